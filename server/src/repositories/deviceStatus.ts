import { sql, type Kysely } from 'kysely'
import { localParts, localStamp } from '../domain/dates.js'
import type { Database } from '../db/database.js'
import type { DB } from '../db/schema.js'

// The readiness reports of "mobile" policies' phones: the newest per contract answers for the
// phone, and a few before it stay for support. A phone reports on every change of its verdict
// and about once a day, so HISTORY reports cover weeks.

export const HISTORY = 30
/** A phone not heard for this many days (and a ready phone without a trip) is silent. */
export const SILENT_AFTER_DAYS = 3
const DAY_MS = 24 * 60 * 60 * 1000

/** A report as the phone sends it (validated by the route's schema). */
export interface DeviceStatusReport {
  verdict: boolean | null
  conditions: Record<string, boolean | null>
  platform: string
  osVersion: string
  manufacturer: string | null
  /** Absent from the reports of app versions before it. */
  batteryOptimisation?: boolean | null
  appVersion: string
  tracker: { running: boolean; mode: string | null }
  lastBeaconAt: string | null
  lastTripAt: string | null
  decisions: { at: string; kind: string; reason: string; tripId?: string }[]
}

export interface StoredReport extends DeviceStatusReport {
  receivedAt: number
}

export type StoreOutcome = 'stored' | 'noContract' | 'notMobile'
export type ReadOutcome =
  { kind: 'found'; report: StoredReport | null } | { kind: 'noContract' } | { kind: 'notMobile' }

/** A "mobile" policy's phone as the staff see it. */
export type PhoneState = 'ok' | 'silent' | 'notReady' | 'noTrips'
export const PHONE_STATES: readonly PhoneState[] = ['ok', 'silent', 'notReady', 'noTrips']

export interface PhoneRow {
  contractId: string
  username: string
  state: PhoneState
  report: StoredReport | null
  /** The end of the newest trip the service holds, local time, or null. */
  lastTripEnd: string | null
}

const parseBody = (body: string, receivedAt: number): StoredReport | null => {
  try {
    return { ...(JSON.parse(body) as DeviceStatusReport), receivedAt: Number(receivedAt) }
  } catch {
    return null
  }
}

async function ownContract(trx: Kysely<DB>, contractId: string, userId: number) {
  return trx
    .selectFrom('contracts')
    .select(['id', 'device_type'])
    .where('id', '=', contractId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

/**
 * Which state a policy is in: the phone silent for `days` (or never heard), else not ready by
 * its own last word, else ready but without a trip for `days`.
 */
export function phoneState(
  report: { receivedAt: number; verdict: boolean | null } | null,
  lastTripEnd: string | null,
  now: number,
  days: number,
  timeZone: string,
): PhoneState {
  const since = now - days * DAY_MS
  if (!report || report.receivedAt < since) return 'silent'
  if (report.verdict !== true) return 'notReady'
  if (lastTripEnd === null || lastTripEnd < localStamp(localParts(since, timeZone))) {
    return 'noTrips'
  }
  return 'ok'
}

export function createDeviceStatusRepository(database: Database) {
  /** Every active "mobile" policy with its phone's state, by contract id. */
  async function phones(now: number, days: number, timeZone: string): Promise<PhoneRow[]> {
    const rows = await database.db
      .selectFrom('contracts as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .leftJoin('device_status_reports as r', (join) =>
        join
          .onRef('r.contract_id', '=', 'c.id')
          .on(
            'r.id',
            '=',
            sql<number>`(select max(id) from device_status_reports where contract_id = c.id)`,
          ),
      )
      .select([
        'c.id as contractId',
        'u.username',
        'r.received_at',
        'r.body',
        sql<string | null>`(select max(end_local) from trips where contract_id = c.id)`.as(
          'lastTripEnd',
        ),
      ])
      .where('c.device_type', '=', 'mobile')
      .where('u.state', '=', 'active')
      .orderBy('c.id')
      .execute()
    return rows.map((row) => {
      const report =
        row.body === null || row.received_at === null ? null : parseBody(row.body, row.received_at)
      const lastTripEnd = row.lastTripEnd ?? null
      return {
        contractId: row.contractId,
        username: row.username,
        state: phoneState(report, lastTripEnd, now, days, timeZone),
        report,
        lastTripEnd,
      }
    })
  }

  return {
    phones,

    /** Keeps the report as the contract's newest and trims its history. */
    async store(
      contractId: string,
      userId: number,
      report: DeviceStatusReport,
      now: number,
    ): Promise<StoreOutcome> {
      return database.write(async (trx) => {
        const contract = await ownContract(trx, contractId, userId)
        if (!contract) return 'noContract'
        if (contract.device_type !== 'mobile') return 'notMobile'
        await trx
          .insertInto('device_status_reports')
          .values({
            contract_id: contract.id,
            received_at: now,
            ready: report.verdict === null ? null : report.verdict ? 1 : 0,
            body: JSON.stringify(report),
          })
          .execute()
        const kept = await trx
          .selectFrom('device_status_reports')
          .select('id')
          .where('contract_id', '=', contract.id)
          .orderBy('id', 'desc')
          .offset(HISTORY - 1)
          .limit(1)
          .executeTakeFirst()
        if (kept) {
          await trx
            .deleteFrom('device_status_reports')
            .where('contract_id', '=', contract.id)
            .where('id', '<', kept.id)
            .execute()
        }
        return 'stored'
      })
    },

    /** The contract's newest report, for its own policyholder. */
    async latest(contractId: string, userId: number): Promise<ReadOutcome> {
      const contract = await ownContract(database.db, contractId, userId)
      if (!contract) return { kind: 'noContract' }
      if (contract.device_type !== 'mobile') return { kind: 'notMobile' }
      const row = await database.db
        .selectFrom('device_status_reports')
        .select(['received_at', 'body'])
        .where('contract_id', '=', contract.id)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      return { kind: 'found', report: row ? parseBody(row.body, row.received_at) : null }
    },

    /** The contract's reports, newest first (at most HISTORY). */
    async history(contractId: string): Promise<StoredReport[]> {
      const rows = await database.db
        .selectFrom('device_status_reports')
        .select(['received_at', 'body'])
        .where('contract_id', '=', contractId)
        .orderBy('id', 'desc')
        .execute()
      return rows.flatMap((row) => parseBody(row.body, row.received_at) ?? [])
    },

    /** How many active "mobile" policies are in each state. */
    async countByState(now: number, days: number, timeZone: string) {
      const counts = Object.fromEntries(PHONE_STATES.map((state) => [state, 0])) as Record<
        PhoneState,
        number
      >
      for (const row of await phones(now, days, timeZone)) counts[row.state] += 1
      return counts
    },
  }
}

export type DeviceStatusRepository = ReturnType<typeof createDeviceStatusRepository>
