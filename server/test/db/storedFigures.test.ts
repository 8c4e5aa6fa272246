/*
 * Writes figures past the repositories, straight into the tables, to show that the database itself
 * refuses the bad ones. A fresh database with one policyholder is opened before each test and
 * shared through `opened` and `database`; `addTrip` writes to it and `totals` reads what the month
 * totals made of it. The last two tests first take the checks away with `beforeTheRule`, store bad
 * figures, and then call `reopen`, which runs the migration step over them.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Database } from '../../src/db/database.js'
import { insertPolicyholder } from '../../src/repositories/demoData.js'
import { ENGINE, makeTestDatabase } from '../helper.js'

// Whatever writes them (the service, the staff tool, a SQL shell), stored distances are whole,
// finite metres of at least 0 and a package is a finite number of kilometres.

const NOW = Date.parse('2026-06-15T09:00:00Z')
const CONTRACT = 'SF-0001'
/**
 * The step's name as the migrator records it in `kysely_migration`: deleting that row makes the
 * step run again, and its failure message must carry the name.
 */
const STEP = '2027_01_03_0009_finite_figures'

let opened: Awaited<ReturnType<typeof makeTestDatabase>>
let database: Database

// A new database for each test, not one for the file: some tests drop the checks and store bad
// figures, which would leak into the next.
beforeEach(async () => {
  opened = await makeTestDatabase()
  database = opened.database
  await database.write((trx) =>
    insertPolicyholder(
      trx,
      {
        username: 'figures',
        passwordHash: 'not-a-hash',
        contract: {
          id: CONTRACT,
          first_name: 'Άννα',
          last_name: 'Ιωάννου',
          email: 'figures@example.test',
          plate_number: 'ΑΒΓ-1234',
          contract_start: '2026-03-01',
          period_start: '2026-03-01',
          period_end: '2027-02-28',
          package_km: 5000,
          device_type: 'mobile',
          mac_address: null,
          device_id: null,
          device_name: null,
          instance_id: null,
          namespace_id: null,
        },
      },
      NOW,
    ),
  )
})
afterEach(() => opened.close())

/**
 * Every trip starts in June 2026 on the same contract, so all of them add up in a single month
 * total.
 */
const addTrip = (meters: number, fixes: number | null = null) =>
  database.db
    .insertInto('trips')
    .values({
      contract_id: CONTRACT,
      start_local: '2026-06-15 10:00:00',
      end_local: '2026-06-15 10:20:00',
      meters,
      active: 1,
      fixes,
    })
    .returning('id')
    .executeTakeFirstOrThrow()

/**
 * With one contract and one month in use, the list has at most one entry, so no ordering is
 * needed. `Number` evens out drivers that return large integers as text.
 */
const totals = async () =>
  (await database.db.selectFrom('trip_month_totals').select('meters').execute()).map((row) =>
    Number(row.meters),
  )

describe(`stored figures (${ENGINE})`, () => {
  it.each([
    ['-Infinity', -Infinity, null],
    ['Infinity', Infinity, null],
    ['-1', -1, null],
    ['1.5', 1.5, null],
    ['fixes -Infinity', 100, -Infinity],
    ['fixes -1', 100, -1],
  ])('refuses a trip of %s written straight into the table', async (_name, meters, fixes) => {
    await expect(addTrip(meters, fixes)).rejects.toThrow()
    // A refused trip must leave no trace in the totals either, not even a row of 0.
    expect(await totals()).toEqual([])
  })

  it('refuses a stored trip changed to a distance below 0, and keeps the totals', async () => {
    const { id } = await addTrip(1200)
    await expect(
      database.db.updateTable('trips').set({ meters: -Infinity }).where('id', '=', id).execute(),
    ).rejects.toThrow()
    // The totals table has a check of its own, so a direct write to it is refused too, and 1200
    // stands.
    await expect(
      database.db.updateTable('trip_month_totals').set({ meters: -5 }).execute(),
    ).rejects.toThrow()
    expect(await totals()).toEqual([1200])
  })

  it.each([Infinity, -1, NaN])('refuses a package of %s kilometres', async (packageKm) => {
    await expect(
      database.db
        .updateTable('contracts')
        .set({ package_km: packageKm })
        .where('id', '=', CONTRACT)
        .execute(),
    ).rejects.toThrow()
  })

  it('takes whole distances of 0 and more', async () => {
    await addTrip(0, 0)
    await addTrip(2_000_000, 12)
    // Both trips fall in the same month: 0 + 2,000,000 gives one row.
    expect(await totals()).toEqual([2_000_000])
  })

  /** The database as it was before the rule: its checks gone and the step not yet run. */
  async function beforeTheRule() {
    const checked = ['trips', 'trip_month_totals', 'trip_disputes', 'contracts']
    for (const table of checked) {
      // SQLite holds the rule in two triggers a table, one for inserts and one for updates;
      // PostgreSQL in a single constraint.
      if (ENGINE === 'sqlite') {
        await sql.raw(`drop trigger ${table}_figures_insert`).execute(database.db)
        await sql.raw(`drop trigger ${table}_figures_update`).execute(database.db)
      } else {
        await sql.raw(`alter table ${table} drop constraint ${table}_figures`).execute(database.db)
      }
    }
    // While this row exists the migrator takes the step as done, and `reopen` would change
    // nothing.
    await sql`delete from kysely_migration where name = ${STEP}`.execute(database.db)
  }
  // Opens the same database a second time, which runs the pending steps, and closes it at once;
  // `database` stays connected and sees the result.
  const reopen = () => openDatabase(opened.config.database).then((again) => again.close())

  it('counts nothing for a distance stored before the rule, sums the months afresh and then holds', async () => {
    await beforeTheRule()
    // SQLite kept the -Infinity an upload carried; PostgreSQL's integer column only a -1.
    await addTrip(4_000)
    await addTrip(ENGINE === 'sqlite' ? -Infinity : -1, ENGINE === 'sqlite' ? -Infinity : -5)
    // The bad figure has reached the total: 4,000 - 1 is 3,999, and 4,000 with -Infinity is
    // -Infinity. No subtraction brings the latter back, so the step has to sum the trips again.
    expect(await totals()).toEqual([ENGINE === 'sqlite' ? -Infinity : 3_999])

    await reopen()
    const trips = await database.db
      .selectFrom('trips')
      .select(['meters', 'fixes'])
      .orderBy('id')
      .execute()
    // The bad trip keeps its row, with 0 metres and no fixes, instead of being deleted.
    expect(trips.map((trip) => [Number(trip.meters), trip.fixes])).toEqual([
      [4_000, null],
      [0, null],
    ])
    expect(await totals()).toEqual([4_000])
    await expect(addTrip(-Infinity)).rejects.toThrow()
  })

  it('stops the step, naming the contract, while a package is not a finite number', async () => {
    await beforeTheRule()
    await database.db
      .updateTable('contracts')
      .set({ package_km: ENGINE === 'sqlite' ? Infinity : -1 })
      .execute()
    // Turns both outcomes into text, so an opening that wrongly succeeds fails the match below
    // with 'opened'.
    const failure = await reopen().then(
      () => 'opened',
      (error: Error) => error.message,
    )
    expect(failure).toMatch(new RegExp(`${STEP}.*contracts ${CONTRACT}: a package`))
    // Nothing of the step stayed behind: once put right, it runs.
    await database.db.updateTable('contracts').set({ package_km: 5000 }).execute()
    // The refusal of -1 afterwards shows that this second run put the checks back.
    await reopen()
    await expect(addTrip(-1)).rejects.toThrow()
  })
})
