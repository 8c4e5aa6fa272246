/*
 * Reads a trip together with its route and dispute, opens disputes for policyholders, and lists
 * and decides them for staff. A dispute starts as open, holding a copy of the trip's metres, and
 * moves once to accepted or rejected. Opening and deciding each run inside one write transaction,
 * and both rely on the affected row count to tell whether this call made the change or another
 * came first. Expected failures come back as outcome values instead of exceptions, so callers
 * branch on them.
 */
import { disputeUntil } from '../domain/tripRules.js'
import type { Database } from '../db/database.js'
import type { DisputeReason, DisputeState } from '../db/schema.js'

export type { DisputeReason, DisputeState }

// A trip's detail and its dispute. The policyholder reaches only trips of the token's own
// contract; the staff tool reaches every dispute. Accepting a dispute sets the trip's meters
// to 0 in the same transaction, so the monthly totals (kept by the triggers on trips), the
// contract's kilometres and the month pages change together.

export interface TripDetailRow {
  id: number
  start_local: string
  end_local: string
  started_at: number | null
  ended_at: number | null
  meters: number
  source: string
  bridged_gap: number | null
  /**
   * Null when the trip has no row in trip_routes.
   */
  points: string | null
  dispute: DisputeRow | null
}

export interface DisputeRow {
  state: DisputeState
  reason: DisputeReason
  text: string | null
  /**
   * The trip's metres copied when the dispute was opened. Acceptance zeroes the trip but not this:
   * a trip of 12400 m then has meters 0 and recorded_meters 12400.
   */
  recorded_meters: number
  opened_at: number
  decided_at: number | null
  decision_note: string | null
}

export interface StaffDisputeRow extends DisputeRow {
  trip_id: number
  contract_id: string
  start_local: string
  decided_by: string | null
}

/**
 * The window is checked before the insert, so a trip already disputed gives windowClosed, not
 * alreadyDisputed, once its window has passed.
 */
export type OpenOutcome = 'opened' | 'notFound' | 'alreadyDisputed' | 'windowClosed'
/**
 * A resolved outcome covers acceptance and rejection alike; its meters are the recorded ones in
 * both cases, so they don't tell which decision was made.
 */
export type ResolveOutcome =
  | { kind: 'resolved'; contractId: string; meters: number }
  | { kind: 'notFound' }
  | { kind: 'alreadyDecided'; state: DisputeState }

/**
 * Turns a numeric column that may arrive as a string into a number. Null is kept apart because
 * Number(null) is 0, which would make an undecided dispute look decided at the epoch.
 */
const num = (value: number | string | null) => (value === null ? null : Number(value))

