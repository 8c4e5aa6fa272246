import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/database.js'
import type { DB } from '../db/schema.js'
import { metersBetweenDates } from '../db/tripTotals.js'
import { currentPeriod } from '../domain/policyPeriod.js'
import { toKm } from '../domain/dates.js'
import { paceWindow, projectPackage, type Projection } from '../domain/projection.js'

export interface ProjectedContract {
  periodStart: string
  periodEnd: string
  packageKm: number
  usedKm: number
  projection: Projection
}

/**
 * The projection of one contract from its monthly totals, on `today`. Takes a transaction so
 * a trip write can foresee the run-out with its own, not yet committed, trips.
 */
export async function projectContract(
  db: Kysely<DB>,
  contractId: string,
  today: string,
): Promise<ProjectedContract | undefined> {
  const contract = await db
    .selectFrom('contracts')
    .select(['contract_start', 'period_start', 'period_end', 'package_km'])
    .where('id', '=', contractId)
    .executeTakeFirst()
  if (!contract) return undefined
  // A policy renews yearly: once the stored period is over, the anniversary period applies.
  const period =
    today > contract.period_end
      ? currentPeriod(contract.contract_start, today)
      : { start: contract.period_start, end: contract.period_end }
  const window = paceWindow(today, period.start)
  const sums = await db
    .selectNoFrom([
      metersBetweenDates(sql.val(contractId), sql.val(period.start), sql.val(period.end)).as(
        'used',
      ),
      metersBetweenDates(sql.val(contractId), sql.val(window.first), sql.val(today)).as('recent'),
    ])
    .executeTakeFirstOrThrow()
  const usedKm = toKm(Number(sums.used))
  return {
    periodStart: period.start,
    periodEnd: period.end,
    packageKm: contract.package_km,
    usedKm,
    projection: projectPackage({
      today,
      periodStart: period.start,
      periodEnd: period.end,
      packageKm: contract.package_km,
      usedKm,
      windowKm: toKm(Number(sums.recent)),
    }),
  }
}

export function createProjectionRepository(database: Database) {
  return {
    /** The token's contract, if it is still this user's. */
    async ownContract(userId: number, contractId: string): Promise<boolean> {
      const row = await database.db
        .selectFrom('contracts')
        .select('id')
        .where('id', '=', contractId)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      return row !== undefined
    },
    project: (contractId: string, today: string) => projectContract(database.db, contractId, today),
  }
}
