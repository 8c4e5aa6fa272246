/*
 * Compares the stored monthly totals with a fresh sum over the trips after every kind of write:
 * random inserts, updates and deletes, a rollback, seeds, an import, an account deletion and the
 * migration that first fills them. The random test also keeps its own list of trips in memory and
 * works out from it what the endpoints must answer. The tests of the first group share one app,
 * its database and its clock; the requests move that clock. The migration test builds a database
 * of its own.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import BetterSqlite3 from 'better-sqlite3'
import fc from 'fast-check'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../../src/admin/commands.js'
import { hashPassword } from '../../src/auth/passwords.js'
import type { DatabaseConfig } from '../../src/config.js'
import { toKm } from '../../src/domain/dates.js'
import { openDatabase } from '../../src/db/database.js'
import { migrationProvider } from '../../src/db/migrations.js'
import type { DB } from '../../src/db/schema.js'
import { DEMO_CONTRACTS, insertPolicyholder, seedBench } from '../../src/repositories/demoData.js'
import { ENGINE, PG_URL, makeTestApp, testStart, type TestApp } from '../helper.js'

/** The monthly totals as stored, and as a fresh aggregate over the trips, in one order. */
async function totalsAndFresh(db: Kysely<DB>) {
  // Brings both results to plain numbers and one order, as the drivers may return sums and counts
  // as text. The sort key joins contract and month, such as `OLD-1|202401`; year * 100 + month
  // keeps January 2025 (202501) after December 2024 (202412).
  const norm = (rows: Record<string, unknown>[]) =>
    rows
      .map((row) => ({
        contract_id: String(row.contract_id),
        year: Number(row.year),
        month: Number(row.month),
        meters: Number(row.meters),
        trips: Number(row.trips),
      }))
      .sort((a, b) =>
        `${a.contract_id}|${a.year * 100 + a.month}`.localeCompare(
          `${b.contract_id}|${b.year * 100 + b.month}`,
        ),
      )
  // A trip belongs to the month it starts in, read from the text itself: '2024-01-31 23:59:59'
  // gives 2024 and 1, with no time zone involved.
  const fresh = await sql<Record<string, unknown>>`
    select contract_id, cast(substr(start_local, 1, 4) as integer) as year,
      cast(substr(start_local, 6, 2) as integer) as month, sum(meters) as meters,
      count(*) as trips
    from trips
    group by contract_id, cast(substr(start_local, 1, 4) as integer),
      cast(substr(start_local, 6, 2) as integer)
  `.execute(db)
  const kept = await db.selectFrom('trip_month_totals').selectAll().execute()
  return { kept: norm(kept), fresh: norm(fresh.rows) }
}

/**
 * A month without trips has no row in the fresh sum, so a total left at 0 after its last trip is
 * gone fails here too. The stored rows are returned for further checks.
 */
async function expectTotalsExact(db: Kysely<DB>) {
  const { kept, fresh } = await totalsAndFresh(db)
  expect(kept).toEqual(fresh)
  return kept
}

const FX = 'TT-0001'
// Mid-month anniversaries, so every period starts and ends inside a month.
const CONTRACT_START = '2023-03-15'
const STORED_PERIOD = { start: '2024-03-15', end: '2025-03-14' }
// While the stored period runs, and after it, when the next anniversary period applies.
const CLOCKS = [
  { at: '2025-01-10T12:00:00Z', period: STORED_PERIOD },
  { at: '2025-06-01T12:00:00Z', period: { start: '2025-03-15', end: '2026-03-14' } },
]

interface Trip {
  start: string
  meters: number
  active: number
}

/**
 * Counts days in UTC, where each has 86,400,000 ms, so no clock change shifts a date. Offset 0 is
 * 2023-01-01 and 1250, the highest drawn, is 2026-06-04.
 */
const day = (offset: number) =>
  new Date(Date.UTC(2023, 0, 1) + offset * 86_400_000).toISOString().slice(0, 10)
