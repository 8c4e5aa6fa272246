import { sql } from 'kysely'
import { localParts, localStamp } from '../domain/dates.js'
import type { Database } from '../db/database.js'
import {
  discrepancyPercent,
  nextDueDate,
  readingRefusal,
  type DueSettings,
  type ReadingRefusal,
} from '../domain/odometer.js'
import type { StoredPhoto } from '../odometerPhoto.js'

// Odometer readings with their photos, the kilometres the service recorded between each two,
// and the reminders that a reading fell due.

/** How long a sender holds a claimed reminder before another may try it. */
const CLAIM_MS = 5 * 60_000

export interface Reading {
  id: number
  km: number
  recordedAt: number
  /** Local "YYYY-MM-DD HH:MM:SS" in the insurer's zone. */
  recordedLocal: string
  photoType: string
  photoWidth: number
  photoHeight: number
}

/** Two readings in a row: what the odometer says was driven, and what the service counted. */
export interface Interval {
  contractId: string
  fromId: number
  toId: number
  fromLocal: string
  toLocal: string
  odometerKm: number
  recordedKm: number
}

export type StoreOutcome =
  | { kind: 'stored'; reading: Reading }
  | { kind: 'refused'; refusal: ReadingRefusal }
  | { kind: 'noContract' }

export interface Discrepancy extends Interval {
  percent: number
}

export interface DueReminder {
  contractId: string
  dueDate: string
  attempts: number
  recipient: { email: string; firstName: string; language: string } | undefined
}

const km = (meters: unknown) => Math.round(Number(meters ?? 0) / 100) / 10

