// Starting and stopping: work a route carries on after its answer (the password reminder),
// which closing waits for (`background`, `settle`), and the drain: once the app is closing,
// requests still arriving get 503 in the error shape.
import fp from 'fastify-plugin'
import { TEXTS } from '../errors.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** Work carried on after the answer was sent; the service waits for it before closing. */
    background(task: Promise<unknown>): void
    /** Resolves once the work routes carry on after answering is done. */
    settle(): Promise<void>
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

    let closing = false
    app.addHook('preClose', (done) => {
      closing = true
      done()
    })
    // Registered after the security headers, so the drain's 503 carries them too.
    app.addHook('onRequest', (_request, reply, done) => {
      if (!closing) return done()
      void reply
        .code(503)
        .headers({ connection: 'close', 'retry-after': '5' })
        .type('application/json; charset=utf-8')
        .send({ Server: [TEXTS.unavailable] })
    })
  },
  { name: 'lifecycle', dependencies: ['securityHeaders'] },
)
