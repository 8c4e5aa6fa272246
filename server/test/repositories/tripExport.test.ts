// The export's pages read straight from the repository on the engine under test.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Database } from '../../src/db/database.js'
import { createTripExportRepository } from '../../src/repositories/tripExport.js'
import { addHolder, addTrips, holderContract } from '../fixtures/holders.js'
import { ENGINE, makeTestDatabase } from '../helper.js'

const NOW = Date.parse('2025-08-01T12:00:00Z')
/**
 * `to` is the first instant after the month and is itself excluded, so a trip at 22:00 on 30 June
 * counts and one at 00:00 on 1 July does not.
 */
const JUNE = { from: '2025-06-01 00:00:00', to: '2025-07-01 00:00:00' }

let database: Database
let close: () => Promise<void>
let ids: number[]

beforeEach(async () => {
  ;({ database, close } = await makeTestDatabase())
  await database.write(async (trx) => {
    await addHolder(trx, 'anna', holderContract('EX-1'), NOW)
    await addHolder(trx, 'bob', holderContract('EX-2'), NOW)
    // Given out of time order, so that the order of insertion cannot pass for a sorted page. Each
    // trip has its own metres, which serve as its name in the expected pages.
    ids = await addTrips(trx, 'EX-1', [
      ['2025-05-31 23:00:00', 100],
      ['2025-06-10 08:00:00', 200],
      ['2025-06-01 00:00:00', 300],
      ['2025-06-10 08:00:00', 400],
      ['2025-06-30 22:00:00', 500],
      ['2025-07-01 00:00:00', 600],
    ])
    await addTrips(trx, 'EX-2', [['2025-06-15 09:00:00', 700]])
  })
})
afterEach(async () => close())

describe(`trip export pages (${ENGINE})`, () => {
  it('walks the month oldest first, two trips of one start time by id, none twice', async () => {
    const exports = createTripExportRepository(database)
    const pages: number[][] = []
    let after: { start: string; id: number } | undefined
    // Bounded: a page that repeated its last trip would otherwise never end.
    for (let round = 0; round < 10; round++) {
      // The first page ends with the 200 m trip of 10 June 08:00, and the 400 m trip starts at the
      // same moment. The id in `after` is what lets the second page begin there, neither skipping
      // 400 nor repeating 200.
      const page = await exports.page('EX-1', JUNE, after, 2)
      // Four trips at two a page fill two pages; the third call comes back empty and ends the
      // walk.
      if (page.length === 0) break
      pages.push(page.map((trip) => trip.meters))
      const last = page[page.length - 1]!
      after = { start: last.start_local, id: last.id }
    }
    // Inside [1 June, 1 July): the 31 May and 1 July trips and the other contract's stay out.
    expect(pages).toEqual([
      [300, 200],
      [400, 500],
    ])
  })

  it('answers each trip with its times, metres and source', async () => {
    const [first] = await createTripExportRepository(database).page('EX-1', JUNE, undefined, 1)
    // `ids` follows the order of the setup, so the earliest June trip, given third, is `ids[2]`.
    expect(first).toEqual({
      id: ids[2],
      start_local: '2025-06-01 00:00:00',
      end_local: '2025-06-01 00:30:00',
      meters: 300,
      source: 'import',
    })
  })
})