export function createOdometerRepository(database: Database) {
  const db = database.db

  // Each reading beside the one before it, and the metres of the trips that started between.
  // A trip belongs to the interval its start falls in, as it does to its month.
  async function intervals(contractId?: string): Promise<Interval[]> {
    const filter = contractId === undefined ? sql`` : sql`where contract_id = ${contractId}`
    const result = await sql<{
      contract_id: string
      id: number
      reading_km: number
      recorded_local: string
      prev_id: number | null
      prev_km: number | null
      prev_local: string | null
      meters: unknown
    }>`
      with r as (
        select contract_id, id, reading_km, recorded_local,
          lag(id) over w as prev_id,
          lag(reading_km) over w as prev_km,
          lag(recorded_local) over w as prev_local
        from odometer_readings ${filter}
        window w as (partition by contract_id order by recorded_at, id)
      )
      select r.*, (
        select coalesce(sum(t.meters), 0) from trips t
        where t.contract_id = r.contract_id
          and t.start_local >= r.prev_local and t.start_local < r.recorded_local
      ) as meters
      from r where r.prev_id is not null
      order by r.contract_id, r.id`.execute(db)
    return result.rows.map((row) => ({
      contractId: row.contract_id,
      fromId: Number(row.prev_id),
      toId: Number(row.id),
      fromLocal: row.prev_local!,
      toLocal: row.recorded_local,
      odometerKm: Number(row.reading_km) - Number(row.prev_km),
      recordedKm: km(row.meters),
    }))
  }

  const ownContract = (contractId: string, userId: number) =>
    db
      .selectFrom('contracts')
      .select(['id', 'contract_start', 'period_end'])
      .where('id', '=', contractId)
      .where('user_id', '=', userId)
      .executeTakeFirst()

  const readingColumns = [
    'id',
    'reading_km',
    'recorded_at',
    'recorded_local',
    'photo_type',
    'photo_width',
    'photo_height',
  ] as const

  const toReading = (row: {
    id: number
    reading_km: number
    recorded_at: number
    recorded_local: string
    photo_type: string
    photo_width: number
    photo_height: number
  }): Reading => ({
    id: Number(row.id),
    km: Number(row.reading_km),
    recordedAt: Number(row.recorded_at),
    recordedLocal: row.recorded_local,
    photoType: row.photo_type,
    photoWidth: Number(row.photo_width),
    photoHeight: Number(row.photo_height),
  })

  return {
    intervals,

    /**
     * Stores a reading of the holder's own contract, checked against the latest one inside the
     * same write transaction, so two readings sent at once are each checked against the other.
     */
    async store(input: {
      contractId: string
      userId: number
      km: number
      photo: StoredPhoto
      now: number
      timeZone: string
    }): Promise<StoreOutcome> {
      return database.write(async (trx) => {
        const contract = await trx
          .selectFrom('contracts')
          .select('id')
          .where('id', '=', input.contractId)
          .where('user_id', '=', input.userId)
          .executeTakeFirst()
        if (!contract) return { kind: 'noContract' }
        const previous = await trx
          .selectFrom('odometer_readings')
          .select(['reading_km', 'recorded_at'])
          .where('contract_id', '=', input.contractId)
          .orderBy('recorded_at', 'desc')
          .orderBy('id', 'desc')
          .executeTakeFirst()
        const refusal = readingRefusal(
          input.km,
          previous && { km: Number(previous.reading_km), at: Number(previous.recorded_at) },
          input.now,
        )
        if (refusal) return { kind: 'refused', refusal }
        const row = await trx
          .insertInto('odometer_readings')
          .values({
            contract_id: input.contractId,
            reading_km: input.km,
            recorded_at: input.now,
            recorded_local: localStamp(localParts(input.now, input.timeZone)),
            photo: input.photo.data,
            photo_type: input.photo.type,
            photo_width: input.photo.width,
            photo_height: input.photo.height,
          })
          .returning(readingColumns)
          .executeTakeFirstOrThrow()
        return { kind: 'stored', reading: toReading(row) }
      })
    },

    /** The holder's readings, oldest first, with the intervals between them and the next due date. */
    async list(
      contractId: string,
      userId: number,
      settings: DueSettings,
    ): Promise<
      { kind: 'found'; readings: Reading[]; intervals: Interval[]; dueDate: string } | undefined
    > {
      const contract = await ownContract(contractId, userId)
      if (!contract) return undefined
      const rows = await db
        .selectFrom('odometer_readings')
        .select(readingColumns)
        .where('contract_id', '=', contractId)
        .orderBy('recorded_at')
        .orderBy('id')
        .execute()
      const readings = rows.map(toReading)
      const last = readings[readings.length - 1]
      return {
        kind: 'found',
        readings,
        intervals: readings.length > 1 ? await intervals(contractId) : [],
        dueDate: nextDueDate(
          { contractStart: contract.contract_start, periodEnd: contract.period_end },
          last?.recordedLocal.slice(0, 10),
          settings,
        ),
      }
    },

    /** The day the contract's next reading falls due (ISO), from its last reading. */
    async dueDate(contractId: string, settings: DueSettings): Promise<string | undefined> {
      const row = await db
        .selectFrom('contracts as c')
        .select([
          'c.contract_start',
          'c.period_end',
          sql<
            string | null
          >`(select max(recorded_local) from odometer_readings where contract_id = c.id)`.as(
            'last_local',
          ),
        ])
        .where('c.id', '=', contractId)
        .executeTakeFirst()
      return (
        row &&
        nextDueDate(
          { contractStart: row.contract_start, periodEnd: row.period_end },
          row.last_local?.slice(0, 10),
          settings,
        )
      )
    },

    /** One photo of the holder's own contract. */
    async photo(
      contractId: string,
      userId: number,
      readingId: number,
    ): Promise<{ data: Buffer; type: string } | undefined> {
      const row = await db
        .selectFrom('odometer_readings as r')
        .innerJoin('contracts as c', 'c.id', 'r.contract_id')
        .select(['r.photo', 'r.photo_type'])
        .where('r.id', '=', readingId)
        .where('r.contract_id', '=', contractId)
        .where('c.user_id', '=', userId)
        .executeTakeFirst()
      return row && { data: Buffer.from(row.photo), type: row.photo_type }
    },

    /** Every reading of a contract with its photo, for the staff's review. */
    async readingsWithPhotos(contractId: string) {
      const rows = await db
        .selectFrom('odometer_readings')
        .select([...readingColumns, 'photo'])
        .where('contract_id', '=', contractId)
        .orderBy('recorded_at')
        .orderBy('id')
        .execute()
      return rows.map((row) => ({ ...toReading(row), photo: Buffer.from(row.photo) }))
    },

    /** The intervals of active policies that stray by more than `minPercent`. */
    async discrepancies(minPercent: number): Promise<Discrepancy[]> {
      const active = new Set(
        (
          await db
            .selectFrom('contracts as c')
            .innerJoin('users as u', 'u.id', 'c.user_id')
            .select('c.id')
            .where('u.state', '=', 'active')
            .where('u.deactivated_at', 'is', null)
            .execute()
        ).map((row) => row.id),
      )
      return (await intervals())
        .filter((interval) => active.has(interval.contractId))
        .map((interval) => ({
          ...interval,
          percent: discrepancyPercent(interval.odometerKm, interval.recordedKm),
        }))
        .filter((interval) => interval.percent > minPercent)
    },

    /**
     * Queues a reminder for every active policy whose reading is due by `today` and has none
     * queued for that due date yet: the key (contract, due date) makes it once, however
     * often and in however many processes this runs.
     */
    async queueDueReminders(today: string, settings: DueSettings, now: number): Promise<number> {
      const rows = await db
        .selectFrom('contracts as c')
        .innerJoin('users as u', 'u.id', 'c.user_id')
        .select([
          'c.id',
          'c.contract_start',
          'c.period_end',
          sql<
            string | null
          >`(select max(recorded_local) from odometer_readings where contract_id = c.id)`.as(
            'last_local',
          ),
        ])
        .where('u.state', '=', 'active')
        .where('u.deactivated_at', 'is', null)
        .execute()
      const due = rows
        .map((row) => ({
          contractId: row.id,
          dueDate: nextDueDate(
            { contractStart: row.contract_start, periodEnd: row.period_end },
            row.last_local?.slice(0, 10),
            settings,
          ),
        }))
        .filter((row) => row.dueDate <= today)
      if (due.length === 0) return 0
      let queued = 0
      for (let i = 0; i < due.length; i += 500) {
        const result = await database.write((trx) =>
          trx
            .insertInto('odometer_reminders')
            .values(
              due.slice(i, i + 500).map((row) => ({
                contract_id: row.contractId,
                due_date: row.dueDate,
                state: 'pending',
                created_at: now,
                attempts: 0,
                next_attempt_at: now,
                sent_at: null,
              })),
            )
            .onConflict((oc) => oc.columns(['contract_id', 'due_date']).doNothing())
            .executeTakeFirst(),
        )
        queued += Number(result.numInsertedOrUpdatedRows ?? 0)
      }
      return queued
    },

    /** Takes up to `limit` due reminders for this sender (a conditional update per reminder). */
    async claimDueReminders(now: number, limit: number): Promise<DueReminder[]> {
      const rows = await db
        .selectFrom('odometer_reminders as m')
        .innerJoin('contracts as c', 'c.id', 'm.contract_id')
        .innerJoin('users as u', 'u.id', 'c.user_id')
        .select([
          'm.contract_id',
          'm.due_date',
          'm.attempts',
          'm.next_attempt_at',
          'c.email',
          'c.first_name',
          'u.language',
          'u.state',
          'u.deactivated_at',
        ])
        .where('m.state', '=', 'pending')
        .where('m.next_attempt_at', '<=', now)
        .orderBy('m.next_attempt_at')
        .limit(limit)
        .execute()
      const claimed: DueReminder[] = []
      for (const row of rows) {
        const taken = await database.write((trx) =>
          trx
            .updateTable('odometer_reminders')
            .set({ next_attempt_at: now + CLAIM_MS, attempts: row.attempts + 1 })
            .where('contract_id', '=', row.contract_id)
            .where('due_date', '=', row.due_date)
            .where('state', '=', 'pending')
            .where('next_attempt_at', '=', row.next_attempt_at)
            .executeTakeFirst(),
        )
        if (Number(taken.numUpdatedRows) !== 1) continue
        const reachable = row.state === 'active' && row.deactivated_at === null && row.email !== ''
        claimed.push({
          contractId: row.contract_id,
          dueDate: row.due_date,
          attempts: row.attempts + 1,
          recipient: reachable
            ? { email: row.email, firstName: row.first_name, language: row.language }
            : undefined,
        })
      }
      return claimed
    },

    async settleReminder(
      reminder: DueReminder,
      outcome: { state: 'sent'; at: number } | { state: 'dropped' } | { retryAt: number },
    ): Promise<void> {
      const update = db
        .updateTable('odometer_reminders')
        .where('contract_id', '=', reminder.contractId)
        .where('due_date', '=', reminder.dueDate)
      if ('retryAt' in outcome) {
        await update
          .set({ next_attempt_at: outcome.retryAt })
          .where('state', '=', 'pending')
          .execute()
      } else if (outcome.state === 'sent') {
        await update.set({ state: 'sent', sent_at: outcome.at }).execute()
      } else {
        await update.set({ state: 'dropped' }).execute()
      }
    },
  }
}

export type OdometerRepository = ReturnType<typeof createOdometerRepository>
