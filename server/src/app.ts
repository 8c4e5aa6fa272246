import fs from 'node:fs'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import { STATUS_CODES } from 'node:http'
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify'
import cors from '@fastify/cors'
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import swagger from '@fastify/swagger'
import pino from 'pino'
import { createAccessTokenIssuer } from './auth/accessTokens.js'
import { createGuard, createTokenGuard } from './auth/guard.js'
import { prepareDummyHash } from './auth/passwords.js'
import { hmac } from './auth/secrets.js'
import type { Config, RateLimitRule } from './config.js'
import { isUnavailable, openDatabase, type Database } from './db/database.js'
import { databaseRateLimitStore, sweepRateLimits } from './db/rateLimitStore.js'
import { readiness } from './health.js'
import { addInputGuard } from './input.js'
import { seedDemo } from './db/seed.js'
import type { AppDeps, Limiter, Stats } from './deps.js'
import { ApiError, TEXTS, errorBodySchema, type ErrorBody } from './errors.js'
import { createLogDestination, type LogDestination } from './logging.js'
import { createMailer, createMemoryMailer, type Mailer } from './mail.js'
import { createMetrics, type Metrics } from './metrics.js'
import { authenticationRoutes } from './routes/authentication.js'
import { contractRoutes } from './routes/contract.js'
import { obdGuideRoutes } from './routes/obdGuide.js'
import { obdIngestRoutes } from './routes/obdIngest.js'
import { reportRoutes } from './routes/reports.js'
import { testHookRoutes } from './routes/testHooks.js'
import { tripDisputeRoutes } from './routes/tripDisputes.js'
import { tripRoutes } from './routes/trips.js'
import { userAccountRoutes } from './routes/userAccount.js'

declare module 'fastify' {
  interface FastifyInstance {
    database: Database
    mailer: Mailer
    stats: Stats
    metrics: Metrics
    /** Resolves once the work routes carry on after answering is done. */
    settle(): Promise<void>
  }
}

export interface AppOverrides {
  /** The clock, in epoch milliseconds (tests move it). */
  now?: () => number
  mailer?: Mailer
  /** false silences the log; an object is handed to Fastify as its logger options. */
  logger?: boolean | Record<string, unknown>
  database?: Database
  /** Waiting in the sign-in slowdown (tests make it instant or record it). */
  sleep?: (ms: number) => Promise<void>
}

/** Never in a log line: credentials, tokens, and anything a user types as a secret. */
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
  '*.code',
]

/**
 * Request lines in the log keep their query, except where the query carries what a person
 * typed about themselves (a user name asking for a code, a deletion reason). The router matches
 * "/api/Contract/" and a percent-encoded letter like the plain path, so the test here must too:
 * every DELETE and everything under the account paths loses its query, whatever its spelling.
 */
export function loggedUrl(method: string, url: string): string {
  const [pathname, query] = url.split('?', 2)
  if (query === undefined) return url
  // Decided on the path as the router reads it: /%61pi/%55serAccount/... is the same route.
  const route = normalisedPath(pathname!)
  const personal = method.toUpperCase() === 'DELETE' || /^\/+api\/+useraccount(\/|$)/i.test(route)
  return personal ? `${pathname}?[redacted]` : url
}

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

/** The path with its percent-escapes decoded, as the router matches it; the raw path if bad. */
export function normalisedPath(pathname: string): string {
  if (!pathname.includes('%')) return pathname
  try {
    return decodeURIComponent(pathname)
  } catch {
    return pathname
  }
}

const isApiPath = (pathname: string) => pathname === '/api' || pathname.startsWith('/api/')

