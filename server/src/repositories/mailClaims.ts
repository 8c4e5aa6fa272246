import type { Kysely, UpdateResult } from 'kysely'
import type { Database } from '../db/database.js'
import type { DB } from '../db/schema.js'

/** How long a sender holds a claimed mail before another may try it. */
const CLAIM_MS = 5 * 60_000

/** A queued mail as read for claiming, joined to its holder's contract and account. */
interface QueuedRow {
  attempts: number
  next_attempt_at: number
  email: string
  state: string
  deactivated_at: number | null
}

/** What a claim writes to a still-pending row that still has the attempt time it was read with. */
export interface Claim {
  next_attempt_at: number
  attempts: number
}

/**
 * Claims each of `rows` for this sender. `take` writes the claim as a conditional update on
 * the row's state and the attempt time it was read with, so of several processes only one
 * gets a mail; a sender that dies holding it lets it fall due again when the claim runs out.
 * `claimed` builds the sender's view of a row that was won, told whether its holder may still
 * be mailed (read now, not when queued: an erased or lapsed account is mailed nothing).
 */
export async function claimEach<R extends QueuedRow, T>(
  database: Database,
  rows: readonly R[],
  now: number,
  take: (trx: Kysely<DB>, row: R, claim: Claim) => Promise<UpdateResult>,
  claimed: (row: R, attempts: number, reachable: boolean) => T,
): Promise<T[]> {
  const won: T[] = []
  for (const row of rows) {
    const attempts = row.attempts + 1
    const taken = await database.write((trx) =>
      take(trx, row, { next_attempt_at: now + CLAIM_MS, attempts }),
    )
    if (Number(taken.numUpdatedRows) !== 1) continue
    const reachable = row.state === 'active' && row.deactivated_at === null && row.email !== ''
    won.push(claimed(row, attempts, reachable))
  }
  return won
}
