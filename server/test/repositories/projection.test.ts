// The projection's sums read straight from the repository on the engine under test, over trips
// whose kilometres are worked out by hand.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Database } from '../../src/db/database.js'
import { createProjectionRepository } from '../../src/repositories/projection.js'
import { addHolder, addTrips, holderContract } from '../fixtures/holders.js'
import { ENGINE, makeTestDatabase } from '../helper.js'

const NOW = Date.parse('2025-08-01T12:00:00Z')

let database: Database
let close: () => Promise<void>
let anna: number
let bob: number

beforeEach(async () => {
  ;({ database, close } = await makeTestDatabase())
  await database.write(async (trx) => {
    anna = await addHolder(trx, 'anna', holderContract('PR-1', { package_km: 1000 }), NOW)
    bob = await addHolder(trx, 'bob', holderContract('PR-2'), NOW)
    await addTrips(trx, 'PR-1', [
      // Before the stored period 2025-03-15..2026-03-14: not in the package.
      ['2025-03-14 18:00:00', 700_000],
      ['2025-03-15 07:00:00', 100_000],
      // The day before the 30-day window that ends on 15 June 2025, then its first day.
      ['2025-05-16 08:00:00', 10_000],
      ['2025-05-17 08:00:00', 300_000],
      // The last day of the stored period, then the next anniversary period's first days.
      ['2026-03-14 20:00:00', 250_000],
      ['2026-03-15 07:00:00', 20_000],
      ['2026-03-31 07:00:00', 30_000],
    ])
    await addTrips(trx, 'PR-2', [['2025-06-01 08:00:00', 999_000]])
  })
})
afterEach(async () => close())

describe(`the projection's figures (${ENGINE})`, () => {
  it('sums the stored period and paces on the 30 days up to today', async () => {
    const projected = await createProjectionRepository(database).project('PR-1', '2025-06-15')
    // 100 + 10 + 300 km, and the 250 km of 14 March 2026: after today, yet inside the period.
    expect(projected).toEqual({
      periodStart: '2025-03-15',
      periodEnd: '2026-03-14',
      packageKm: 1000,
      usedKm: 660,
      // 300 km in the window: 10 a day; 340 left run out 34 days on.
      projection: { visible: true, outcome: 'runsOut', runOutDate: '2025-07-19', kmPerDay: 10 },
    })
  })

  it('moves to the anniversary period once the stored one is over', async () => {
    const projected = await createProjectionRepository(database).project('PR-1', '2026-04-01')
    expect(projected).toMatchObject({
      periodStart: '2026-03-15',
      periodEnd: '2027-03-14',
      usedKm: 50,
    })
  })

  it('knows only the contracts there are, and each as its holder’s', async () => {
    const projection = createProjectionRepository(database)
    expect(await projection.project('PR-9', '2025-06-15')).toBeUndefined()
    expect(await projection.ownContract(anna, 'PR-1')).toBe(true)
    expect(await projection.ownContract(bob, 'PR-1')).toBe(false)
  })
})