/** Written straight to the socket for the refusals Node makes before Fastify sees a request. */
function rawRefusal(status: number, body: ErrorBody): string {
  const text = JSON.stringify(body)
  return [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(text)}`,
    'Cache-Control: no-store',
    'X-Content-Type-Options: nosniff',
    'Connection: close',
    '',
    text,
  ].join('\r\n')
}

export const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  // react-native-web writes its styles into <style> elements at run time.
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'media-src': ["'self'", 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'frame-ancestors': ["'none'"],
  'form-action': ["'self'"],
}

const SERVICE_UNAVAILABLE_CODES = new Set([
  'SQLITE_FULL',
  'SQLITE_BUSY',
  'SQLITE_IOERR',
  'SQLITE_CANTOPEN',
  'SQLITE_READONLY',
  'SQLITE_NOMEM',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENOSPC',
  '53100', // PostgreSQL disk_full
  '53200', // out_of_memory
  '53300', // too_many_connections
  '57P01', // admin_shutdown
  '57P03', // cannot_connect_now
])

function fieldName(error: FastifyError): string {
  const first = error.validation?.[0]
  const missing = (first?.params as { missingProperty?: string } | undefined)?.missingProperty
  const fromPath = first?.instancePath?.split('/').filter(Boolean)[0]
  const name = missing ?? fromPath ?? error.validationContext ?? 'Request'
  return name.charAt(0).toUpperCase() + name.slice(1)
}

function toErrorAnswer(
  error: FastifyError & { code?: string; cause?: unknown },
  request: FastifyRequest,
): { status: number; body: ErrorBody; headers?: Record<string, string> } {
  if (error instanceof ApiError) {
    return { status: error.statusCode, body: error.body, headers: error.headers }
  }
  if (error.validation) {
    const first = error.validation[0]
    const text = first?.keyword === 'required' ? TEXTS.missingValue : TEXTS.invalidValue
    return { status: 400, body: { [fieldName(error)]: [text] } }
  }
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, body: { Body: [TEXTS.badJson] } }
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, body: { Body: [TEXTS.bodyTooLarge] } }
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, body: { Body: [TEXTS.notJson] } }
  }
  const dbCode = (error as { code?: string }).code
  if ((dbCode && SERVICE_UNAVAILABLE_CODES.has(dbCode)) || isUnavailable(error)) {
    request.log.error({ err: error }, 'storage unavailable')
    return { status: 503, body: { Server: [TEXTS.unavailable] }, headers: { 'retry-after': '5' } }
  }
  const status = error.statusCode ?? 500
  if (status >= 400 && status < 500) {
    if (status === 429) return { status, body: { RateLimit: [TEXTS.rateLimited] } }
    if (status === 405) return { status, body: { Method: [TEXTS.methodNotAllowed] } }
    return { status, body: { Request: [TEXTS.invalidValue] } }
  }
  request.log.error({ err: error }, 'request failed')
  return { status: 500, body: { Server: [`${TEXTS.serverError} ${request.id}`] } }
}

/** The headers helmet sets with these options, read off one request to a private instance. */
export async function helmetHeaders(
  options: FastifyHelmetOptions,
): Promise<Record<string, string>> {
  const probe = Fastify({ logger: false })
  try {
    await probe.register(helmet, options)
    probe.get('/', async () => '')
    const answer = await probe.inject({ method: 'GET', url: '/' })
    const own = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive'])
    const headers: Record<string, string> = {}
    for (const [name, value] of Object.entries(answer.headers)) {
      if (!own.has(name) && typeof value === 'string') headers[name] = value
    }
    return headers
  } finally {
    await probe.close()
  }
}

const refusals = new WeakMap<FastifyRequest, string>()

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
    const refusal = refusals.get(request)
    const line = {
      req: requestSummary(request),
      res: { statusCode: reply.statusCode },
      responseTime: Math.round(reply.elapsedTime * 100) / 100,
      ...(refusal ? { refusal } : {}),
    }
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    else this.lines?.info({ reqId: request.id, ...line }, 'request')
  }
}

function sameOrigin(publicUrl: string): string {
  return new URL(publicUrl).origin
}

function webAppMissingPage(webDir: string): string {
  return [
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Velmora</title></head>',
    '<body><h1>Velmora API is running</h1>',
    '<p>The web app has not been exported yet, so there is nothing to show here.</p>',
    `<p>Export it with <code>npm start</code> at the repository root (or <code>npx expo export -p web</code> in app/); it is served from <code>${webDir.replace(/[<>&"]/g, '')}</code>.</p>`,
    '<p>The API lives under <a href="/api/openapi.json">/api/</a>.</p></body></html>',
  ].join('\n')
}

export function buildApp(config: Config, overrides: AppOverrides = {}): FastifyInstance {
  // Written asynchronously: a log line never holds up the event loop (flushed on close and exit).
  let destination: LogDestination | undefined
  const customLogger = typeof overrides.logger === 'object' ? overrides.logger : {}
  if (overrides.logger !== false && !('stream' in customLogger)) {
    destination = createLogDestination()
  }
  const loggerOption =
    overrides.logger === false
      ? false
      : {
          ...(destination ? { stream: destination } : {}),
          level: config.logLevel,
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

  const app = Fastify({
    logger: loggerOption,
    genReqId: () => randomUUID(),
    logController: new OneLinePerRequest(requestLines),
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    ajv: { customOptions: { removeAdditional: true, coerceTypes: 'array', useDefaults: true } },
    // Requests that arrive while the service drains get our own 503 (the onRequest hook below).
    return503OnClosing: false,
    // Slow clients: the headers within headersTimeout, the whole request within requestTimeout;
    // Node checks both every connectionsCheckingInterval.
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1_000, config.headersTimeoutMs),
    },
    // The router's refusals (a malformed escape, an over-long id) in the service's error shape,
    // echoing nothing of the address.
    frameworkErrors: (error, _request, rawReply) => {
      const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH'
      const reply = rawReply as unknown as FastifyReply
      void reply
        .code(tooLong ? 414 : 400)
        .type('application/json; charset=utf-8')
        .send({ Request: [TEXTS.invalidValue] })
    },
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return
      const status =
        error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? 408
          : error.code === 'HPE_HEADER_OVERFLOW'
            ? 431
            : 400
      if (socket.writable) socket.write(rawRefusal(status, { Request: [TEXTS.invalidValue] }))
      socket.destroy(error)
    },
  })
  app.server.maxConnections = config.maxConnections

  const now = overrides.now ?? (() => Date.now())
  const stats: Stats = { refreshRequests: 0, signIns: 0, reminders: 0 }
  const mailer =
    overrides.mailer ?? (config.testHooks ? createMemoryMailer() : createMailer(config))
  const issuer = createAccessTokenIssuer(config)
  let expiredBefore = 0

  let closing = false
  app.addHook('preClose', (done) => {
    closing = true
    done()
  })

  // Work a route carries on after its answer (the password reminder); closing waits for it.
  const pending = new Set<Promise<unknown>>()
  const background = (task: Promise<unknown>) => {
    pending.add(task)
    void task.finally(() => pending.delete(task))
  }
  const settle = async () => {
    while (pending.size > 0) await Promise.allSettled([...pending])
  }
  app.decorate('settle', settle)

  app.decorate('database', null as unknown as Database)
  app.decorate('mailer', mailer)
  app.decorate('stats', stats)
  const metrics = createMetrics(() => app.database ?? undefined)
  app.decorate('metrics', metrics)

  app.addHook('onResponse', (request, reply, done) => {
    metrics.observe(request, reply)
    done()
  })
  if (destination) {
    const flush = destination
    app.addHook('onClose', (_instance, done) => {
      flush.flushSync()
      done()
    })
  }

  // Only JSON bodies: text/plain would otherwise be parsed and reach handlers as a string.
  app.removeContentTypeParser('text/plain')

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const answer = toErrorAnswer(error, request)
    // Told in the request's one line (see OneLinePerRequest).
    if (answer.status < 500)
      refusals.set(request, error.code ?? Object.keys(answer.body)[0] ?? 'refused')
    void reply
      .code(answer.status)
      .headers(answer.headers ?? {})
      .type('application/json; charset=utf-8')
      .send(answer.body)
  })

  // A callback hook: an async one costs a promise on every answer.
  app.addHook('onSend', (request, reply, payload, done) => {
    const route = request.routeOptions.url
    if (
      route !== undefined
        ? isApiPath(route)
        : isApiPath(normalisedPath(request.url.split('?', 1)[0]!))
    ) {
      reply.header('cache-control', 'no-store')
      reply.header('pragma', 'no-cache')
    }
    done(null, payload)
  })

  // Helmet's headers depend on its options alone, yet the plugin rebuilds them from those
  // options on every request; they are worked out once before the first request instead.
  let securityHeaders: Record<string, string> | undefined
  app.addHook('onReady', async () => {
    securityHeaders = await helmetHeaders({
      contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
      // HSTS only means something over TLS; on plain HTTP a browser ignores it anyway.
      hsts: config.publicUrl.startsWith('https:'),
      crossOriginEmbedderPolicy: false,
    })
  })
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(securityHeaders!)
    done()
  })
  // After the security headers, so the drain's 503 carries them too.
  app.addHook('onRequest', (_request, reply, done) => {
    if (!closing) return done()
    void reply
      .code(503)
      .headers({ connection: 'close', 'retry-after': '5' })
      .type('application/json; charset=utf-8')
      .send({ Server: [TEXTS.unavailable] })
  })

  const allowedOrigins = new Set([sameOrigin(config.publicUrl), ...config.corsOrigins])
  app.register(cors, {
    origin: (origin, callback) => callback(null, origin ? allowedOrigins.has(origin) : false),
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Accept'],
    maxAge: 600,
  })

  addInputGuard(app)

  app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Velmora API',
        version: '1.0.0',
        description:
          'Every error answers with an object whose every value is a non-empty list of texts.',
      },
      servers: [{ url: config.publicUrl }],
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } },
      },
    },
  })

  app.addSchema(errorBodySchema)

  app.register(async (instance) => {
    const database =
      overrides.database ??
      (await openDatabase(config.database, {
        poolMax: config.pgPoolMax,
        timeouts: config.pgTimeouts,
        onIdleError: (error) => app.log.warn({ err: error }, 'idle database connection lost'),
      }))
    app.database = database
    await prepareDummyHash()
    instance.addHook('onClose', async () => {
      await settle()
      if (!overrides.database) await database.close()
    })
    if (config.demo) {
      const seeded = await seedDemo(database, config, now())
      if (seeded) instance.log.info('demo data seeded: demo-mobile and demo-obd')
    }

    // The counters are in the database, so every worker and instance shares them.
    await instance.register(rateLimit, {
      global: false,
      store: databaseRateLimitStore(database, now),
    })
    const sweep = setInterval(
      () => void sweepRateLimits(database, now() - 86_400_000).catch(() => {}),
      5 * 60_000,
    )
    sweep.unref()
    instance.addHook('onClose', async () => clearInterval(sweep))

    const makeLimiter = (name: string, rule: RateLimitRule): Limiter => {
      const keys = new WeakMap<FastifyRequest, string>()
      const check = instance.createRateLimit({
        max: rule.max,
        timeWindow: rule.windowMs,
        // Keyed by a keyed hash: the table never holds a user name or an address in the clear.
        keyGenerator: (request: FastifyRequest) =>
          hmac(config.tokenSecret, `rate:${name}:${keys.get(request) ?? ''}`),
      })
      const call = async (request: FastifyRequest, key: string, options?: object) => {
        keys.set(request, key)
        return check(request, options as never)
      }
      return {
        async hit(request, key) {
          const result = await call(request, key)
          if (!result.isAllowed && result.isExceeded) {
            throw new ApiError(
              429,
              { RateLimit: [TEXTS.rateLimited] },
              { 'retry-after': String(Math.max(1, result.ttlInSeconds)) },
            )
          }
        },
        async refund(request, key) {
          await call(request, key, { refund: true })
        },
        async note(request, key) {
          await call(request, key)
        },
        async count(request, key) {
          const result = await call(request, key, { increment: false })
          return result.isAllowed ? 0 : result.max - result.remaining
        },
      }
    }
    const rules = config.rateLimits
    const guardDeps = { database, issuer, now, expiredBefore: () => expiredBefore }
    const deps: AppDeps = {
      config,
      database,
      issuer,
      mailer,
      now,
      stats,
      guard: createGuard(guardDeps),
      tokenGuard: createTokenGuard(guardDeps),
      limiters: Object.fromEntries(
        Object.entries(rules).map(([name, rule]) => [
          name,
          // The slowdown never refuses: its threshold is applied by the route to the count.
          makeLimiter(
            name,
            name === 'signInSlowdownPerUser' ? { ...rule, max: Number.MAX_SAFE_INTEGER } : rule,
          ),
        ]),
      ) as AppDeps['limiters'],
      background,
      sleep: overrides.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms).unref())),
    }

    await instance.register(
      async (api) => {
        await authenticationRoutes(api, deps)
        await userAccountRoutes(api, deps)
        await contractRoutes(api, deps)
        await reportRoutes(api, deps)
        await obdGuideRoutes(api, deps)
        await tripRoutes(api, deps)
        await tripDisputeRoutes(api, deps)
        await obdIngestRoutes(api, deps)
        if (config.testHooks) {
          await testHookRoutes(api, deps, {
            expireAccessTokens: async () => {
              expiredBefore = Math.floor(now() / 1000)
              // Wait into the next second so tokens issued from now on are not caught.
              await new Promise((resolve) => setTimeout(resolve, 1000 - (now() % 1000) + 5))
            },
          })
        }
        api.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger())
      },
      { prefix: '/api' },
    )
  })

  // Liveness: the process answers. Readiness: the database takes a write now.
  app.get('/livez', { schema: { hide: true } }, async () => ({ status: 'ok' }))
  const ready = async (_request: FastifyRequest, reply: FastifyReply) => {
    const problem = app.database ? await readiness(app.database, config, now) : 'starting'
    if (problem === undefined) return { status: 'ok' }
    return reply.code(503).header('retry-after', '5').send({ status: 'unavailable' })
  }
  app.get('/readyz', { schema: { hide: true } }, ready)
  app.get('/healthz', { schema: { hide: true } }, ready)

  registerSites(app, config)
  return app
}