// The days where an off-by-one would show: the edges of the contract, the periods and months.
const EDGE_DAYS = [
  '2023-03-14',
  '2023-03-15',
  '2023-03-31',
  '2024-02-29',
  '2024-03-01',
  '2024-03-14',
  '2024-03-15',
  '2024-03-31',
  '2024-12-31',
  '2025-01-01',
  '2025-03-01',
  '2025-03-14',
  '2025-03-15',
  '2025-03-31',
  '2026-03-14',
  '2026-03-15',
]
/**
 * Draws days from the edges as well as from the whole range, and times from the first and last
 * second of a day, so that trips often fall just inside or just outside a boundary.
 */
const tripArb: fc.Arbitrary<Trip> = fc.record({
  start: fc
    .tuple(
      fc.oneof(fc.constantFrom(...EDGE_DAYS), fc.integer({ min: 0, max: 1250 }).map(day)),
      fc.oneof(
        fc.constantFrom('00:00:00', '23:59:59'),
        fc
          .tuple(fc.nat(23), fc.nat(59), fc.nat(59))
          .map((parts) => parts.map((n) => String(n).padStart(2, '0')).join(':')),
      ),
    )
    .map(([d, time]) => `${d} ${time}`),
  meters: fc.oneof(fc.constantFrom(0, 49, 2_000_000), fc.integer({ min: 0, max: 2_000_000 })),
  active: fc.constantFrom(0, 1),
})

/** What every endpoint must answer, worked out from the trip list alone. */
function expected(trips: (Trip & { id: number })[]) {
  // The first ten characters are the day; zero-padded year-month-day text compares in date order,
  // so plain string comparison is enough below.
  const onDay = (trip: Trip) => trip.start.slice(0, 10)
  const sum = (list: Trip[]) => list.reduce((total, trip) => total + trip.meters, 0)
  // The overall figures start with the contract: a trip at 2023-03-14 23:59:59 is left out, one at
  // 2023-03-15 00:00:00 counts. The year and month figures below have no such limit.
  const since = trips.filter((trip) => onDay(trip) >= CONTRACT_START)
  return {
    // Both end days belong to the period. Metres are added up first and converted once, so
    // rounding can't pile up trip by trip.
    periodKm: (period: { start: string; end: string }) =>
      toKm(sum(trips.filter((trip) => onDay(trip) >= period.start && onDay(trip) <= period.end))),
    // One entry a month with January first, and an entry for months without trips as well; index 2
    // looks for starts with `2024-03`.
    yearKm: (year: number) =>
      Array.from({ length: 12 }, (_, m) =>
        toKm(
          sum(
            trips.filter((trip) =>
              trip.start.startsWith(`${year}-${String(m + 1).padStart(2, '0')}`),
            ),
          ),
        ),
      ),
    // Newest start first and, for equal starts, the higher id first. Without that second rule
    // trips of the same second could change places between pages.
    month: (year: number, month: number) =>
      trips
        .filter((trip) => trip.start.startsWith(`${year}-${String(month).padStart(2, '0')}`))
        .sort((a, b) => (a.start === b.start ? b.id - a.id : a.start < b.start ? 1 : -1)),
    total: { count: since.length, km: toKm(sum(since)) },
  }
}

