// Health: /livez (the process answers), /readyz and /healthz (the database takes a write now),
// for the orchestrator's liveness and readiness probes. Not in the OpenAPI document.
import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Config } from '../config.js'
import { readiness } from '../db/readiness.js'

export const health = fp<{ config: Config; now: () => number }>(
  async (app, { config, now }) => {
    app.get('/livez', { schema: { hide: true } }, async () => ({ status: 'ok' }))
    const ready = async (_request: FastifyRequest, reply: FastifyReply) => {
      const problem = app.database ? await readiness(app.database, config, now) : 'starting'
      if (problem === undefined) return { status: 'ok' }
      return reply.code(503).header('retry-after', '5').send({ status: 'unavailable' })
    }
    app.get('/readyz', { schema: { hide: true } }, ready)
    app.get('/healthz', { schema: { hide: true } }, ready)
  },
  { name: 'health' },
)
