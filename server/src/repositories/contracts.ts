// Contracts and their reports: the policyholder's contract with the kilometres of its period,
// the trips of a month page by page, the kilometres per month of a year, the totals since the
// contract began. The busiest reads confirm the session in the same statement as their data.
import { sql } from 'kysely'
import { isoDate, MONTHS } from '../domain/dates.js'
import type { Database } from '../db/database.js'
import { precompiled, type Param } from '../db/precompiled.js'
import { currentPeriod } from '../domain/policyPeriod.js'
import { metersBetweenDates } from '../db/tripTotals.js'

/** Whose session and which contract a read is for: the access token's claims. */
export interface Holder {
  userId: number
  contractId: string
}

type PageKeys = 'userId' | 'contractId' | 'from' | 'to' | 'year' | 'month' | 'offset'

export function createContractRepository(database: Database) {
  const { db } = database

  // The user's row, the token's contract if it is still theirs, and then the read's data:
  // left-joined, so the first row always tells the session and the contract apart from the data.
  const sessionAndContract = (param: Param<'userId' | 'contractId'>) =>
    db
      .selectFrom('users')
      .leftJoin('contracts', (join) =>
        join
          .onRef('contracts.user_id', '=', 'users.id')
          .on('contracts.id', '=', param<string>('contractId')),
      )
      .where('users.id', '=', param<number>('userId'))

  // The session check, the contract and the kilometres of its stored period in one statement.
  const contractWithUse = precompiled(database, (param: Param<'userId' | 'contractId'>) =>
    sessionAndContract(param).select((eb) => [
      'users.state',
      'users.session_id',
      'contracts.id',
      'contracts.first_name',
      'contracts.last_name',
      'contracts.plate_number',
      'contracts.email',
      'contracts.contract_start',
      'contracts.period_start',
      'contracts.period_end',
      'contracts.package_km',
      metersBetweenDates(
        eb.ref('contracts.id'),
        eb.ref('contracts.period_start'),
        eb.ref('contracts.period_end'),
      ).as('used_meters'),
    ]),
  )

  const metersBetween = precompiled(database, (param: Param<'contractId' | 'first' | 'last'>) =>
    db.selectNoFrom(
      metersBetweenDates(
        sql.val(param<string>('contractId')),
        sql.val(param<string>('first')),
        sql.val(param<string>('last')),
      ).as('meters'),
    ),
  )

  // The month's count comes from its totals row; no row means no trips.
  const withMonthTotal = (param: Param<PageKeys>) =>
    sessionAndContract(param).leftJoin('trip_month_totals as month_total', (join) =>
      join
        .onRef('month_total.contract_id', '=', 'contracts.id')
        .on('month_total.year', '=', param<number>('year'))
        .on('month_total.month', '=', param<number>('month')),
    )

  // The page size is written into the statement: SQLite plans a statement again whenever a
  // value is bound to its LIMIT, which cost more than the page itself. At most 100 variants.
  // The trips are joined straight onto the session's row and the page is cut from the join,
  // so both engines walk the trips index newest first and stop after the page: a page chosen
  // in a subquery was materialised before the join.
  const tripsPageOf = (items: number) =>
    precompiled(database, (param: Param<PageKeys>) =>
      withMonthTotal(param)
        .leftJoin('trips', (join) =>
          join
            .onRef('trips.contract_id', '=', 'contracts.id')
            .on('trips.start_local', '>=', param<string>('from'))
            .on('trips.start_local', '<', param<string>('to')),
        )
        .leftJoin('trip_disputes as dispute', 'dispute.trip_id', 'trips.id')
        .select([
          'users.state',
          'users.session_id',
          'contracts.id as contract_id',
          'month_total.trips as total',
          'trips.id as trip_id',
          'trips.start_local',
          'trips.end_local',
          'trips.meters',
          'trips.active',
          'dispute.state as dispute_state',
        ])
        .orderBy('trips.start_local', 'desc')
        .orderBy('trips.id', 'desc')
        .limit(sql.lit(items))
        .offset(param<number>('offset')),
    )
  // A page past the last one cuts every row away: the session's row is then read alone.
  const sessionOfPage = precompiled(database, (param: Param<PageKeys>) =>
    withMonthTotal(param).select([
      'users.state',
      'users.session_id',
      'contracts.id as contract_id',
      'month_total.trips as total',
    ]),
  )
  const tripsPages = new Map<number, ReturnType<typeof tripsPageOf>>()
  const tripsPage = (items: number) => {
    let query = tripsPages.get(items)
    if (!query) tripsPages.set(items, (query = tripsPageOf(items)))
    return query
  }

  // Twelve sums in one row, from the year's rows of the monthly totals.
  const metersPerMonth = precompiled(database, (param: Param<'userId' | 'contractId' | 'year'>) =>
    sessionAndContract(param)
      .leftJoin('trip_month_totals as t', (join) =>
        join.onRef('t.contract_id', '=', 'contracts.id').on('t.year', '=', param<number>('year')),
      )
      .select((eb) => [
        'users.state',
        'users.session_id',
        'contracts.id as contract_id',
        ...MONTHS.map((month) =>
          eb.fn
            .sum<number>(
              eb
                .case()
                .when('t.month', '=', eb.lit(month))
                .then(eb.ref('t.meters'))
                .else(eb.lit(0))
                .end(),
            )
            .as(`m${month}`),
        ),
      ])
      .groupBy(['users.state', 'users.session_id', 'contracts.id']),
  )

  return {
    /** The session's row with the contract (null columns when it is not the holder's). */
    async withUse(holder: Holder) {
      const [row] = await contractWithUse(holder)
      return row
    },

    /**
     * The insurance period in force on `today` and the metres driven in it. A policy renews
     * yearly: once the stored period is over, the anniversary period applies.
     */
    async currentUse(
      contract: {
        id: string
        contract_start: string
        period_start: string
        period_end: string
        used_meters: number
      },
      today: string,
    ) {
      if (today <= contract.period_end) {
        return {
          start: contract.period_start,
          end: contract.period_end,
          meters: Number(contract.used_meters),
        }
      }
      const period = currentPeriod(contract.contract_start, today)
      const [used] = await metersBetween({
        contractId: contract.id,
        first: period.start,
        last: period.end,
      })
      return { ...period, meters: Number(used?.meters ?? 0) }
    },

    /** The holder's contract `id`, or undefined when it is not theirs. */
    async owned(userId: number, id: string) {
      return db
        .selectFrom('contracts')
        .select(['id', 'contract_start'])
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst()
    },

    /** One page of a month's trips, newest first, under the session's and the contract's row. */
    async tripsOfMonth(
      holder: Holder,
      query: { year: number; month: number; items: number; page: number },
    ) {
      const { year, month, items, page } = query
      const values = {
        ...holder,
        from: isoDate(year, month, 1),
        to: month === 12 ? isoDate(year + 1, 1, 1) : isoDate(year, month + 1, 1),
        year,
        month,
        offset: (page - 1) * items,
      }
      const rows = await tripsPage(items)(values)
      if (rows.length > 0 || values.offset === 0) return rows
      const noTrip = {
        trip_id: null,
        start_local: null,
        end_local: null,
        meters: null,
        active: null,
        dispute_state: null,
      }
      return (await sessionOfPage(values)).map((row) => ({ ...row, ...noTrip }))
    },

    /** The metres of each month of `year` (m1 to m12) under the session's and the contract's row. */
    async metersPerMonth(holder: Holder, year: number) {
      const [row] = await metersPerMonth({ ...holder, year })
      return row
    },

    /** Trips and metres from the contract's start day on. */
    async totalsSinceStart(contract: { id: string; contract_start: string }) {
      // The contract's first month from its trips (from the start day on), the months after
      // it from their totals.
      const since = contract.contract_start
      const firstMonth = db
        .selectFrom('trips')
        .where('contract_id', '=', contract.id)
        .where('start_local', '>=', since)
        .where('start_local', '<', `${since.slice(0, 7)}-32`)
      const later = db
        .selectFrom('trip_month_totals')
        .where('contract_id', '=', contract.id)
        .where((eb) =>
          eb(
            eb(eb('year', '*', 12), '+', eb.ref('month')),
            '>',
            Number(since.slice(0, 4)) * 12 + Number(since.slice(5, 7)),
          ),
        )
      const totals = await db
        .selectNoFrom([
          firstMonth.select((eb) => eb.fn.countAll<number>().as('n')).as('first_count'),
          firstMonth
            .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('meters'), eb.lit(0)).as('m'))
            .as('first_meters'),
          later
            .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('trips'), eb.lit(0)).as('n'))
            .as('later_count'),
          later
            .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('meters'), eb.lit(0)).as('m'))
            .as('later_meters'),
        ])
        .executeTakeFirstOrThrow()
      return {
        trips: Number(totals.first_count) + Number(totals.later_count),
        meters: Number(totals.first_meters) + Number(totals.later_meters),
      }
    },
  }
}
