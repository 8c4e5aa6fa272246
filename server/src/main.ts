import cluster, { type Worker } from 'node:cluster'
import net from 'node:net'
import { AggregatorRegistry, Registry } from 'prom-client'
import { buildApp } from './app.js'
import { ConfigError, loadConfig, serviceClock, type Config } from './config.js'
import { openDatabase } from './db/database.js'
import { drainConnections, trackConnections } from './drain.js'
import { seedDemo } from './repositories/demoData.js'
import { buildMetricsServer } from './plugins/metrics.js'

/** A drain that hangs must not keep the process forever. */
const DRAIN_LIMIT_MS = 10_000

async function main() {
  let config
  try {
    config = loadConfig()
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message)
      process.exit(1)
    }
    throw error
  }
  // A forked worker runs this program from the top and gets here with `isPrimary` false, so it
  // serves even though `workers` is above 1.
  if (config.workers > 1 && cluster.isPrimary) return supervise(config)
  return serve(config)
}

/** One service process: the whole service, or one worker of several. */
async function serve(config: Config) {
  const app = buildApp(config)
  trackConnections(app.server)
  if (cluster.isPrimary) for (const warning of config.warnings) app.log.warn(warning)
  // With several workers the supervisor serves the figures of all of them together.
  // The app's registry exists once its plugins have loaded.
  if (cluster.isWorker) {
    app.addHook('onReady', async () => AggregatorRegistry.setRegistries([app.metrics.registry]))
  }
  const metricsServer =
    config.metrics && cluster.isPrimary
      ? buildMetricsServer(() => app.metrics.registry.metrics(), Registry.PROMETHEUS_CONTENT_TYPE)
      : undefined
  if (metricsServer) app.addHook('onClose', async () => metricsServer.close())

  let closing = false
  const shutdown = (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down: draining requests')
    const timer = setTimeout(() => {
      app.log.error('shutdown took too long; exiting')
      process.exit(1)
    }, DRAIN_LIMIT_MS)
    timer.unref()
    app.drain()
    drainConnections(app.server, () =>
      app.close().then(
        () => {
          app.log.info('stopped; database closed')
          process.exit(0)
        },
        (error: unknown) => {
          app.log.error({ err: error }, 'shutdown failed')
          process.exit(1)
        },
      ),
    )
  }

  if (cluster.isWorker) return serveConnections(app, config, shutdown)

  process.on('SIGTERM', () => shutdown('SIGTERM'))
  process.on('SIGINT', () => shutdown('SIGINT'))
  try {
    await app.listen({ host: config.host, port: config.port })
  } catch (error) {
    app.log.error({ err: error }, 'could not start')
    process.exit(1)
  }
  if (metricsServer && config.metrics) await listenForMetrics(metricsServer, config.metrics)
  const db = config.database.kind === 'sqlite' ? `SQLite ${config.database.file}` : 'PostgreSQL'
  app.log.info(`runtime: Node ${process.version}`)
  app.log.info(`database: ${db}`)
  app.log.info(`mail: ${app.mailer.describe()}`)
  app.log.info(`web app: ${config.webDir}`)
}

/** What the supervisor and its workers tell each other. */
const MESSAGES = {
  ready: 'velmora:ready',
  /** A connection handed over, with its number; the worker answers `took` with the number. */
  connection: 'velmora:connection',
  took: 'velmora:took',
  drain: 'velmora:drain',
}

type Handed = { kind: string; id: number }

/**
 * A worker listens on no port: the supervisor accepts every connection and hands it over. The
 * worker drains when the supervisor says so, after the supervisor has closed the port and after
 * every connection it handed over before; a signal sent to the whole process group (Ctrl-C,
 * `npm start`) is the supervisor's to act on.
 */
async function serveConnections(
  app: ReturnType<typeof buildApp>,
  config: Config,
  shutdown: (reason: string) => void,
) {
  process.on('SIGTERM', () => {})
  process.on('SIGINT', () => {})
  let open = 0
  process.on('message', (message: unknown, socket?: net.Socket) => {
    if (message === MESSAGES.drain) return shutdown('SIGTERM')
    const handed = message as Handed | undefined
    if (handed?.kind !== MESSAGES.connection || !socket) return
    process.send?.({ kind: MESSAGES.took, id: handed.id })
    if (open >= config.maxConnections) return socket.destroy()
    open++
    socket.once('close', () => open--)
    app.server.emit('connection', socket)
    socket.resume()
  })
  // The supervisor has gone (killed): nobody will hand over connections or say when to stop.
  process.on('disconnect', () => shutdown('supervisor gone'))
  try {
    await app.ready()
  } catch (error) {
    app.log.error({ err: error }, 'could not start')
    process.exit(1)
  }
  process.send?.(MESSAGES.ready)
}

async function listenForMetrics(
  server: ReturnType<typeof buildMetricsServer>,
  where: { host: string; port: number },
) {
  try {
    await server.listen(where)
    say(30, `metrics: http://${where.host}:${where.port}/metrics`)
  } catch (error) {
    say(50, 'could not start the metrics listener', { err: String(error) })
    process.exit(1)
  }
}

