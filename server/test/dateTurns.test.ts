import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { currentPeriod } from '../src/domain/policyPeriod.js'
import { DEMO_PASSWORD, ENGINE, makeTestApp, type TestApp } from './helper.js'
import { addTestPolicy } from './fixtures/policies.js'

// The moments date code breaks at, in the service's zone (Europe/Athens: UTC+2 in winter, +3 in
// summer time, which runs from 03:00 on the last Sunday of March to 04:00 on the last Sunday of
// October). Every instant is written with its offset; every expected value is read off a
// calendar, not computed.

let t: TestApp
let made = 0

beforeAll(async () => {
  // The clock jumps by days and years here: the access tokens must outlive the jumps.
  t = await makeTestApp({ VELMORA_ACCESS_TOKEN_TTL: '86400' })
})
afterAll(() => t.close())

/** A mobile policyholder of one case alone, signed in at `instant`. */
async function policyholder(
  instant: string,
  contract: { start: string; periodEnd: string; packageKm?: number },
) {
  t.clock.now = Date.parse(instant)
  const id = `DT-${++made}`
  await addTestPolicy(t, `turns-${made}`, {
    id,
    contract_start: contract.start,
    period_start: contract.start,
    period_end: contract.periodEnd,
    package_km: contract.packageKm ?? 5000,
  })
  let token = (await t.signIn(`turns-${made}`, DEMO_PASSWORD)).accessToken as string
  const get = async (path: string) => {
    const answer = await t.api('GET', path, token)
    expect(answer.statusCode, `${path}: ${answer.body}`).toBe(200)
    return answer.json()
  }
  return {
    id,
    get,
    /** Moves the clock and signs in again there. */
    async at(later: string) {
      t.clock.now = Date.parse(later)
      token = (await t.signIn(`turns-${made}`, DEMO_PASSWORD)).accessToken
    },
    async upload(...trips: { startTime: string; endTime: string; meters: number }[]) {
      const answer = await t.api('POST', 'Trips', token, {
        trips: trips.map((trip, i) => ({ id: `${id}-${t.clock.now}-${i}`, ...trip })),
      })
      expect(answer.statusCode).toBe(200)
      return answer.json().results.map((result: { status: string }) => result.status)
    },
    month: (month: number, year: number) =>
      get(
        `Report/Mobile/TripsPerMonthAndYear?Id=${id}&Month=${month}&Year=${year}&Items=100&Page=1`,
      ),
    year: async (year: number) =>
      (await get(`Report/Mobile/TripsPerYear?Id=${id}&Year=${year}`)).kilometersList as number[],
    post: (path: string, body: unknown) => t.api('POST', path, token, body),
  }
}

const monthList = (month: number, km: number) =>
  Array.from({ length: 12 }, (_, i) => (i === month - 1 ? km : 0))

