// The repositories, one per domain, made once over the app's database so their precompiled
// statements are compiled once and kept; the routes reach storage only through these.
import fp from 'fastify-plugin'
import type { Config } from '../config.js'
import { createContractRepository } from '../repositories/contracts.js'
import { createDeletionRepository } from '../repositories/deletions.js'
import { createDisputeRepository } from '../repositories/disputes.js'
import { createDeviceStatusRepository } from '../repositories/deviceStatus.js'
import { createObdGuideRepository } from '../repositories/obdGuide.js'
import { createOdometerRepository } from '../repositories/odometer.js'
import { createPolicyRepository } from '../repositories/policies.js'
import { createProjectionRepository } from '../repositories/projection.js'
import { createResetCodeRepository } from '../repositories/resetCodes.js'
import { createTripExportRepository } from '../repositories/tripExport.js'
import { createTripRepository } from '../repositories/trips.js'
import { createUserRepository } from '../repositories/users.js'

export interface Repositories {
  contracts: ReturnType<typeof createContractRepository>
  deletions: ReturnType<typeof createDeletionRepository>
  disputes: ReturnType<typeof createDisputeRepository>
  deviceStatus: ReturnType<typeof createDeviceStatusRepository>
  obdGuide: ReturnType<typeof createObdGuideRepository>
  odometer: ReturnType<typeof createOdometerRepository>
  policies: ReturnType<typeof createPolicyRepository>
  projection: ReturnType<typeof createProjectionRepository>
  resetCodes: ReturnType<typeof createResetCodeRepository>
  trips: ReturnType<typeof createTripRepository>
  tripExport: ReturnType<typeof createTripExportRepository>
  users: ReturnType<typeof createUserRepository>
}

declare module 'fastify' {
  interface FastifyInstance {
    repositories: Repositories
  }
}

export const repositories = fp<{ config: Config; now: () => number }>(
  async (app, { config, now }) => {
    const database = app.database
    const sessions = { config, database, issuer: app.issuer, now }
    app.decorate('repositories', {
      contracts: createContractRepository(database),
      deletions: createDeletionRepository(database),
      disputes: createDisputeRepository(database),
      deviceStatus: createDeviceStatusRepository(database),
      obdGuide: createObdGuideRepository(database),
      odometer: createOdometerRepository(database),
      policies: createPolicyRepository(database),
      projection: createProjectionRepository(database),
      resetCodes: createResetCodeRepository(sessions),
      trips: createTripRepository(database),
      tripExport: createTripExportRepository(database),
      users: createUserRepository(sessions),
    })
  },
  { name: 'repositories', dependencies: ['database', 'auth'] },
)
