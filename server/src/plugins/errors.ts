// The error shape: every refusal and failure answers with the service's error body, whoever
// makes it: a route (ApiError), the schema check, the body parser, the router (a malformed
// escape, an over-long id), Node's HTTP parser (a timeout, oversized headers) and the input
// guard that runs before the schema, and the API's 404. A 5xx never carries internals.
import { STATUS_CODES } from 'node:http'
import type { FastifyError, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify'
import fp from 'fastify-plugin'
import { isUnavailable } from '../db/database.js'
import { ApiError, TEXTS, validationRefusal, type ErrorBody } from '../errors.js'
import { addInputGuard } from './inputGuard.js'
import { noteRefusal } from './requestLog.js'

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

function toErrorAnswer(
  error: FastifyError & { code?: string; cause?: unknown },
  request: FastifyRequest,
): { status: number; body: ErrorBody; headers?: Record<string, string> } {
  if (error instanceof ApiError) {
    return { status: error.statusCode, body: error.body, headers: error.headers }
  }
  if (error.validation) {
    return { status: 400, body: validationRefusal(error, TEXTS).body }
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

/** The request's own stream broke off before its end: the client went away mid-body. */
function leftMidRequest(error: Error & { code?: string }, request: FastifyRequest): boolean {
  return request.raw.readableAborted && error.code === 'ECONNRESET' && error.message === 'aborted'
}

/** The refusals made before a request reaches the app's hooks: set when the instance is built. */
export const refusalOptions: Pick<FastifyServerOptions, 'frameworkErrors' | 'clientErrorHandler'> =
  {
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
  }

export const errors = fp(
  async (app) => {
    // Only JSON bodies: text/plain would otherwise be parsed and reach handlers as a string.
    app.removeContentTypeParser('text/plain')

    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (leftMidRequest(error, request)) {
        // The client's doing, not the service's: Node reports it as ECONNRESET, the code a lost
        // database connection has too. Nobody is left to read an answer.
        noteRefusal(request, 'client aborted')
        request.log.info({ req: request }, 'client closed the connection before its request ended')
        void reply.code(400).send({ Request: [TEXTS.invalidValue] })
        return
      }
      const answer = toErrorAnswer(error, request)
      // Told in the request's one line.
      if (answer.status < 500)
        noteRefusal(request, error.code ?? Object.keys(answer.body)[0] ?? 'refused')
      void reply
        .code(answer.status)
        .headers(answer.headers ?? {})
        .type('application/json; charset=utf-8')
        .send(answer.body)
    })

    addInputGuard(app)

    // An address under /api that no route claims gets the API's 404 in the error shape; every
    // other address is the sites' to answer (a page of the web app, a file, a plain 404).
    await app.register(
      async (api) => {
        api.setNotFoundHandler((_request, reply) =>
          reply.code(404).send({ Route: [TEXTS.routeNotFound] }),
        )
      },
      { prefix: '/api' },
    )
  },
  { name: 'errors' },
)