describe(`a trip that ends as the date turns (${ENGINE})`, () => {
  // A 5 km trip of ten minutes that ended a minute before the instant: the month and year it is
  // filed under (by its local start), its local times, and the insurance period in force then.
  it.each([
    // name, now, start shown, end shown, [month, year] filed under, period, km in the period
    [
      '00:05 on the 1st of a month',
      '2026-04-01T00:05:00+03:00',
      '31/03/2026 23:54',
      '01/04/2026 00:04',
      [3, 2026],
      ['01/01/2026', '31/12/2026'],
      5,
    ],
    [
      '23:55 on the 1st of a month',
      '2026-04-01T23:55:00+03:00',
      '01/04/2026 23:44',
      '01/04/2026 23:54',
      [4, 2026],
      ['01/01/2026', '31/12/2026'],
      5,
    ],
    [
      '00:05 on the last day of a month',
      '2026-04-30T00:05:00+03:00',
      '29/04/2026 23:54',
      '30/04/2026 00:04',
      [4, 2026],
      ['01/01/2026', '31/12/2026'],
      5,
    ],
    [
      '23:55 on the last day of a month',
      '2026-04-30T23:55:00+03:00',
      '30/04/2026 23:44',
      '30/04/2026 23:54',
      [4, 2026],
      ['01/01/2026', '31/12/2026'],
      5,
    ],
    [
      '23:55 on 31 December',
      '2026-12-31T23:55:00+02:00',
      '31/12/2026 23:44',
      '31/12/2026 23:54',
      [12, 2026],
      ['01/01/2026', '31/12/2026'],
      5,
    ],
    // Still in the old year and period: the new period has no kilometres yet.
    [
      '00:05 on 1 January',
      '2027-01-01T00:05:00+02:00',
      '31/12/2026 23:54',
      '01/01/2027 00:04',
      [12, 2026],
      ['01/01/2027', '31/12/2027'],
      0,
    ],
    [
      '00:05 on 29 February',
      '2028-02-29T00:05:00+02:00',
      '28/02/2028 23:54',
      '29/02/2028 00:04',
      [2, 2028],
      ['01/01/2028', '31/12/2028'],
      5,
    ],
    [
      '23:55 on 29 February',
      '2028-02-29T23:55:00+02:00',
      '29/02/2028 23:44',
      '29/02/2028 23:54',
      [2, 2028],
      ['01/01/2028', '31/12/2028'],
      5,
    ],
    // 02:54 in winter time to 04:04 in summer time: ten minutes, the hour between never was.
    [
      'the clocks going forward',
      '2026-03-29T04:05:00+03:00',
      '29/03/2026 02:54',
      '29/03/2026 04:04',
      [3, 2026],
      ['01/01/2026', '31/12/2026'],
      5,
    ],
    // The first 03:54 (summer time) to the second 03:04 (winter time): ten minutes as well.
    [
      'the clocks going back',
      '2026-10-25T03:05:00+02:00',
      '25/10/2026 03:54',
      '25/10/2026 03:04',
      [10, 2026],
      ['01/01/2026', '31/12/2026'],
      5,
    ],
  ] as const)(
    '%s',
    async (_name, now, startDate, endDate, [month, year], [periodStart, periodEnd], periodKm) => {
      const holder = await policyholder(now, { start: '2025-01-01', periodEnd: '2025-12-31' })
      const end = Date.parse(now) - 60_000
      const statuses = await holder.upload({
        startTime: new Date(end - 600_000).toISOString(),
        endTime: new Date(end).toISOString(),
        meters: 5_000,
      })
      expect(statuses).toEqual(['accepted'])

      const filed = await holder.month(month, year)
      expect(filed.items).toEqual([
        expect.objectContaining({ startDate, endDate, meters: 5_000, kilometers: 5 }),
      ])
      expect(await holder.year(year)).toEqual(monthList(month, 5))
      // The month the instant itself lies in holds nothing when the trip began in the one before.
      const [, nowMonth, nowYear] = endDate.slice(0, 10).split('/').map(Number) as number[]
      if (nowMonth !== month || nowYear !== year) {
        expect((await holder.month(nowMonth!, nowYear!)).items).toEqual([])
      }

      const contract = await holder.get(`Contract/${holder.id}`)
      expect(contract).toMatchObject({
        startDate: periodStart,
        endDate: periodEnd,
        kilometers: periodKm,
      })
      const detail = await holder.get(`Trips/${filed.items[0].id}`)
      expect(detail.durationSeconds).toBe(600)
    },
  )
})

describe(`the insurance year turns at midnight in the service's zone (${ENGINE})`, () => {
  it('moves the period, the kilometres, the run-out outlook and the threshold mails at once', async () => {
    // A calendar-year policy of 100 km: 85 km driven in its last hour.
    const holder = await policyholder('2026-12-31T23:55:00+02:00', {
      start: '2026-01-01',
      periodEnd: '2026-12-31',
      packageKm: 100,
    })
    const mails = () =>
      t.app.database.db
        .selectFrom('threshold_mails')
        .select(['period_start', 'threshold', 'state'])
        .where('contract_id', '=', holder.id)
        .orderBy('threshold')
        .execute()
    expect(
      await holder.upload({
        startTime: '2026-12-31T22:50:00+02:00',
        endTime: '2026-12-31T23:50:00+02:00',
        meters: 85_000,
      }),
    ).toEqual(['accepted'])
    expect(await holder.get(`Contract/${holder.id}`)).toMatchObject({
      startDate: '01/01/2026',
      endDate: '31/12/2026',
      kilometers: 85,
    })
    // The last day of the period: 85 km over the last 30 days is 2.8 a day, and no day is left.
    expect(await holder.get(`Contract/${holder.id}/Projection`)).toMatchObject({
      visible: true,
      outcome: 'lasts',
      spareKilometers: 15,
      kilometersPerDay: 2.8,
    })
    expect(await mails()).toEqual([{ period_start: '2026-01-01', threshold: 80, state: 'pending' }])

    // Five past midnight (22:05 UTC, still 31 December there): the new period, empty.
    await holder.at('2027-01-01T00:05:00+02:00')
    expect(await holder.get(`Contract/${holder.id}`)).toMatchObject({
      startDate: '01/01/2027',
      endDate: '31/12/2027',
      kilometers: 0,
    })
    const fresh = await holder.get(`Contract/${holder.id}/Projection`)
    expect(fresh).toMatchObject({ visible: false })
    expect(fresh).not.toHaveProperty('outcome')

    // Late uploads: 6 km of the old year (its total past 90 %, but that period is over) and
    // 2 km of the new one.
    expect(
      await holder.upload(
        {
          startTime: '2026-12-31T23:51:00+02:00',
          endTime: '2026-12-31T23:58:00+02:00',
          meters: 6_000,
        },
        {
          startTime: '2027-01-01T00:00:30+02:00',
          endTime: '2027-01-01T00:04:00+02:00',
          meters: 2_000,
        },
      ),
    ).toEqual(['accepted', 'accepted'])
    expect(await holder.year(2026)).toEqual(monthList(12, 91))
    expect(await holder.year(2027)).toEqual(monthList(1, 2))
    expect((await holder.get(`Contract/${holder.id}`)).kilometers).toBe(2)
    expect(await mails()).toEqual([{ period_start: '2026-01-01', threshold: 80, state: 'pending' }])
  })
})

