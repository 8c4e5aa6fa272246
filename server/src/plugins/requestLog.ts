// The request log: one line per answered request, written without blocking, with the
// credentials and personal queries a line could carry redacted. Owns the logger options the
// instance is built with and the flush of the log when the app closes.
import fs from 'node:fs'
import { randomUUID } from 'node:crypto'
import {
  LogController,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify'
import fp from 'fastify-plugin'
import pino from 'pino'
import { normalisedPath } from './caching.js'

export type LogDestination = ReturnType<typeof pino.destination>

/**
 * The log goes to standard output (or a file) without blocking: lines are handed to the
 * operating system by a background write, and lines that arrive while one is under way go out
 * together in the next. pino flushes what is left when the process exits; the app also flushes
 * when it closes. A file is opened at once, so a line written before an early exit is kept.
 */
export function createLogDestination(dest: number | string = 1): LogDestination {
  const fd = typeof dest === 'number' ? dest : fs.openSync(dest, 'a')
  return pino.destination({ dest: fd, sync: false, minLength: 0 })
}

/**
 * Never in a log line: credentials, tokens, and anything a user types as a secret (a reminder
 * code travels as a password). Error codes (`err.code`) are no secret and stay readable.
 */
export const REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  'headers.authorization',
  '*.password',
  '*.newPassword',
  '*.confirmPassword',
  '*.accessToken',
  '*.refreshToken',
  '*.token',
]

/**
 * Request lines in the log keep their query, except where the query carries what a person
 * typed about themselves (a user name asking for a code, a deletion reason). The router matches
 * "/api/Contract/" and a percent-encoded letter like the plain path, so the test here must too:
 * every DELETE and everything under the account paths loses its query, whatever its spelling.
 */
export function loggedUrl(method: string, url: string): string {
  const queryAt = url.indexOf('?')
  if (queryAt < 0) return url
  // Node hands the method over in capitals; any other spelling is not one it parsed.
  if (method === 'DELETE' || method.toUpperCase() === 'DELETE') {
    return `${url.slice(0, queryAt)}?[redacted]`
  }
  const pathname = url.slice(0, queryAt)
  // Decided on the path as the router reads it: /%61pi/%55serAccount/... is the same route.
  return PERSONAL_PATH.test(normalisedPath(pathname)) ? `${pathname}?[redacted]` : url
}

const PERSONAL_PATH = /^\/+api\/+useraccount(\/|$)/i

/**
 * A request as its log lines show it. Also takes a summary it made before (it leaves that as
 * it is), so a line can be handed the small summary instead of the whole request: redaction
 * then walks three fields, not the request object and all it carries.
 */
export function requestSummary(request: FastifyRequest | RequestSummary): RequestSummary {
  return {
    method: request.method,
    url: loggedUrl(request.method, request.url),
    remoteAddress: 'ip' in request ? request.ip : request.remoteAddress,
  }
}

type RequestSummary = {
  method: string
  url: string
  remoteAddress: string
}

const refusals = new WeakMap<FastifyRequest, string>()

/** Names the refusal a request got (4xx), for its one line; set by the error handler. */
export function noteRefusal(request: FastifyRequest, refusal: string): void {
  refusals.set(request, refusal)
}

/**
 * One log line per request, when its answer has gone out: method, address (personal queries
 * redacted), client address, status and time taken, under the request id that any error line
 * of the same request carries too. Nothing is logged on arrival.
 *
 * The line is made of those few fields alone, so it is written by a logger without the
 * redaction paths, whose wildcards cost a fifth of a short request's time; a line that carries
 * an error goes through the redacting logger.
 */
class OneLinePerRequest extends LogController {
  constructor(private readonly lines: pino.Logger | undefined) {
    super()
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    // The line is built as one object of the fields it shows, in their order: no copies of it
    // and no empty object for an answer without a refusal.
    const refusal = refusals.get(request)
    const req = requestSummary(request)
    const res = { statusCode: reply.statusCode }
    const responseTime = Math.round(reply.elapsedTime * 100) / 100
    if (error) {
      const line = refusal
        ? { req, res, responseTime, refusal, err: error }
        : { req, res, responseTime, err: error }
      reply.log.error(line, 'request errored')
    } else if (this.lines) {
      const reqId = request.id
      this.lines.info(
        refusal ? { reqId, req, res, responseTime, refusal } : { reqId, req, res, responseTime },
        'request',
      )
    }
  }
}

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace'

/**
 * A request's logger, made only when the request logs something of its own (an error, a
 * deletion): a pino child with the request id costs its bindings' serialisation through the
 * redaction on every request, and the one line per request does not need it.
 */
class RequestLogger {
  private made: pino.Logger | undefined

  constructor(
    private readonly parent: pino.Logger,
    private readonly bindings: pino.Bindings,
    private readonly options: pino.ChildLoggerOptions,
  ) {}

  private get logger(): pino.Logger {
    return (this.made ??= this.parent.child(this.bindings, this.options))
  }

  private write(level: Level, args: unknown[]): void {
    const logger = this.logger
    ;(logger[level] as (...line: unknown[]) => void).apply(logger, args)
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level
  }

  set level(level: string) {
    this.logger.level = level
  }

  isLevelEnabled(level: string): boolean {
    return this.logger.isLevelEnabled(level)
  }

  child(bindings: pino.Bindings, options?: pino.ChildLoggerOptions): pino.Logger {
    return this.logger.child(bindings, options)
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args)
  }

  error(...args: unknown[]): void {
    this.write('error', args)
  }

  warn(...args: unknown[]): void {
    this.write('warn', args)
  }

  info(...args: unknown[]): void {
    this.write('info', args)
  }

  debug(...args: unknown[]): void {
    this.write('debug', args)
  }

  trace(...args: unknown[]): void {
    this.write('trace', args)
  }

  silent(): void {}
}

/**
 * The instance's logger options. `logger` false silences the log; an object is handed to
 * Fastify as its logger options (a stream in it replaces standard output).
 */
export function requestLogOptions(
  level: string,
  logger: boolean | Record<string, unknown> | undefined,
): {
  options: Pick<
    FastifyServerOptions,
    'logger' | 'genReqId' | 'logController' | 'childLoggerFactory'
  >
  destination: LogDestination | undefined
} {
  // Written asynchronously: a log line never holds up the event loop (flushed on close and exit).
  let destination: LogDestination | undefined
  const customLogger = typeof logger === 'object' ? logger : {}
  if (logger !== false && !('stream' in customLogger)) destination = createLogDestination()
  const loggerOption =
    logger === false
      ? false
      : {
          ...(destination ? { stream: destination } : {}),
          level,
          redact: { paths: REDACT_PATHS, censor: '[redacted]' },
          serializers: { req: requestSummary },
          ...customLogger,
        }
  const requestLines =
    loggerOption === false
      ? undefined
      : pino(
          { level: loggerOption.level as string },
          (loggerOption.stream ?? destination) as pino.DestinationStream,
        )
  return {
    options: {
      logger: loggerOption,
      genReqId: () => randomUUID(),
      logController: new OneLinePerRequest(requestLines),
      ...(loggerOption === false
        ? {}
        : {
            childLoggerFactory: (logger, bindings, options) =>
              new RequestLogger(logger as pino.Logger, bindings, options) as unknown as pino.Logger,
          }),
    },
    destination,
  }
}

export const requestLog = fp<{ destination: LogDestination | undefined }>(
  async (app, { destination }) => {
    if (!destination) return
    app.addHook('onClose', (_instance, done) => {
      destination.flushSync()
      done()
    })
  },
  { name: 'requestLog' },
)
