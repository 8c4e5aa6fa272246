/*
 * Builds one set of dependencies from the options and registers the route groups with it on the
 * given Fastify instance, one after another, then adds the route that serves the OpenAPI document.
 */
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.js'
import { routeDeps } from '../deps.js'
import { authenticationRoutes } from './authentication.js'
import { contractRoutes } from './contract.js'
import { deviceStatusRoutes } from './deviceStatus.js'
import { obdGuideRoutes } from './obdGuide.js'
import { obdIngestRoutes } from './obdIngest.js'
import { odometerRoutes } from './odometer.js'
import { projectionRoutes } from './projection.js'
import { reportRoutes } from './reports.js'
import { testHookRoutes } from './testHooks.js'
import { tripExportRoutes } from './tripExport.js'
import { tripDisputeRoutes } from './tripDisputes/index.js'
import { tripRoutes } from './trips.js'
import { userAccountRoutes } from './userAccount.js'

/**
 * The API under /api. A route group is one line here: a function of (instance, deps) in a
 * file of its own under routes/, with its schemas beside it.
 */
export async function apiRoutes(
  api: FastifyInstance,
  options: { config: Config; now: () => number; sleep?: (ms: number) => Promise<void> },
) {
  // Called once, so the groups share one object: a count that a sign-in raises in deps.stats is
  // the one the other groups see.
  const deps = routeDeps(api, options)
  await authenticationRoutes(api, deps)
  await userAccountRoutes(api, deps)
  await contractRoutes(api, deps)
  await reportRoutes(api, deps)
  await obdGuideRoutes(api, deps)
  await tripRoutes(api, deps)
  await tripDisputeRoutes(api, deps)
  await deviceStatusRoutes(api, deps)
  await obdIngestRoutes(api, deps)
  await projectionRoutes(api, deps)
  await tripExportRoutes(api, deps)
  await odometerRoutes(api, deps)
  // Decided once, at registration: with the flag off these routes do not exist, rather than
  // refusing each request.
  if (options.config.testHooks) await testHookRoutes(api, deps)
  // Generated inside the handler, so it runs after the groups above have registered; hide keeps
  // this route out of the document.
  api.get('/openapi.json', { schema: { hide: true } }, async () => api.swagger())
}