export function createDisputeRepository(database: Database) {
  const { db } = database

  // Builds the ownership filter without selecting columns, so each caller adds its own and runs it
  // on the plain connection or inside its transaction. Trip, contract and user must all match;
  // somebody else's trip therefore looks the same as one that doesn't exist.
  const ownTrip = (
    executor: typeof db,
    key: { userId: number; contractId: string; tripId: number },
  ) =>
    executor
      .selectFrom('trips')
      .innerJoin('contracts', 'contracts.id', 'trips.contract_id')
      .where('trips.id', '=', key.tripId)
      .where('contracts.id', '=', key.contractId)
      .where('contracts.user_id', '=', key.userId)

  return {
    async tripDetail(key: {
      userId: number
      contractId: string
      tripId: number
    }): Promise<TripDetailRow | undefined> {
      // Left joins keep a trip that has no route or no dispute; inner joins would make it look not
      // found.
      const row = await ownTrip(db, key)
        .leftJoin('trip_routes', 'trip_routes.trip_id', 'trips.id')
        .leftJoin('trip_disputes', 'trip_disputes.trip_id', 'trips.id')
        .select([
          'trips.id',
          'trips.start_local',
          'trips.end_local',
          'trips.started_at',
          'trips.ended_at',
          'trips.meters',
          'trips.source',
          'trips.bridged_gap',
          'trip_routes.points',
          'trip_disputes.state',
          'trip_disputes.reason',
          'trip_disputes.text',
          'trip_disputes.recorded_meters',
          'trip_disputes.opened_at',
          'trip_disputes.decided_at',
          'trip_disputes.decision_note',
        ])
        .executeTakeFirst()
      if (!row) return undefined
      // A null state means the join matched no dispute. The non-null assertions on reason and
      // recorded_meters hold only behind that test, since openDispute writes all three together.
      return {
        id: row.id,
        start_local: row.start_local,
        end_local: row.end_local,
        started_at: num(row.started_at),
        ended_at: num(row.ended_at),
        meters: row.meters,
        source: row.source,
        bridged_gap: row.bridged_gap,
        points: row.points,
        dispute:
          row.state === null
            ? null
            : {
                state: row.state,
                reason: row.reason!,
                text: row.text,
                recorded_meters: row.recorded_meters!,
                opened_at: Number(row.opened_at),
                decided_at: num(row.decided_at),
                decision_note: row.decision_note,
              },
      }
    },

    /** Opens the one dispute a trip may have, while its window is open. */
    async openDispute(request: {
      userId: number
      contractId: string
      tripId: number
      reason: DisputeReason
      text: string | null
      now: number
      windowDays: number
      timeZone: string
    }): Promise<OpenOutcome> {
      return database.write(async (trx) => {
        const trip = await ownTrip(trx, request)
          .select(['trips.id', 'trips.meters', 'trips.ended_at', 'trips.end_local'])
          .executeTakeFirst()
        if (!trip) return 'notFound'
        // The limit itself still counts as inside the window: only a later moment is turned away.
        if (request.now > disputeUntil(trip, request.windowDays, request.timeZone)) {
          return 'windowClosed'
        }
        // The key decides between two disputes sent at once: the second inserts nothing.
        const inserted = await trx
          .insertInto('trip_disputes')
          .values({
            trip_id: trip.id,
            contract_id: request.contractId,
            reason: request.reason,
            text: request.text,
            recorded_meters: trip.meters,
            opened_at: request.now,
            state: 'open',
            decided_at: null,
            decided_by: null,
            decision_note: null,
          })
          .onConflict((conflict) => conflict.column('trip_id').doNothing())
          .executeTakeFirst()
        // A conflict on trip_id inserts nothing, so the count is 0 and the trip already had a
        // dispute, whether open or decided.
        return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1 ? 'opened' : 'alreadyDisputed'
      })
    },

    /** Disputes, oldest first: the open ones, or every one. */
    async listDisputes(options: { all: boolean }): Promise<StaffDisputeRow[]> {
      let query = db
        .selectFrom('trip_disputes')
        .innerJoin('trips', 'trips.id', 'trip_disputes.trip_id')
        .select([
          'trip_disputes.trip_id',
          'trip_disputes.contract_id',
          'trips.start_local',
          'trip_disputes.state',
          'trip_disputes.reason',
          'trip_disputes.text',
          'trip_disputes.recorded_meters',
          'trip_disputes.opened_at',
          'trip_disputes.decided_at',
          'trip_disputes.decided_by',
          'trip_disputes.decision_note',
        ])
        .orderBy('trip_disputes.opened_at')
        .orderBy('trip_disputes.trip_id')
      // Query builders are immutable, so the filtered query has to be assigned back; otherwise the
      // open-only list would contain decided disputes too.
      if (!options.all) query = query.where('trip_disputes.state', '=', 'open')
      const rows = await query.execute()
      return rows.map((row) => ({
        ...row,
        opened_at: Number(row.opened_at),
        decided_at: num(row.decided_at),
      }))
    },

    /**
     * Decides an open dispute. Accepting takes the trip's kilometres out of every total in the
     * same transaction; rejecting keeps them. Either way who and when stay on the dispute.
     */
    async resolveDispute(decision: {
      tripId: number
      accept: boolean
      by: string
      note: string | null
      now: number
    }): Promise<ResolveOutcome> {
      return database.write(async (trx) => {
        // Read first to tell a missing dispute from a decided one, and to get the contract and
        // metres for the result.
        const dispute = await trx
          .selectFrom('trip_disputes')
          .select(['state', 'contract_id', 'recorded_meters'])
          .where('trip_id', '=', decision.tripId)
          .executeTakeFirst()
        if (!dispute) return { kind: 'notFound' }
        // The condition on the open state lets one decision through; a later one matches no row
        // and can't overwrite the note, the time or who decided.
        const decided = await trx
          .updateTable('trip_disputes')
          .set({
            state: decision.accept ? 'accepted' : 'rejected',
            decided_at: decision.now,
            decided_by: decision.by,
            decision_note: decision.note,
          })
          .where('trip_id', '=', decision.tripId)
          .where('state', '=', 'open')
          .executeTakeFirst()
        // Another decision came first (PostgreSQL: it committed while this one waited).
        if (Number(decided.numUpdatedRows) !== 1) {
          // Read again because the state fetched at the start may still say open if the other
          // decision landed in between.
          const now = await trx
            .selectFrom('trip_disputes')
            .select('state')
            .where('trip_id', '=', decision.tripId)
            .executeTakeFirstOrThrow()
          return { kind: 'alreadyDecided', state: now.state }
        }
        // Reached only by the call whose update changed the dispute, so a repeated acceptance or
        // one that lost to a rejection never touches the trip.
        if (decision.accept) {
          await trx
            .updateTable('trips')
            .set({ meters: 0 })
            .where('id', '=', decision.tripId)
            .execute()
        }
        // The metres come from the dispute, as the trip's own are 0 by now if it was accepted.
        return {
          kind: 'resolved',
          contractId: dispute.contract_id,
          meters: dispute.recorded_meters,
        }
      })
    },
  }
}

export type DisputeRepository = ReturnType<typeof createDisputeRepository>
