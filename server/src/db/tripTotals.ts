import { sql, type Expression, type RawBuilder } from 'kysely'

// The kilometres of a span of dates from trip_month_totals (kept by triggers on trips) for the
// whole months inside it and from the trips themselves for the months it only partly covers.
// Dates are ISO texts (YYYY-MM-DD); a trip belongs to the day of its local start time. The
// bounds below use only digits and dashes, so they order the same under any text collation:
// "YYYY-MM-32" lies after every time of that month and before the next month.

type Text = Expression<string | null>

const monthIndex = (date: Text) =>
  sql<number>`(cast(substr(${date}, 1, 4) as integer) * 12 + cast(substr(${date}, 6, 2) as integer))`
const monthOf = (date: Text) => sql<string>`substr(${date}, 1, 7)`

/** Metres driven by `contractId` from `first` to `last`, both days included. */
export function metersBetweenDates(contractId: Text, first: Text, last: Text): RawBuilder<number> {
  // Trips of one month between two bounds: start_local leads the trips index after the contract.
  const trips = (from: Text, extra: RawBuilder<unknown>) => sql<number>`(
    select coalesce(sum(t.meters), 0) from trips t
    where t.contract_id = ${contractId} and t.start_local >= ${from}
      and t.start_local < ${monthOf(last)} || '-32'
      and substr(t.start_local, 1, 10) <= ${last} and ${extra})`
  const firstMonth = trips(first, sql`t.start_local < ${monthOf(first)} || '-32'`)
  const lastMonth = trips(
    sql<string>`${monthOf(last)} || '-01'`,
    sql`${monthOf(last)} > ${monthOf(first)}`,
  )
  const between = sql<number>`(
    select coalesce(sum(m.meters), 0) from trip_month_totals m
    where m.contract_id = ${contractId}
      and m.year * 12 + m.month > ${monthIndex(first)}
      and m.year * 12 + m.month < ${monthIndex(last)})`
  return sql<number>`(${firstMonth} + ${between} + ${lastMonth})`
}