/**
 * Writes a line in pino's shape where no app logger is at hand: 30 is info, 40 a warning, 50 an
 * error. `extra` is spread last, so a key such as `msg` in it would replace the one before.
 */
function say(level: number, msg: string, extra: Record<string, unknown> = {}) {
  console.log(JSON.stringify({ level, time: Date.now(), pid: process.pid, msg, ...extra }))
}

/**
 * Several workers on one port (node:cluster hands the connections round). The database is
 * migrated and seeded here once, before any worker opens it. A worker that dies is replaced;
 * a signal is passed to every worker, which drains, and the supervisor exits once all are gone.
 */
async function supervise(config: Config) {
  for (const warning of config.warnings) say(40, warning)
  const database = await openDatabase(config.database, {
    poolMax: 1,
    timeouts: config.pgTimeouts,
  })
  try {
    if (config.demo && (await seedDemo(database, config, serviceClock(config)()))) {
      say(30, 'demo data seeded: demo-mobile and demo-obd')
    }
  } finally {
    await database.close()
  }

  let stopping = false
  const workers = new Set<Worker>()
  // Workers whose app is ready, handed connections in turn.
  const serving: Worker[] = []
  const waiting: net.Socket[] = []
  // The supervisor keeps its own copy of a connection until the worker says it took it: one
  // handed to a worker that died on the way goes to another, rather than being lost with it.
  const handed = new Map<Worker, Map<number, net.Socket>>()
  let turn = 0
  let numbered = 0
  const handOut = (socket: net.Socket) => {
    if (socket.destroyed) return
    if (serving.length === 0) return void waiting.push(socket)
    const worker = serving[turn++ % serving.length]!
    const id = numbered++
    handed.get(worker)?.set(id, socket)
    worker.send({ kind: MESSAGES.connection, id }, socket, { keepOpen: true }, (error) => {
      if (error && handed.get(worker)?.delete(id)) handOut(socket)
    })
  }
  const start = () => {
    // Every worker runs on the supervisor's pinned clock, not on one started at its own boot.
    const worker = cluster.fork(
      config.testNow
        ? {
            VELMORA_TEST_NOW: `${new Date(config.testNow.at).toISOString()}@${config.testNow.since}`,
          }
        : undefined,
    )
    workers.add(worker)
    handed.set(worker, new Map())
    worker.on('message', (message: unknown) => {
      const took = message as Handed | undefined
      if (took?.kind === MESSAGES.took) {
        handed.get(worker)?.get(took.id)?.destroy()
        handed.get(worker)?.delete(took.id)
        return
      }
      if (message !== MESSAGES.ready) return
      // Before it is ready a worker hears nothing: told to drain now, it would miss it.
      if (stopping) return void worker.send(MESSAGES.drain)
      serving.push(worker)
      for (const socket of waiting.splice(0)) handOut(socket)
    })
    worker.on('exit', (code, signal) => {
      workers.delete(worker)
      if (serving.includes(worker)) serving.splice(serving.indexOf(worker), 1)
      const untaken = [...(handed.get(worker)?.values() ?? [])]
      handed.delete(worker)
      for (const socket of untaken) {
        if (stopping) socket.destroy()
        else handOut(socket)
      }
      if (stopping) {
        if (workers.size === 0) process.exit(0)
        return
      }
      say(50, 'worker died; starting another', { worker: worker.process.pid, code, signal })
      setTimeout(start, 500).unref()
    })
  }
  // The port is the supervisor's alone: its event loop never waits on the database, so it stops
  // taking connections the moment the signal comes, however busy the workers are. With the port
  // shared through node:cluster it stayed open until the last worker had seen the signal (a
  // worker waiting on SQLite's write lock sees it late), and the connections accepted meanwhile,
  // which no closing worker took, were reset.
  const listener = net.createServer({ pauseOnConnect: true }, handOut)
  listener.on('error', (error) => {
    say(50, 'could not start', { err: String(error) })
    process.exit(1)
  })
  for (let i = 0; i < config.workers; i++) start()
  await new Promise<void>((resolve) => listener.listen(config.port, config.host, resolve))
  say(30, `service: ${config.workers} workers on http://${config.host}:${config.port}`)
  if (config.metrics) {
    const aggregate = new AggregatorRegistry()
    const metricsServer = buildMetricsServer(
      () => aggregate.clusterMetrics(),
      aggregate.contentType,
    )
    await listenForMetrics(metricsServer, config.metrics)
  }

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    say(30, 'shutting down: draining every worker', { signal })
    listener.close()
    for (const socket of waiting.splice(0)) socket.destroy()
    // After every connection handed over before it: the channel keeps the order.
    for (const worker of serving) if (worker.isConnected()) worker.send(MESSAGES.drain)
    if (workers.size === 0) process.exit(0)
    setTimeout(() => {
      say(50, 'workers took too long to drain; exiting')
      for (const worker of workers) worker.process.kill('SIGKILL')
      process.exit(1)
    }, DRAIN_LIMIT_MS + 2_000).unref()
  }
  process.on('SIGTERM', () => stop('SIGTERM'))
  process.on('SIGINT', () => stop('SIGINT'))
}

void main()
