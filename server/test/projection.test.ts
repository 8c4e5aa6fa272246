/*
 * The forecast of when a kilometre package runs out is checked twice: as a pure function over a
 * table of worked cases, then through the HTTP endpoint with trips in the database. The endpoint's
 * data is built to match the '20 km a day' case of the table, so both parts must reach the same
 * date. The second part sets its clock, policy and trips once, before it signs in, and its tests
 * only read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { projectPackage, type ProjectionInput } from '../src/projection.js'
import { DEMO_PASSWORD, ENGINE, makeTestApp, type TestApp } from './helper.js'
import { addTestPolicy } from './policies.js'

/**
 * The period most cases run in; a case that needs other dates overrides them.
 */
const period = { periodStart: '2026-03-01', periodEnd: '2027-02-28', packageKm: 5000 }

// The pace is windowKm over the days of the period so far, today included and at most 30. With 600
// km in 30 days the pace is 20 km a day, and 1000 km left last 50 days, from 15 June to 4 August.
// At 300 km the pace is 10, so the 258 days left need 2580 of 4000 km and spare 1420. Needing
// exactly what is left counts as running out, on the period's last day.
describe('the package foreseen', () => {
  // 15 June 2026: 258 days are left of the period after today.
  it.each<[string, Partial<ProjectionInput>, unknown]>([
    [
      'a new period (day 6) foresees nothing',
      { today: '2026-03-06', usedKm: 300, windowKm: 300 },
      { visible: false },
    ],
    [
      // 358 days left: 3580 of the 4930 left.
      'a week of data is enough',
      { today: '2026-03-07', usedKm: 70, windowKm: 70 },
      { visible: true, outcome: 'lasts', spareKm: 1350, kmPerDay: 10 },
    ],
    [
      'a steady 10 km a day lasts, with what is left at the end to spare',
      { today: '2026-06-15', usedKm: 1000, windowKm: 300 },
      { visible: true, outcome: 'lasts', spareKm: 1420, kmPerDay: 10 },
    ],
    [
      '20 km a day with 1000 left runs out 50 days on',
      { today: '2026-06-15', usedKm: 4000, windowKm: 600 },
      { visible: true, outcome: 'runsOut', runOutDate: '2026-08-04', kmPerDay: 20 },
    ],
    [
      'an empty month keeps all that is left',
      { today: '2026-06-15', usedKm: 4000, windowKm: 0 },
      { visible: true, outcome: 'lasts', spareKm: 1000, kmPerDay: 0 },
    ],
    [
      'a period younger than 30 days sets the pace from its start',
      {
        periodStart: '2026-06-06',
        periodEnd: '2026-06-30',
        today: '2026-06-15',
        usedKm: 100,
        windowKm: 100,
      },
      // 10 days: 10 km a day, 15 days left: 150 of 4900.
      { visible: true, outcome: 'lasts', spareKm: 4750, kmPerDay: 10 },
    ],
    [
      'a pace that reaches the limit on the last day runs out then',
      { periodEnd: '2026-06-25', today: '2026-06-15', usedKm: 4900, windowKm: 300 },
      { visible: true, outcome: 'runsOut', runOutDate: '2026-06-25', kmPerDay: 10 },
    ],
    [
      'a package driven past its limit is used up',
      { today: '2026-06-15', usedKm: 5000.5, windowKm: 900 },
      { visible: true, outcome: 'usedUp' },
    ],
  ])('%s', (_, input, expected) => {
    // The case is spread last, so its values replace the defaults. Every row gives its own today,
    // so the placeholder never reaches the function.
    expect(projectPackage({ ...period, today: '', usedKm: 0, windowKm: 0, ...input })).toEqual(
      expected,
    )
  })
})

describe(`GET /api/Contract/{id}/Projection (${ENGINE})`, () => {
  let t: TestApp
  let token: string

  beforeAll(async () => {
    t = await makeTestApp()
    // The clock is set before the policy and trips are written, since the 30-day window is counted
    // back from this day.
    t.clock.now = Date.parse('2026-06-15T09:00:00Z')
    await addTestPolicy(t, 'pace', { id: 'PR-1' })
    // The trips go straight into the table, as the upload route plays no part here. 3400 km plus
    // 30 times 20 km makes 4000 km used, of which 600 fall in the window.
    await t.app.database.write(async (trx) => {
      // 3400 km in March and April, then 20 km on each of the last 30 days (17 May to today).
      const trips = [
        { start: '2026-03-10 08:00:00', meters: 1_700_000 },
        { start: '2026-04-10 08:00:00', meters: 1_700_000 },
        ...Array.from({ length: 30 }, (_, i) => {
          // Months count from zero in Date.UTC, so 4 is May, and days past 31 roll over: i = 0
          // gives 17 May, i = 14 gives 31 May and i = 29 gives 15 June.
          const day = new Date(Date.UTC(2026, 4, 17 + i)).toISOString().slice(0, 10)
          return { start: `${day} 07:00:00`, meters: 20_000 }
        }),
      ]
      await trx
        .insertInto('trips')
        .values(
          trips.map((trip) => ({
            contract_id: 'PR-1',
            start_local: trip.start,
            end_local: trip.start.replace('07:00', '07:40').replace('08:00', '23:00'),
            meters: trip.meters,
            active: 1,
          })),
        )
        .execute()
    })
    token = (await t.signIn('pace', DEMO_PASSWORD)).accessToken
  })
  afterAll(() => t.close())

  it('foresees the run-out from the recent pace; the contract answer stays as it was', async () => {
    // The endpoint writes the date as day/month/year, where the function itself returns the
    // year-first form.
    const answer = await t.api('GET', 'Contract/PR-1/Projection', token)
    expect(answer.statusCode).toBe(200)
    // 4000 km used, 1000 left at 20 km a day: 50 days on.
    expect(answer.json()).toEqual({
      visible: true,
      outcome: 'runsOut',
      runOutDate: '04/08/2026',
      kilometersPerDay: 20,
      // No odometer reading yet: one is due from the contract's start.
      odometerReadingDue: true,
    })
    const contract = (await t.api('GET', 'Contract/PR-1', token)).json()
    // The full list of keys is compared, so a forecast field that leaked into the contract answer
    // would fail here.
    expect(Object.keys(contract).sort()).toEqual([
      'currentPackageDuration',
      'email',
      'endDate',
      'firstName',
      'id',
      'kilometers',
      'lastName',
      'plateNumber',
      'startDate',
    ])
  })

  it('answers only for the token’s own contract', async () => {
    const other = await t.api('GET', 'Contract/demo-obd/Projection', token)
    // Another holder's contract is answered as not found even with a valid token; without a token
    // the answer is 401.
    expect(other.statusCode).toBe(404)
    expect((await t.api('GET', 'Contract/PR-1/Projection')).statusCode).toBe(401)
  })
})
