import { buildApp } from './app.js'
import { ConfigError, loadConfig } from './config.js'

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

  const app = buildApp(config)
  for (const warning of config.warnings) app.log.warn(warning)

  let closing = false
  const shutdown = (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down: draining requests')
    // A drain that hangs must not keep the process forever.
    const timer = setTimeout(() => {
      app.log.error('shutdown took too long; exiting')
      process.exit(1)
    }, 10_000)
    timer.unref()
    // Node closes the idle keep-alive connections only once, when close() is called; the ones
    // whose request finishes later would hold the drain open until their keep-alive ends.
    const sweeper = setInterval(() => app.server.closeIdleConnections(), 50)
    sweeper.unref()
    app.close().then(
      () => {
        app.log.info('stopped; database closed')
        process.exit(0)
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed')
        process.exit(1)
      },
    )
  }
  process.on('SIGTERM', () => shutdown('SIGTERM'))
  process.on('SIGINT', () => shutdown('SIGINT'))

  try {
    await app.listen({ host: config.host, port: config.port })
  } catch (error) {
    app.log.error({ err: error }, 'could not start')
    process.exit(1)
  }
  const db = config.database.kind === 'sqlite' ? `SQLite ${config.database.file}` : 'PostgreSQL'
  app.log.info(`runtime: Node ${process.version}`)
  app.log.info(`database: ${db}`)
  app.log.info(`mail: ${app.mailer.describe()}`)
  app.log.info(`web app: ${config.webDir}`)
}

void main()
