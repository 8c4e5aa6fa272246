// The repositories, one per domain, made together over one database so their precompiled
// statements are compiled once and kept.
import { createContractRepository } from './contracts.js'
import { createDeletionRepository } from './deletions.js'
import { createDisputeRepository } from './disputes.js'
import { createDeviceStatusRepository } from './deviceStatus.js'
import { createObdGuideRepository } from './obdGuide.js'
import { createOdometerRepository } from './odometer.js'
import { createPolicyRepository } from './policies.js'
import { createProjectionRepository } from './projection.js'
import { createResetCodeRepository } from './resetCodes.js'
import { createTripExportRepository } from './tripExport.js'
import { createTripRepository } from './trips.js'
import { createUserRepository } from './users.js'
import type { SessionDeps } from './sessions.js'

/**
 * Gathers the results of the repository factories into one object, so callers receive a single
 * value instead of wiring each factory themselves. The field types are derived from the factories,
 * so a method added to one appears here unaided, while a new repository needs both a field here
 * and an entry in createRepositories.
 */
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

/**
 * Takes the whole SessionDeps, not just a database, because resetCodes.signIn starts a session and
 * so needs the token issuer, the clock and the token lifetimes from the config.
 */
export function createRepositories(sessions: SessionDeps): Repositories {
  // The database-only factories get the same handle that resetCodes reads from `sessions`.
  // policies.find recognises a caller's transaction by comparing it with this handle's `db`, and
  // on PostgreSQL locks the row only when they differ.
  const { database } = sessions
  return {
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
  }
}