describe(`monthly trip totals (${ENGINE})`, () => {
  let t: TestApp
  // Holds one access token per entry of `CLOCKS`, at the same index.
  const tokens: string[] = []

  beforeAll(async () => {
    t = await makeTestApp()
    const passwordHash = await hashPassword('totals-password')
    await t.app.database.write((trx) =>
      insertPolicyholder(
        trx,
        {
          username: 'totals',
          passwordHash,
          contract: {
            id: FX,
            first_name: 'Άννα',
            last_name: 'Σταύρου',
            email: 'anna@example.test',
            plate_number: 'ΚΛΜ-7788',
            contract_start: CONTRACT_START,
            period_start: STORED_PERIOD.start,
            period_end: STORED_PERIOD.end,
            package_km: 5000,
            device_type: 'mobile',
            mac_address: null,
            device_id: null,
            device_name: null,
            instance_id: null,
            namespace_id: null,
          },
        },
        t.clock.now,
      ),
    )
    // Signs in once under each clock, so that a request carries a token issued at the very instant
    // it is made.
    for (const clock of CLOCKS) {
      t.clock.now = Date.parse(clock.at)
      tokens.push((await t.signIn('totals', 'totals-password')).accessToken)
    }
  })
  afterAll(() => t.close())

  // `clock` is an index into `CLOCKS`. The shared clock is set before the request and stays there
  // afterwards, so a later test that needs another time must set it.
  async function get(clock: number, url: string) {
    t.clock.now = Date.parse(CLOCKS[clock]!.at)
    const answer = await t.api('GET', url, tokens[clock])
    expect(answer.statusCode, url).toBe(200)
    return answer.json()
  }

  it('stay exact through inserts, updates and deletes, and every answer matches the trips', async () => {
    const db = t.app.database.db
    await fc.assert(
      fc.asyncProperty(
        fc.array(tripArb, { minLength: 0, maxLength: 40 }),
        fc.array(fc.tuple(fc.nat(), tripArb), { maxLength: 8 }),
        fc.array(fc.nat(), { maxLength: 8 }),
        async (inserted, updates, deletes) => {
          const ids = await t.app.database.write(async (trx) => {
            // All runs use the same database, so each begins by removing the trips of the one
            // before; the totals have to follow this delete as well.
            await trx.deleteFrom('trips').where('contract_id', '=', FX).execute()
            // An insert needs at least one row, so an empty list stops here; the totals must then
            // be empty for this contract.
            if (inserted.length === 0) return []
            const rows = await trx
              .insertInto('trips')
              .values(
                inserted.map((trip) => ({
                  contract_id: FX,
                  start_local: trip.start,
                  end_local: trip.start,
                  meters: trip.meters,
                  active: trip.active,
                })),
              )
              .returning('id')
              .execute()
            return rows.map((row) => row.id)
          })
          // The list in memory, keyed by id. It pairs the returned ids with the inserted trips by
          // position, so the two must be in the same order.
          const trips = new Map(inserted.map((trip, i) => [ids[i]!, { ...trip, id: ids[i]! }]))
          // Without ids the remainder below would be NaN and pick nothing.
          if (ids.length > 0) {
            await t.app.database.write(async (trx) => {
              for (const [pick, trip] of updates) {
                // Wraps any number drawn onto an existing trip: 17 with 5 ids picks index 2. The
                // same trip may come up again, and the later update then wins. A new start can
                // move it to another month, which changes two totals.
                const id = ids[pick % ids.length]!
                await trx
                  .updateTable('trips')
                  .set({ start_local: trip.start, meters: trip.meters, active: trip.active })
                  .where('id', '=', id)
                  .execute()
                if (trips.has(id)) trips.set(id, { ...trip, id })
              }
              // A trip drawn twice is already gone the second time; that delete finds no row and
              // must not subtract its metres again.
              for (const pick of deletes) {
                const id = ids[pick % ids.length]!
                await trx.deleteFrom('trips').where('id', '=', id).execute()
                trips.delete(id)
              }
            })
          }
          // Checks the stored rows before the endpoints, so a wrong total shows up as such and not
          // first as a wrong answer.
          await expectTotalsExact(db)

          const want = expected([...trips.values()])
          for (const [clock, { period }] of CLOCKS.entries()) {
            expect((await get(clock, `Contract/${FX}`)).kilometers, period.start).toBe(
              want.periodKm(period),
            )
          }
          // The days drawn run from January 2023 to June 2026, so these four years take in every
          // trip.
          for (const year of [2023, 2024, 2025, 2026]) {
            const answer = await get(0, `Report/Mobile/TripsPerYear?Id=${FX}&&Year=${year}`)
            expect(answer.kilometersList, String(year)).toEqual(want.yearKm(year))
          }
          expect(await get(0, `Report/Mobile/TotalTripStatsForContract?Id=${FX}`)).toMatchObject({
            totalTripsCount: want.total.count,
            totalKilometers: want.total.km,
          })
          // The month of the stored period's start, read in pages of three.
          const march = want.month(2024, 3)
          // Seven trips make three pages of 3, 3 and 1; no trips still make one empty page.
          const pages = Math.max(1, Math.ceil(march.length / 3))
          // Reads three pages at most, which keeps the number of requests down; page 2 is compared
          // with positions 3 to 5.
          for (let page = 1; page <= Math.min(pages, 3); page++) {
            const answer = await get(
              0,
              `Report/Mobile/TripsPerMonthAndYear?Id=${FX}&Month=3&Year=2024&Items=3&Page=${page}`,
            )
            expect(answer.totalPages).toBe(pages)
            expect(answer.totalItems).toBe(march.length)
            expect(answer.items.map((item: { id: number }) => item.id)).toEqual(
              march.slice((page - 1) * 3, page * 3).map((trip) => trip.id),
            )
          }
        },
      ),
      { numRuns: 25 },
    )
  })

  it('never show a read the rows of a write that is still open and then rolls back', async () => {
    const before = (await get(0, `Contract/${FX}`)).kilometers
    // Started inside the write but awaited only after it, so it has to be kept out here.
    let read: Promise<{ kilometers: number }> | undefined
    await expect(
      t.app.database.write(async (trx) => {
        await trx
          .insertInto('trips')
          .values({
            contract_id: FX,
            start_local: '2024-06-01 10:00:00',
            end_local: '2024-06-01 11:00:00',
            meters: 1_000_000,
            active: 1,
          })
          .execute()
        // Not awaited here: should the read have to wait for the write to end, the two would wait
        // for each other forever.
        read = get(0, `Contract/${FX}`)
        // Gives the read time to reach the database while the new trip is still uncommitted.
        await new Promise((resolve) => setTimeout(resolve, 20))
        throw new Error('abandoned')
      }),
    ).rejects.toThrow('abandoned')
    // The abandoned trip lies inside the stored period, so seeing it would have added 1,000 km to
    // this answer.
    expect((await read!).kilometers).toBe(before)
    await expectTotalsExact(t.app.database.db)
  })

  it('follow the demo seed, a bulk seed, an import and an account deletion', async () => {
    const db = t.app.database.db
    const demo = await expectTotalsExact(db)
    // The contract must have totals now, or their absence after the deletion below would prove
    // nothing.
    expect(demo.some((row) => row.contract_id === DEMO_CONTRACTS.mobile)).toBe(true)

    await seedBench(t.app.database, { contracts: 3, tripsPerContract: 40, nowMs: t.clock.now })
    await expectTotalsExact(db)

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-totals-'))
    try {
      const file = path.join(dir, 'trips.csv')
      // Two trips one second apart on either side of a month's end: the first ends in June but
      // counts for May, with 1234 metres, and the second gives June 4321.
      fs.writeFileSync(
        file,
        'start,end,meters\n2024-05-31 23:59:59,2024-06-01 00:20:00,1234\n2024-06-01 00:00:00,2024-06-01 00:30:00,4321\n',
      )
      const code = await runAdmin(
        ['import-trips', '--contract-id', DEMO_CONTRACTS.obd, '--file', file],
        {
          database: t.app.database,
          out: () => {},
          err: () => {},
          now: () => t.clock.now,
          timeZone: 'Europe/Athens',
        },
      )
      expect(code).toBe(0)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
    await expectTotalsExact(db)

    // The earlier requests left the clock in 2025; it goes back to the instant the app and its
    // demo data started from.
    t.clock.now = testStart()
    const { accessToken } = await t.signIn()
    const deleted = await t.api(
      'DELETE',
      `Contract?ContractId=${DEMO_CONTRACTS.mobile}&RequestReason=x`,
      accessToken,
    )
    expect(deleted.statusCode).toBe(200)
    const after = await expectTotalsExact(db)
    // The deleted account's totals go with its trips, while those of the other demo contract stay.
    expect(after.some((row) => row.contract_id === DEMO_CONTRACTS.mobile)).toBe(false)
    expect(after.some((row) => row.contract_id === DEMO_CONTRACTS.obd)).toBe(true)
  })
})

describe(`monthly trip totals migration (${ENGINE})`, () => {
  let dir: string
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-migrate-'))
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('fills the totals from the trips already stored', async () => {
    // The prefix with the parent process's id is what the teardown of the whole run looks for, so
    // the schema is dropped there and not by this test.
    const schema = `t_${process.ppid}_${randomBytes(6).toString('hex')}`
    let config: DatabaseConfig
    let db: Kysely<DB>
    if (PG_URL) {
      config = { kind: 'postgres', url: PG_URL, schema }
      const client = new pg.Client({ connectionString: PG_URL })
      await client.connect()
      await client.query(`create schema ${schema}`)
      await client.end()
      // The search path sends every table named without a schema into this test's own one.
      const pool = new pg.Pool({ connectionString: PG_URL, options: `-c search_path=${schema}` })
      db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
    } else {
      const file = path.join(dir, 'old.db')
      config = { kind: 'sqlite', file }
      db = new Kysely<DB>({ dialect: new SqliteDialect({ database: new BetterSqlite3(file) }) })
    }
    // On PostgreSQL the migrator's own tables go into the same schema, so that the record of the
    // finished step lies beside the tables it made.
    const migrator = new Migrator({
      db,
      provider: migrationProvider(ENGINE),
      ...(PG_URL ? { migrationTableSchema: schema } : {}),
    })
    // Stops after the first step, so the trips below are stored before any totals exist. The
    // migrator returns a failure in `error` instead of throwing it, hence the check.
    const first = await migrator.migrateTo('2025_01_01_0001_initial')
    expect(first.error).toBeUndefined()
    // The last second of January and the first of February must land in different months, and the
    // two contracts must not mix.
    const trips = [
      ['OLD-1', '2024-01-31 23:59:59', 700],
      ['OLD-1', '2024-01-01 00:00:00', 300],
      ['OLD-1', '2024-02-01 00:00:00', 50],
      ['OLD-2', '2024-01-15 12:00:00', 9],
    ] as const
    for (const [index, id] of ['OLD-1', 'OLD-2'].entries()) {
      const user = await db
        .insertInto('users')
        .values({
          username: id,
          username_key: id.toLowerCase(),
          password_hash: 'x',
          state: 'active',
          session_id: id,
          created_at: 0,
          deleted_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db
        .insertInto('contracts')
        .values({
          id,
          user_id: user.id,
          first_name: '',
          last_name: '',
          email: '',
          plate_number: String(index),
          contract_start: '2024-01-01',
          period_start: '2024-01-01',
          period_end: '2024-12-31',
          package_km: 1,
          device_type: 'obd',
          mac_address: null,
          device_id: null,
          device_name: null,
          instance_id: null,
          namespace_id: null,
          created_at: 0,
        })
        .execute()
    }
    await db
      .insertInto('trips')
      .values(
        trips.map(([contract_id, start, meters]) => ({
          contract_id,
          start_local: start,
          end_local: start,
          meters,
          active: 1,
        })),
      )
      .execute()
    // Closes the old connection before the database is opened again by the service's own code.
    await db.destroy()

    // Runs the remaining steps, among them the one that fills the totals.
    const database = await openDatabase(config)
    try {
      // January of OLD-1 is 700 + 300 = 1000 from two trips.
      expect(await expectTotalsExact(database.db)).toEqual([
        { contract_id: 'OLD-1', year: 2024, month: 1, meters: 1000, trips: 2 },
        { contract_id: 'OLD-1', year: 2024, month: 2, meters: 50, trips: 1 },
        { contract_id: 'OLD-2', year: 2024, month: 1, meters: 9, trips: 1 },
      ])
    } finally {
      await database.close()
    }
  })
})
