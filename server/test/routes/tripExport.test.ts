/*
 * Exports trips as CSV and compares the result down to the byte. The setup writes a few trips
 * around June and 1,200 in July straight into the database, for a contract of its own and one for
 * a demo contract. The tests then read one month against a stored file, a whole year as a stream,
 * and the refusals. They change no data, so their order does not matter.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_CONTRACTS } from '../../src/repositories/demoData.js'
import { DEMO_PASSWORD, ENGINE, makeTestApp, type TestApp } from '../helper.js'
import { addTestPolicy } from '../fixtures/policies.js'

/**
 * Read without an encoding, so it stays a buffer and the comparison covers the byte order mark and
 * the line breaks too.
 */
const FIXTURE = fs.readFileSync(
  path.join(import.meta.dirname, '..', 'fixtures', 'trips-2026-06.csv'),
)

describe(`GET /api/Trips/export (${ENGINE})`, () => {
  let t: TestApp
  let token: string

  beforeAll(async () => {
    t = await makeTestApp()
    t.clock.now = Date.parse('2026-08-15T09:00:00Z')
    await addTestPolicy(t, 'export', { id: 'EX-1' })
    await t.app.database.write(async (trx) => {
      const trip = (
        start: string,
        end: string,
        meters: number,
        source: string,
        contract = 'EX-1',
      ) => ({
        contract_id: contract,
        start_local: start,
        end_local: end,
        meters,
        active: 1,
        source,
      })
      // The rows go in out of date order, so a correct order in the answer has to come from the
      // export. Two trips cross midnight, one of them from May into June, and the last belongs to
      // another contract.
      await trx
        .insertInto('trips')
        .values([
          trip('2026-06-20 18:00:00', '2026-06-20 18:45:00', 40_000, 'obd'),
          trip('2026-06-03 07:05:00', '2026-06-03 07:40:00', 12_345, 'import'),
          trip('2026-06-10 23:30:00', '2026-06-11 00:20:00', 50, 'mobile'),
          trip('2026-05-31 23:50:00', '2026-06-01 00:10:00', 3_000, 'mobile'),
          trip('2026-06-12 08:00:00', '2026-06-12 09:00:00', 9_000, 'import', DEMO_CONTRACTS.obd),
        ])
        .execute()
      // July: 1,200 trips, two by two with the same start, across several pages of the stream.
      const july = Array.from({ length: 1200 }, (_, i) => {
        // Rows 2k and 2k + 1 share minute k. Row 0 starts on 1 July at 06:00, and row 1199 has
        // minute 599, which is 10 July at 06:59.
        const minute = Math.floor(i / 2)
        const day = String(1 + Math.floor(minute / 60)).padStart(2, '0')
        const at = `${String(minute % 60).padStart(2, '0')}`
        return trip(`2026-07-${day} 06:${at}:00`, `2026-07-${day} 06:${at}:30`, 100, 'mobile')
      })
      // Three inserts of 400 rows, since databases limit how many values one statement can bind.
      for (let i = 0; i < july.length; i += 400) {
        await trx
          .insertInto('trips')
          .values(july.slice(i, i + 400))
          .execute()
      }
    })
    token = (await t.signIn('export', DEMO_PASSWORD)).accessToken
  })
  afterAll(() => t.close())

  it('answers the month’s trips as the fixture’s bytes: BOM, Greek names, oldest first', async () => {
    const answer = await t.api('GET', 'Trips/export?year=2026&month=6', token)
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(answer.headers['content-disposition']).toBe(
      'attachment; filename="velmora-trips-2026-06.csv"',
    )
    expect(answer.headers['cache-control']).toBe('no-store')
    expect(answer.rawPayload.equals(FIXTURE)).toBe(true)
  })

  it('names the columns in English for an English app, and streams a whole year', async () => {
    const answer = await t.inject({
      method: 'GET',
      url: '/api/Trips/export?year=2026',
      headers: { authorization: `Bearer ${token}`, 'accept-language': 'en' },
    })
    const lines = answer.body.split('\r\n')
    expect(lines[0]).toBe('\uFEFFDate,Start,End,Km,Source')
    // The May trip comes first. An end on another day is written with its date, where a same-day
    // end shows the time alone.
    expect(lines[1]).toBe('31/05/2026,23:50,01/06/2026 00:10,3.0,Phone')
    // 4 of May and June, 1,200 of July, the header and the empty text after the last break.
    expect(lines).toHaveLength(1 + 4 + 1200 + 1)
    // Twins with the same start give the same line, so 1206 lines hold 606 different ones. A pair
    // skipped at a page's edge and made up for by repeating another would keep the count but fail
    // here.
    expect(new Set(lines).size).toBe(lines.length - 600)
    expect(answer.headers['content-disposition']).toContain('velmora-trips-2026.csv')
  })

  it.each([
    ['Trips/export?year=2026&month=13', 400],
    ['Trips/export?month=6', 400],
    ['Trips/export?year=abc', 400],
  ])('refuses %s', async (url, status) => {
    expect((await t.api('GET', url, token)).statusCode).toBe(status)
  })

  it('needs a token and answers only its own contract', async () => {
    expect((await t.api('GET', 'Trips/export?year=2026')).statusCode).toBe(401)
    const other = (await t.signIn('demo-obd', DEMO_PASSWORD)).accessToken
    const answer = await t.api('GET', 'Trips/export?year=2026&month=6', other)
    // The other contract gets its own June trip, with the source in Greek as no language was asked
    // for, and none of EX-1's.
    expect(answer.body).toContain('12/06/2026,08:00,09:00,9.0,Εισαγωγή')
    expect(answer.body).not.toContain('03/06/2026,07:05,07:40,12.3')
  })
})