/** A file name carrying its content's hash (index-<hash>.js, car.<hash>@2x.png, ...). */
const HASHED_NAME = /[.-][0-9a-f]{32}(?:@\d+x)?\.[A-Za-z0-9]+$/

/**
 * The page that names the bundles is checked on every load; files whose name holds their
 * content's hash never change under that name and are cached for good. The path may be a
 * compressed twin's (index.html.br), which is judged by the file it stands for.
 */
export function webCachePolicy(filePath: string): string {
  const served = filePath.replace(/\.(?:br|gz)$/, '')
  if (served.endsWith('.html')) return 'no-cache'
  // Everything under _expo/ is a bundle named by Metro after its content.
  const bundle = served.includes(`${path.sep}_expo${path.sep}`)
  if (bundle || HASHED_NAME.test(path.basename(served))) {
    return 'public, max-age=31536000, immutable'
  }
  return 'public, max-age=0'
}

function registerSites(app: FastifyInstance, config: Config) {
  const instructionsDir = path.join(config.sitesDir, 'instructions')
  const makerDir = path.join(config.sitesDir, 'maker')
  const webIndex = path.join(config.webDir, 'index.html')
  const hasWebApp = fs.existsSync(webIndex)

  // The export writes brotli and gzip twins of every text file; each answer is the smallest one
  // the browser accepts (Vary: accept-encoding, also on the plain fallback).
  app.register(fastifyStatic, {
    root: instructionsDir,
    prefix: '/instructions/',
    decorateReply: true,
    index: ['index.html'],
    preCompressed: true,
  })
  app.register(fastifyStatic, {
    root: makerDir,
    prefix: '/maker/',
    decorateReply: false,
    preCompressed: true,
  })
  // The plugin's own index answer is lost to ignoreTrailingSlash; with it, this one route
  // answers both "/instructions" and "/instructions/".
  app.get('/instructions/', { schema: { hide: true } }, (_request, reply) =>
    reply.sendFile('index.html', instructionsDir),
  )
  app.get('/maker/velmora/terms-and-conditions', { schema: { hide: true } }, (_request, reply) =>
    reply.sendFile('terms-and-conditions.html', makerDir),
  )
  app.get('/maker/privacy-policy', { schema: { hide: true } }, (_request, reply) =>
    reply.sendFile('privacy-policy.html', makerDir),
  )

  if (hasWebApp) {
    app.register(fastifyStatic, {
      root: config.webDir,
      prefix: '/',
      wildcard: false,
      decorateReply: false,
      index: ['index.html'],
      preCompressed: true,
      setHeaders: (res, filePath) => res.header('cache-control', webCachePolicy(filePath)),
    })
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0] ?? '/'
    if (url === '/api' || url.startsWith('/api/')) {
      return reply.code(404).send({ Route: [TEXTS.routeNotFound] })
    }
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.posix.basename(url).includes('.') &&
      !url.startsWith('/instructions/') &&
      !url.startsWith('/maker/')
    // Browsers ask for it on every load; an export without one should not log an error.
    if (url === '/favicon.ico') return reply.code(204).send()
    if (isPage && hasWebApp) {
      // Deep links of the web app (/Home, /Profile, ...) all load the same page.
      // The file sender's own cache header would replace this one.
      reply.header('cache-control', 'no-cache')
      return reply.sendFile('index.html', config.webDir, { cacheControl: false })
    }
    if (isPage && url === '/') {
      return reply.type('text/html; charset=utf-8').send(webAppMissingPage(config.webDir))
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
  })
}
