import type { Kysely } from 'kysely'
import { localParts, localStamp } from '../domain/dates.js'
import { queueThresholdMails } from './thresholdMails.js'
import { checkTrip, type RefusalReason } from '../domain/tripRules.js'
import type { Database } from '../db/database.js'
import type { DB } from '../db/schema.js'

// Recorded trips arrive in batches and may arrive more than once (a phone that lost the answer
// sends again, a provider retries): each trip carries its sender's own id, and a second arrival
// of an id is answered as a duplicate without counting anything. The monthly totals follow the
// inserts through the triggers on trips, inside the same transaction.

export interface IncomingTrip {
  /** The sender's id: the phone's client id, or the OBD provider's trip id. */
  key: string
  startAt: number
  endAt: number
  meters: number
  fixes?: number
  /** The phone's route, [latitude, longitude] in the order driven; kept for the trip's detail. */
  route?: [number, number][]
  bridgedGap?: boolean
}

export type TripOutcome =
  { status: 'accepted' } | { status: 'duplicate' } | { status: 'refused'; reason: RefusalReason }

interface ContractRow {
  id: string
  contract_start: string
}

const HOUR_MS = 60 * 60 * 1000
const DAY_MS = 24 * HOUR_MS

/**
 * Takes the contracts' rows for this transaction's writes. SQLite's BEGIN IMMEDIATE already
 * holds the one write lock; on PostgreSQL two uploads for one contract would otherwise both
 * find no overlap and both insert.
 */
async function lockContracts(
  trx: Kysely<DB>,
  engine: Database['engine'],
  ids: string[],
): Promise<void> {
  if (engine !== 'postgres' || ids.length === 0) return
  await trx
    .selectFrom('contracts')
    .select('id')
    .where('id', 'in', [...ids].sort())
    .orderBy('id')
    .forUpdate()
    .execute()
}

