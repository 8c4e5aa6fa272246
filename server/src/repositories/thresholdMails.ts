import type { Kysely } from 'kysely'
import type { Database } from '../db/database.js'
import type { DB } from '../db/schema.js'
import { todayIso } from '../domain/dates.js'
import { projectContract } from './projection.js'

/** Shares of the package that earn the policyholder a mail, once per insurance period. */
export const THRESHOLDS = [80, 90, 100] as const

/** How long a sender holds a claimed mail before another may try it. */
const CLAIM_MS = 5 * 60_000

/**
 * Called inside the transaction that stored trips: the thresholds those trips crossed are
 * queued with it, so the mail exists exactly when the trips do (a rolled-back write queues
 * nothing; a retried upload finds the row and adds none). When several are crossed at once
 * only the highest is sent; the lower ones are recorded as skipped.
 */
export async function queueThresholdMails(
  trx: Kysely<DB>,
  contractIds: Iterable<string>,
  now: number,
  timeZone: string,
): Promise<void> {
  const today = todayIso(now, timeZone)
  for (const contractId of new Set(contractIds)) {
    const contract = await projectContract(trx, contractId, today)
    if (!contract || contract.packageKm <= 0) continue
    const reached = THRESHOLDS.filter(
      (threshold) => contract.usedKm * 100 >= contract.packageKm * threshold,
    )
    if (reached.length === 0) continue
    const known = await trx
      .selectFrom('threshold_mails')
      .select('threshold')
      .where('contract_id', '=', contractId)
      .where('period_start', '=', contract.periodStart)
      .execute()
    const fresh = reached.filter((threshold) => !known.some((row) => row.threshold === threshold))
    if (fresh.length === 0) continue
    const { projection } = contract
    const highest = fresh[fresh.length - 1]
    await trx
      .insertInto('threshold_mails')
      .values(
        fresh.map((threshold) => ({
          contract_id: contractId,
          period_start: contract.periodStart,
          threshold,
          state: threshold === highest ? 'pending' : 'skipped',
          run_out_date:
            projection.visible && projection.outcome === 'runsOut' ? projection.runOutDate : null,
          spare_km:
            projection.visible && projection.outcome === 'lasts' ? projection.spareKm : null,
          created_at: now,
          attempts: 0,
          next_attempt_at: now,
          sent_at: null,
        })),
      )
      // A parallel writer on another connection got there first: its row stands.
      .onConflict((oc) => oc.columns(['contract_id', 'period_start', 'threshold']).doNothing())
      .execute()
  }
}

export interface DueMail {
  contractId: string
  periodStart: string
  threshold: number
  runOutDate: string | null
  spareKm: number | null
  attempts: number
  /** Read now, not when queued: an erased or lapsed account is mailed nothing. */
  recipient:
    | {
        email: string
        firstName: string
        language: string
        packageKm: number
      }
    | undefined
}

export function createThresholdMailRepository(database: Database) {
  const db = database.db
  const key = (mail: { contractId: string; periodStart: string; threshold: number }) =>
    db
      .updateTable('threshold_mails')
      .where('contract_id', '=', mail.contractId)
      .where('period_start', '=', mail.periodStart)
      .where('threshold', '=', mail.threshold)

  return {
    /**
     * Takes up to `limit` due mails for this sender. A claim is a conditional update, so of
     * several processes only one gets a mail; a sender that dies holding it lets it fall due
     * again when the claim runs out.
     */
    async claimDue(now: number, limit: number): Promise<DueMail[]> {
      const due = await db
        .selectFrom('threshold_mails')
        .innerJoin('contracts', 'contracts.id', 'threshold_mails.contract_id')
        .innerJoin('users', 'users.id', 'contracts.user_id')
        .select([
          'threshold_mails.contract_id',
          'threshold_mails.period_start',
          'threshold_mails.threshold',
          'threshold_mails.run_out_date',
          'threshold_mails.spare_km',
          'threshold_mails.attempts',
          'threshold_mails.next_attempt_at',
          'contracts.email',
          'contracts.first_name',
          'contracts.package_km',
          'users.language',
          'users.state',
          'users.deactivated_at',
        ])
        .where('threshold_mails.state', '=', 'pending')
        .where('threshold_mails.next_attempt_at', '<=', now)
        .orderBy('threshold_mails.next_attempt_at')
        .limit(limit)
        .execute()
      const claimed: DueMail[] = []
      for (const row of due) {
        const mail = {
          contractId: row.contract_id,
          periodStart: row.period_start,
          threshold: row.threshold,
        }
        const taken = await database.write((trx) =>
          trx
            .updateTable('threshold_mails')
            .set({ next_attempt_at: now + CLAIM_MS, attempts: row.attempts + 1 })
            .where('contract_id', '=', mail.contractId)
            .where('period_start', '=', mail.periodStart)
            .where('threshold', '=', mail.threshold)
            .where('state', '=', 'pending')
            .where('next_attempt_at', '=', row.next_attempt_at)
            .executeTakeFirst(),
        )
        if (Number(taken.numUpdatedRows) !== 1) continue
        const reachable = row.state === 'active' && row.deactivated_at === null && row.email !== ''
        claimed.push({
          ...mail,
          runOutDate: row.run_out_date,
          spareKm: row.spare_km === null ? null : Number(row.spare_km),
          attempts: row.attempts + 1,
          recipient: reachable
            ? {
                email: row.email,
                firstName: row.first_name,
                language: row.language,
                packageKm: Number(row.package_km),
              }
            : undefined,
        })
      }
      return claimed
    },

    async markSent(mail: DueMail, now: number): Promise<void> {
      await key(mail).set({ state: 'sent', sent_at: now }).execute()
    },

    async markDropped(mail: DueMail): Promise<void> {
      await key(mail).set({ state: 'dropped' }).execute()
    },

    async retryAt(mail: DueMail, at: number): Promise<void> {
      await key(mail).set({ next_attempt_at: at }).where('state', '=', 'pending').execute()
    },
  }
}
