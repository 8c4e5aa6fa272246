import Fastify, { type FastifyInstance } from 'fastify'
import { serviceClock, type Config } from './config.js'
import type { Database } from './db/database.js'
import type { Mailer } from './mail.js'
import { auth } from './plugins/auth.js'
import { caching } from './plugins/caching.js'
import { crossOrigin } from './plugins/crossOrigin.js'
import { database } from './plugins/database.js'
import { errors, refusalOptions } from './plugins/errors.js'
import { health } from './plugins/health.js'
import { lifecycle } from './plugins/lifecycle.js'
import { mail } from './plugins/mail.js'
import { metrics } from './plugins/metrics.js'
import { odometerReminders } from './plugins/odometerReminders.js'
import { openapi } from './plugins/openapi.js'
import { rateLimits } from './plugins/rateLimits.js'
import { repositories } from './plugins/repositories.js'
import { requestLog, requestLogOptions } from './plugins/requestLog.js'
import { securityHeaders } from './plugins/securityHeaders.js'
import { sites } from './plugins/sites.js'
import { thresholdMails } from './plugins/thresholdMails.js'
import { validationOptions } from './plugins/validation.js'
import { apiRoutes } from './routes/api.js'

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

/** The service: its plugins in the order their hooks must run, then the routes. */
export function buildApp(config: Config, overrides: AppOverrides = {}): FastifyInstance {
  const log = requestLogOptions(config.logLevel, overrides.logger)
  const app = Fastify({
    ...log.options,
    ...refusalOptions,
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    ...validationOptions,
    // Requests that arrive while the service drains get our own 503 (see plugins/lifecycle).
    return503OnClosing: false,
    // Slow clients: the headers within headersTimeout, the whole request within requestTimeout;
    // Node checks both every connectionsCheckingInterval.
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1_000, config.headersTimeoutMs),
    },
  })
  app.server.maxConnections = config.maxConnections
  const now = overrides.now ?? serviceClock(config)

  app.register(metrics, { config, now })
  app.register(requestLog, { destination: log.destination })
  app.register(errors)
  app.register(caching)
  app.register(securityHeaders, { config })
  app.register(lifecycle)
  app.register(crossOrigin, { config })
  app.register(openapi, { config })
  app.register(database, { config, now, database: overrides.database })
  app.register(mail, { config, mailer: overrides.mailer })
  app.register(auth, { config, now })
  app.register(rateLimits, { config, now })
  app.register(repositories, { config, now })
  app.register(thresholdMails, { now })
  app.register(odometerReminders, { config, now })
  app.register(apiRoutes, { prefix: '/api', config, now, sleep: overrides.sleep })
  app.register(health, { config, now })
  app.register(sites, { config })
  return app
}
