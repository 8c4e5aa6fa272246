// The service's figures (Prometheus text format): the registry of this app, counted on every
// answer, and the separate listener that serves them away from the public address.
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type onResponseHookHandler,
} from 'fastify'
import fp from 'fastify-plugin'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import type { Config } from '../config.js'
import type { Database } from '../db/database.js'
import { DEFAULT_DISCREPANCY_PERCENT } from '../domain/odometer.js'
import { SILENT_AFTER_DAYS, type DeviceStatusRepository } from '../repositories/deviceStatus.js'
import type { OdometerRepository } from '../repositories/odometer.js'

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics
  }
}

/** What a request is counted under; unmatched addresses share one label so they stay few. */
const UNMATCHED = '(unmatched)'

export interface Metrics {
  registry: Registry
  /**
   * The counter of one route pattern (UNMATCHED for answers no route made): its label sets
   * are resolved on the first answer of each method and status and kept with the route.
   */
  forRoute(route: string): (request: FastifyRequest, reply: FastifyReply) => void
}

/**
 * The service's figures in the Prometheus text format: requests and their latency per route and
 * status, the database connections, and the process's own figures (CPU, memory, event loop lag,
 * handles). One registry per app, so several apps in one process never share counters.
 */
export function createMetrics(
  getDatabase: () => Database | undefined,
  phones?: {
    repository: () => DeviceStatusRepository | undefined
    now: () => number
    timeZone: string
  },
  odometer?: () => OdometerRepository | undefined,
): Metrics {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry, prefix: 'velmora_' })
  const labelNames = ['method', 'route', 'status'] as const
  const requests = new Counter({
    name: 'velmora_http_requests_total',
    help: 'Answered HTTP requests by method, route pattern and status',
    labelNames,
    registers: [registry],
  })
  const duration = new Histogram({
    name: 'velmora_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer being written, by method, route and status',
    labelNames,
    // Most answers take a millisecond or two; the upper buckets catch a stalled database.
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  })
  new Gauge({
    name: 'velmora_db_connections',
    help: 'Database connections: open (total), idle, and requests waiting for one (waiting)',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const pool = getDatabase()?.poolStats?.()
      if (!pool) return
      this.set({ state: 'total' }, pool.total)
      this.set({ state: 'idle' }, pool.idle)
      this.set({ state: 'waiting' }, pool.waiting)
    },
  })
  new Gauge({
    name: 'velmora_db_connections_max',
    help: 'The most database connections the service opens',
    registers: [registry],
    collect() {
      const pool = getDatabase()?.poolStats?.()
      if (pool) this.set(pool.max)
    },
  })

  new Gauge({
    name: 'velmora_mobile_policies',
    help:
      'Active "mobile" policies by the state of their phone: ok, silent (no report for ' +
      `${SILENT_AFTER_DAYS} days), notReady (its last report), noTrips (ready, no trip for ` +
      `${SILENT_AFTER_DAYS} days)`,
    labelNames: ['state'] as const,
    registers: [registry],
    // Every worker reads the same database: their figures are one figure, not a sum.
    aggregator: 'max',
    async collect() {
      const repository = phones?.repository()
      if (!phones || !repository) return
      let counts: Record<string, number>
      try {
        counts = await repository.countByState(phones.now(), SILENT_AFTER_DAYS, phones.timeZone)
      } catch {
        // The database away: the other figures still answer, these stay as last read.
        return
      }
      for (const [state, count] of Object.entries(counts)) this.set({ state }, count)
    },
  })

  new Gauge({
    name: 'velmora_odometer_discrepancy_policies',
    help:
      'Active policies whose recorded kilometres between two odometer readings differ from ' +
      `the odometer's by more than ${DEFAULT_DISCREPANCY_PERCENT} %`,
    registers: [registry],
    aggregator: 'max',
    async collect() {
      const repository = odometer?.()
      if (!repository) return
      try {
        const found = await repository.discrepancies(DEFAULT_DISCREPANCY_PERCENT)
        this.set(new Set(found.map((row) => row.contractId)).size)
      } catch {
        return
      }
    },
  })

  // Looking a label set up costs more than counting: the children are kept per route, by
  // method and status, so an answer costs two map reads and no text built.
  type Child = { count: Counter; time: Histogram }
  const routes = new Map<string, Map<string, Map<number, Child>>>()
  return {
    registry,
    forRoute(route) {
      let byMethod = routes.get(route)
      if (!byMethod) routes.set(route, (byMethod = new Map()))
      const children = byMethod
      return (request, reply) => {
        const status = reply.statusCode
        let byStatus = children.get(request.method)
        if (!byStatus) children.set(request.method, (byStatus = new Map()))
        let child = byStatus.get(status)
        if (!child) {
          const labels = { method: request.method, route, status: String(status) }
          child = {
            count: requests.labels(labels) as unknown as Counter,
            time: duration.labels(labels) as unknown as Histogram,
          }
          byStatus.set(status, child)
        }
        child.count.inc()
        child.time.observe(reply.elapsedTime / 1000)
      }
    },
  }
}

/**
 * A listener of its own for /metrics, so the figures never share the public address. `read`
 * gives the text: one process's registry, or the figures of every worker summed.
 */
export function buildMetricsServer(
  read: () => Promise<string>,
  contentType: string,
): FastifyInstance {
  const server = Fastify({ logger: false })
  server.get('/metrics', async (_request, reply) => {
    const text = await read()
    return reply.type(contentType).header('cache-control', 'no-store').send(text)
  })
  return server
}

export const metrics = fp<{ config: Config; now: () => number }>(
  async (app, { config, now }) => {
    // The repositories are decorated later; the figures read them when they are scraped.
    const figures = createMetrics(
      () => app.database ?? undefined,
      {
        repository: () => app.repositories?.deviceStatus,
        now,
        timeZone: config.timeZone,
      },
      () => app.repositories?.odometer,
    )
    app.decorate('metrics', figures)
    // Each route counts its answers in a hook of its own that knows its pattern; the hook of
    // the whole app counts only what no route answered (the not-found handler, the router's
    // refusals), so a routed answer never builds the request's route options to learn it.
    app.addHook('onRoute', (route) => {
      const observe = figures.forRoute(route.url)
      const hook: onResponseHookHandler = (request, reply, done) => {
        observe(request, reply)
        done()
      }
      const existing = route.onResponse
      route.onResponse = existing
        ? [...(Array.isArray(existing) ? existing : [existing]), hook]
        : [hook]
    })
    const unmatched = figures.forRoute(UNMATCHED)
    app.addHook('onResponse', (request, reply, done) => {
      if (request.is404) unmatched(request, reply)
      done()
    })
  },
  { name: 'metrics' },
)
