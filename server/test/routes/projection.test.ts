/*
 * Runs the projection route against a test app whose clock stands at 15 June 2026 and whose trips
 * are written straight into the database. The setup creates one contract, fills it with 4000 km of
 * driving and signs in; the tests then read with that token. They check the forecast with its
 * exact numbers, the field list of the plain contract answer, and the refusals for another
 * contract and for a request without a token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PASSWORD, ENGINE, makeTestApp, type TestApp } from '../helper.js'
import { addTestPolicy } from '../fixtures/policies.js'

describe(`GET /api/Contract/{id}/Projection (${ENGINE})`, () => {
  let t: TestApp
  let token: string

  beforeAll(async () => {
    t = await makeTestApp()
    t.clock.now = Date.parse('2026-06-15T09:00:00Z')
    await addTestPolicy(t, 'pace', { id: 'PR-1' })
    await t.app.database.write(async (trx) => {
      // 3400 km in March and April, then 20 km on each of the last 30 days (17 May to today).
      const trips = [
        { start: '2026-03-10 08:00:00', meters: 1_700_000 },
        { start: '2026-04-10 08:00:00', meters: 1_700_000 },
        ...Array.from({ length: 30 }, (_, i) => {
          // Month 4 is May, and Date.UTC carries days past 31 into June: i = 14 gives 31 May, i =
          // 15 gives 1 June and i = 29 gives 15 June, the clock's own day.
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
    // The exact key list makes this fail if a projection field slips into the contract answer.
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
    expect(other.statusCode).toBe(404)
    expect((await t.api('GET', 'Contract/PR-1/Projection')).statusCode).toBe(401)
  })
})