async function overlapsStoredTrip(
  trx: Kysely<DB>,
  contractId: string,
  trip: IncomingTrip,
  startLocal: string,
  endLocal: string,
  timeZone: string,
): Promise<boolean> {
  const stamp = (at: number) => localStamp(localParts(at, timeZone))
  // The index narrows by local start time: no stored trip that can overlap starts more than
  // a day (the longest trip these routes accept) before this one, and local times run at most
  // an hour out of step with the instants when the clocks go back.
  const row = await trx
    .selectFrom('trips')
    .select('id')
    .where('contract_id', '=', contractId)
    .where('start_local', '>=', stamp(trip.startAt - DAY_MS - HOUR_MS))
    .where('start_local', '<', stamp(trip.endAt + HOUR_MS))
    .where((eb) =>
      eb.or([
        eb.and([
          eb('started_at', 'is not', null),
          eb('started_at', '<', trip.endAt),
          eb('ended_at', '>', trip.startAt),
        ]),
        // Imported trips know only their local times.
        eb.and([
          eb('started_at', 'is', null),
          eb('start_local', '<', endLocal),
          eb('end_local', '>', startLocal),
        ]),
      ]),
    )
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/** Checks one trip against the rules and the contract's stored trips, and stores it if it passes. */
async function storeChecked(
  trx: Kysely<DB>,
  contract: ContractRow,
  trip: IncomingTrip,
  ids: { source: 'mobile' | 'obd'; client_id: string | null; obd_trip_id: string | null },
  now: number,
  timeZone: string,
): Promise<TripOutcome> {
  const startLocal = localStamp(localParts(trip.startAt, timeZone))
  const endLocal = localStamp(localParts(trip.endAt, timeZone))
  const reason = checkTrip(trip, now, startLocal, contract.contract_start)
  if (reason) return { status: 'refused', reason }
  if (await overlapsStoredTrip(trx, contract.id, trip, startLocal, endLocal, timeZone)) {
    return { status: 'refused', reason: 'overlap' }
  }
  const inserted = await trx
    .insertInto('trips')
    .values({
      contract_id: contract.id,
      start_local: startLocal,
      end_local: endLocal,
      meters: trip.meters,
      active: 1,
      ...ids,
      started_at: trip.startAt,
      ended_at: trip.endAt,
      fixes: trip.fixes ?? null,
      received_at: now,
      bridged_gap: trip.bridgedGap === undefined ? null : trip.bridgedGap ? 1 : 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (trip.route && trip.route.length > 0) {
    await trx
      .insertInto('trip_routes')
      .values({ trip_id: inserted.id, points: JSON.stringify(trip.route) })
      .execute()
  }
  return { status: 'accepted' }
}

export type MobileUpload =
  { kind: 'stored'; outcomes: TripOutcome[] } | { kind: 'noContract' } | { kind: 'notMobile' }

/** The phone's batch for its own contract, in order: earlier trips of the batch count as stored. */
export async function storeMobileTrips(
  database: Database,
  upload: {
    userId: number
    contractId: string
    trips: IncomingTrip[]
    now: number
    timeZone: string
  },
): Promise<MobileUpload> {
  return database.write(async (trx) => {
    await lockContracts(trx, database.engine, [upload.contractId])
    const contract = await trx
      .selectFrom('contracts')
      .select(['id', 'contract_start', 'device_type'])
      .where('id', '=', upload.contractId)
      .where('user_id', '=', upload.userId)
      .executeTakeFirst()
    if (!contract) return { kind: 'noContract' }
    if (contract.device_type !== 'mobile') return { kind: 'notMobile' }
    const outcomes: TripOutcome[] = []
    for (const trip of upload.trips) {
      const stored = await trx
        .selectFrom('trips')
        .select('id')
        .where('contract_id', '=', contract.id)
        .where('client_id', '=', trip.key)
        .executeTakeFirst()
      if (stored) {
        outcomes.push({ status: 'duplicate' })
        continue
      }
      outcomes.push(
        await storeChecked(
          trx,
          contract,
          trip,
          { source: 'mobile', client_id: trip.key, obd_trip_id: null },
          upload.now,
          upload.timeZone,
        ),
      )
    }
    // --- package thresholds: queued with the trips that crossed them, in this transaction.
    if (outcomes.some((outcome) => outcome.status === 'accepted')) {
      await queueThresholdMails(trx, [contract.id], upload.now, upload.timeZone)
    }
    return { kind: 'stored', outcomes }
  })
}

export interface IncomingObdTrip extends IncomingTrip {
  deviceId: string
}

/**
 * The provider's batch. A unit maps to the one active "obd" contract carrying its device id; a
 * unit that maps to none (or, by a data error, to several) has its trips refused.
 */
export async function storeObdTrips(
  database: Database,
  upload: { trips: IncomingObdTrip[]; now: number; timeZone: string },
): Promise<TripOutcome[]> {
  const deviceIds = [...new Set(upload.trips.map((trip) => trip.deviceId))]
  // PostgreSQL refuses an empty "in ()" list.
  if (deviceIds.length === 0) return []
  return database.write(async (trx) => {
    const rows = await trx
      .selectFrom('contracts')
      .innerJoin('users', 'users.id', 'contracts.user_id')
      .select(['contracts.id', 'contracts.contract_start', 'contracts.device_id'])
      .where('contracts.device_id', 'in', deviceIds)
      .where('contracts.device_type', '=', 'obd')
      .where('users.state', '=', 'active')
      .where('users.deactivated_at', 'is', null)
      .execute()
    const byDevice = new Map<string, ContractRow | null>()
    for (const row of rows) {
      const deviceId = row.device_id!
      byDevice.set(deviceId, byDevice.has(deviceId) ? null : row)
    }
    await lockContracts(
      trx,
      database.engine,
      [...byDevice.values()].flatMap((row) => (row ? [row.id] : [])),
    )
    const outcomes: TripOutcome[] = []
    const counted = new Set<string>()
    for (const trip of upload.trips) {
      const stored = await trx
        .selectFrom('trips')
        .select('id')
        .where('obd_trip_id', '=', trip.key)
        .executeTakeFirst()
      if (stored) {
        outcomes.push({ status: 'duplicate' })
        continue
      }
      const contract = byDevice.get(trip.deviceId)
      if (!contract) {
        outcomes.push({ status: 'refused', reason: 'unknownDevice' })
        continue
      }
      const outcome = await storeChecked(
        trx,
        contract,
        trip,
        { source: 'obd', client_id: null, obd_trip_id: trip.key },
        upload.now,
        upload.timeZone,
      )
      if (outcome.status === 'accepted') counted.add(contract.id)
      outcomes.push(outcome)
    }
    // --- package thresholds: queued with the trips that crossed them, in this transaction.
    await queueThresholdMails(trx, counted, upload.now, upload.timeZone)
    return outcomes
  })
}

/** A trip as the staff import it from a file, in the insurer's local time. */
export interface ImportedTrip {
  start_local: string
  end_local: string
  meters: number
  active: number
}

/**
 * All the rows or none, into an active account's contract; the thresholds they cross are
 * queued for the service's next round of mails.
 */
export async function importTrips(
  database: Database,
  upload: { contractId: string; rows: ImportedTrip[]; now: number; timeZone: string },
): Promise<'imported' | 'noContract' | 'deleted'> {
  return database.write(async (trx) => {
    const contract = await trx
      .selectFrom('contracts')
      .innerJoin('users', 'users.id', 'contracts.user_id')
      .select(['contracts.id', 'users.state'])
      .where('contracts.id', '=', upload.contractId)
      .executeTakeFirst()
    if (!contract) return 'noContract'
    if (contract.state !== 'active') return 'deleted'
    for (let i = 0; i < upload.rows.length; i += 1000) {
      await trx
        .insertInto('trips')
        .values(upload.rows.slice(i, i + 1000).map((row) => ({ ...row, contract_id: contract.id })))
        .execute()
    }
    await queueThresholdMails(trx, [contract.id], upload.now, upload.timeZone)
    return 'imported'
  })
}

/** The trips domain as the routes use it: each batch stored in one write transaction. */
export function createTripRepository(database: Database) {
  return {
    import: (upload: Parameters<typeof importTrips>[1]) => importTrips(database, upload),
    storeMobile: (upload: Parameters<typeof storeMobileTrips>[1]) =>
      storeMobileTrips(database, upload),
    storeObd: (upload: Parameters<typeof storeObdTrips>[1]) => storeObdTrips(database, upload),
  }
}

export type TripRepository = ReturnType<typeof createTripRepository>