describe('the insurance period of a contract', () => {
  it.each([
    [
      'a calendar-year contract on 31 December',
      '2025-01-01',
      '2026-12-31',
      '2026-01-01',
      '2026-12-31',
    ],
    [
      'a calendar-year contract on 1 January',
      '2025-01-01',
      '2027-01-01',
      '2027-01-01',
      '2027-12-31',
    ],
    ['a leap-day start on its first day', '2024-02-29', '2024-02-29', '2024-02-29', '2025-02-28'],
    [
      'a leap-day start on the eve of its anniversary',
      '2024-02-29',
      '2025-02-28',
      '2024-02-29',
      '2025-02-28',
    ],
    // No 29 February in 2025: the anniversary is the day after the 28th.
    [
      'a leap-day start on 1 March of a common year',
      '2024-02-29',
      '2025-03-01',
      '2025-03-01',
      '2026-02-28',
    ],
    [
      'a leap-day start on 28 February of a leap year',
      '2024-02-29',
      '2028-02-28',
      '2027-03-01',
      '2028-02-28',
    ],
    [
      'a leap-day start on its next 29 February',
      '2024-02-29',
      '2028-02-29',
      '2028-02-29',
      '2029-02-28',
    ],
    ['a 1 March start, over a leap day', '2025-03-01', '2028-02-29', '2027-03-01', '2028-02-29'],
  ])('%s', (_name, contractStart, today, start, end) => {
    expect(currentPeriod(contractStart, today)).toEqual({ start, end })
  })

  it(`is answered with real dates for a contract that began on 29 February (${ENGINE})`, async () => {
    const holder = await policyholder('2025-02-28T23:55:00+02:00', {
      start: '2024-02-29',
      periodEnd: '2025-02-28',
    })
    expect(await holder.get(`Contract/${holder.id}`)).toMatchObject({
      startDate: '29/02/2024',
      endDate: '28/02/2025',
    })
    await holder.at('2025-03-01T00:05:00+02:00')
    expect(await holder.get(`Contract/${holder.id}`)).toMatchObject({
      startDate: '01/03/2025',
      endDate: '28/02/2026',
    })
  })
})

describe(`the dispute window over the change of the clocks (${ENGINE})`, () => {
  // Seven calendar days after the trip's end, to the same time of day on the local clock: the
  // week that holds a change of the clocks is an hour longer or shorter than 7 × 24 hours.
  it.each([
    [
      'back in October: still open a minute before',
      '2026-10-20T12:00:00+03:00',
      '2026-10-27T11:59:00+02:00',
      '27/10/2026 12:00',
      true,
    ],
    [
      'back in October: closed a minute after',
      '2026-10-20T12:00:00+03:00',
      '2026-10-27T12:01:00+02:00',
      '27/10/2026 12:00',
      false,
    ],
    [
      'forward in March: still open a minute before',
      '2026-03-25T12:00:00+02:00',
      '2026-04-01T11:59:00+03:00',
      '01/04/2026 12:00',
      true,
    ],
    [
      'forward in March: closed a minute after',
      '2026-03-25T12:00:00+02:00',
      '2026-04-01T12:01:00+03:00',
      '01/04/2026 12:00',
      false,
    ],
    [
      'into the new year',
      '2026-12-31T23:58:00+02:00',
      '2027-01-07T23:57:00+02:00',
      '07/01/2027 23:58',
      true,
    ],
  ])('%s', async (_name, tripEnd, when, until, open) => {
    const end = Date.parse(tripEnd)
    const holder = await policyholder(new Date(end + 60_000).toISOString(), {
      start: '2026-01-01',
      periodEnd: '2026-12-31',
    })
    expect(
      await holder.upload({
        startTime: new Date(end - 600_000).toISOString(),
        endTime: tripEnd,
        meters: 4_000,
      }),
    ).toEqual(['accepted'])
    const { id: tripId } = await t.app.database.db
      .selectFrom('trips')
      .select('id')
      .where('contract_id', '=', holder.id)
      .executeTakeFirstOrThrow()

    await holder.at(when)
    expect(await holder.get(`Trips/${tripId}`)).toMatchObject({
      disputeUntil: until,
      canDispute: open,
    })
    const sent = await holder.post(`Trips/${tripId}/dispute`, { reason: 'passenger' })
    expect(sent.statusCode).toBe(open ? 200 : 409)
  })
})
