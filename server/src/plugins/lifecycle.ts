// Starting and stopping: work a route carries on after its answer (the password reminder),
// which closing waits for (`background`, `settle`), and the drain: once it has begun (`drain`,
// or the app is closing), requests still arriving get 503 in the error shape, and every answer,
// those of the requests under way included, tells the client to close its connection.
import type { Socket } from 'node:net'
import fp from 'fastify-plugin'
import { TEXTS } from '../errors.js'

/** The count of requests received on a connection, and each request's place in it. */
const RECEIVED = Symbol('requests received')
type CountedSocket = Socket & { [RECEIVED]?: number }

declare module 'fastify' {
  interface FastifyRequest {
    [RECEIVED]: number
  }
  interface FastifyInstance {
    /** Work carried on after the answer was sent; the service waits for it before closing. */
    background(task: Promise<unknown>): void
    /** Resolves once the work routes carry on after answering is done. */
    settle(): Promise<void>
    /** Begins the drain ahead of `close()`: new requests get 503, every answer `Connection: close`. */
    drain(): void
  }
}

export const lifecycle = fp(
  async (app) => {
    const pending = new Set<Promise<unknown>>()
    app.decorate('background', (task: Promise<unknown>) => {
      pending.add(task)
      void task.finally(() => pending.delete(task))
    })
    app.decorate('settle', async () => {
      while (pending.size > 0) await Promise.allSettled([...pending])
    })

    app.decorateRequest(RECEIVED, 0)
    let closing = false
    app.decorate('drain', () => {
      closing = true
    })
    app.addHook('preClose', (done) => {
      closing = true
      done()
    })
    // Registered after the security headers, so the drain's 503 carries them too.
    app.addHook('onRequest', (request, reply, done) => {
      const socket = request.raw.socket as CountedSocket | undefined
      if (socket) request[RECEIVED] = socket[RECEIVED] = (socket[RECEIVED] ?? 0) + 1
      if (!closing) return done()
      void reply
        .code(503)
        .header('retry-after', '5')
        .type('application/json; charset=utf-8')
        .send({ Server: [TEXTS.unavailable] })
    })
    // During the drain the client must reconnect: a connection the answer left open would be
    // closed under the next request it sends, a reset instead of an answer. Only the last
    // request received on the connection says so; one sent behind it (pipelined) would be
    // dropped when the connection closes after the earlier answer.
    app.addHook('onSend', (request, reply, _payload, done) => {
      const socket = request.raw.socket as CountedSocket | undefined
      if (closing && (!socket || request[RECEIVED] === socket[RECEIVED])) {
        void reply.header('connection', 'close')
      }
      done()
    })
  },
  { name: 'lifecycle', dependencies: ['securityHeaders'] },
)
