// The repositories called directly on the engine under test (SQLite, or PostgreSQL in the
// server-pg suite), without HTTP, over a small fixture whose figures are worked out by hand.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createAccessTokenIssuer } from '../../src/auth/accessTokens.js'
import type { Config } from '../../src/config.js'
import type { Database } from '../../src/db/database.js'
import { insertPolicyholder } from '../../src/repositories/demoData.js'
import { createContractRepository } from '../../src/repositories/contracts.js'
import { createDeletionRepository } from '../../src/repositories/deletions.js'
import { createDisputeRepository } from '../../src/repositories/disputes.js'
import { createObdGuideRepository } from '../../src/repositories/obdGuide.js'
import { createResetCodeRepository } from '../../src/repositories/resetCodes.js'
import { createTripRepository } from '../../src/repositories/trips.js'
import { createUserRepository } from '../../src/repositories/users.js'
import { makeTestDatabase } from '../helper.js'

/**
 * Inside the stored period of both contracts. It is also the start value of the clock, so the
 * revocation, decision and deletion times checked below must equal it.
 */
const NOW = Date.parse('2025-08-01T12:00:00Z')

/**
 * The contract starts a year before its stored period, which leaves room for trips that belong to
 * the contract but not to the period. The device type also decides whether a device id is set.
 */
const contract = (id: string, deviceType: 'mobile' | 'obd', email: string) => ({
  id,
  first_name: 'Άννα',
  last_name: 'Δημητρίου',
  email,
  plate_number: 'ΙΚΥ-1000',
  contract_start: '2024-03-15',
  period_start: '2025-03-15',
  period_end: '2026-03-14',
  package_km: 5000,
  device_type: deviceType,
  mac_address: null,
  device_id: deviceType === 'obd' ? 'UNIT-7' : null,
  device_name: null,
  instance_id: null,
  namespace_id: null,
})

// RC-1's trips (local start, metres): one the day before the contract start, then across the
// stored period 2025-03-15..2026-03-14 and its edges.
const TRIPS: [string, number][] = [
  ['2024-03-14 08:00:00', 400],
  ['2024-03-20 09:00:00', 600],
  ['2024-07-01 10:00:00', 1000],
  ['2025-03-14 18:00:00', 700],
  ['2025-03-15 07:00:00', 1200],
  ['2025-06-02 08:00:00', 300],
  ['2025-06-10 08:00:00', 500],
  ['2025-06-20 17:30:00', 800],
  ['2026-03-14 23:00:00', 250],
  ['2026-03-15 06:00:00', 2000],
]

/**
 * Filled anew before each test, so helpers must read these variables when called and not copy them
 * while the file loads.
 */
let database: Database
let config: Config
let close: () => Promise<void>
/**
 * Milliseconds. Repositories read it through a function, so a test that raises it moves time for
 * repositories it has already created.
 */
let clock: number
let anna: number
let bob: number

beforeEach(async () => {
  ;({ database, config, close } = await makeTestDatabase())
  // Put back each time, because one of the tests moves the clock past the life of a reset code.
  clock = NOW
  await database.write(async (trx) => {
    anna = await insertPolicyholder(
      trx,
      {
        username: 'anna',
        passwordHash: 'hash-a',
        contract: contract('RC-1', 'mobile', 'a@x.test'),
      },
      NOW,
    )
    // No address: a reminder has nowhere to go.
    bob = await insertPolicyholder(
      trx,
      { username: 'Bob', passwordHash: 'hash-b', contract: contract('RC-2', 'obd', '') },
      NOW,
    )
    // RC-2's single trip of 9999 m lies in June 2025, the month most checks look at. A query that
    // forgot to filter by contract would show it at once in RC-1's 1600 m.
    await trx
      .insertInto('trips')
      .values([
        ...TRIPS.map(([start, meters]) => ({
          contract_id: 'RC-1',
          start_local: start,
          end_local: start.replace(/:00:00$/, ':30:00'),
          meters,
          active: 1,
        })),
        {
          contract_id: 'RC-2',
          start_local: '2025-06-05 08:00:00',
          end_local: '2025-06-05 09:00:00',
          meters: 9999,
          active: 1,
        },
      ])
      .execute()
  })
})

// The arrow looks close up when it runs. Passed directly, the variable would be read while the
// file loads, before it has a value.
afterEach(async () => close())

/**
 * Built on demand, since config and database exist only once the setup has run. The returned now
 * reads the clock again at each call.
 */
const sessions = () => ({
  config,
  database,
  issuer: createAccessTokenIssuer(config),
  now: () => clock,
})

describe('contracts and reports', () => {
  const contracts = () => createContractRepository(database)

  it('reads the contract with the metres of its stored period, under the session row', async () => {
    // There are three results to tell apart: the holder's own contract, a row with a null id when
    // the contract is someone else's, and undefined when there is no such user.
    const row = await contracts().withUse({ userId: anna, contractId: 'RC-1' })
    expect(row).toMatchObject({ state: 'active', id: 'RC-1', package_km: 5000 })
    // 1200 on the first day, 300 + 500 + 800 in June, 250 on the last day.
    expect(Number(row!.used_meters)).toBe(3050)

    // Someone else's contract: the session row alone, so the caller can tell the two apart.
    const foreign = await contracts().withUse({ userId: anna, contractId: 'RC-2' })
    expect(foreign).toMatchObject({ state: 'active', id: null })
    expect(await contracts().withUse({ userId: 999_999, contractId: 'RC-1' })).toBeUndefined()
  })

  it.each([
    ['2025-08-01', { start: '2025-03-15', end: '2026-03-14', meters: 3050 }],
    ['2026-03-14', { start: '2025-03-15', end: '2026-03-14', meters: 3050 }],
    // Past the stored period the anniversary period applies, with its own trips.
    ['2026-04-01', { start: '2026-03-15', end: '2027-03-14', meters: 2000 }],
  ])('on %s the period in force is %o', async (today, expected) => {
    // The stored period holds through its last day, 14 March 2026. On 1 April it is over, so the
    // next year from 15 March applies, and the one trip in it is the 2000 m of that first day.
    const row = await contracts().withUse({ userId: anna, contractId: 'RC-1' })
    // The row may be undefined as far as its type goes; the cast takes the accepted type from
    // currentUse itself, as this contract is known to be Anna's.
    const use = await contracts().currentUse(
      row as Parameters<ReturnType<typeof contracts>['currentUse']>[0],
      today,
    )
    expect(use).toEqual(expected)
  })

  it('pages a month of trips newest first, with the month count on every page', async () => {
    // June 2025 has three trips, so with two to a page the first page is full, the second holds
    // one and the third is past the end.
    const page = (page: number) =>
      contracts().tripsOfMonth(
        { userId: anna, contractId: 'RC-1' },
        { year: 2025, month: 6, items: 2, page },
      )
    // The third column is the count for the whole month, repeated on each row, so a caller can
    // work out the number of pages from any page that has trips.
    const first = await page(1)
    expect(first.map((row) => [row.start_local, row.meters, Number(row.total)])).toEqual([
      ['2025-06-20 17:30:00', 800, 3],
      ['2025-06-10 08:00:00', 500, 3],
    ])
    expect((await page(2)).map((row) => row.meters)).toEqual([300])
    // Past the last page: the session's row alone.
    expect(await page(3)).toMatchObject([{ contract_id: 'RC-1', trip_id: null }])

    // A null contract_id marks a contract that is not the user's. A page past the end also has a
    // null trip_id but still carries the contract's id, so the two cases stay apart.
    const foreign = await contracts().tripsOfMonth(
      { userId: anna, contractId: 'RC-2' },
      { year: 2025, month: 6, items: 5, page: 1 },
    )
    expect(foreign).toMatchObject([{ state: 'active', contract_id: null, trip_id: null }])
  })

  it('sums the metres of each month of a year', async () => {
    const months = async (year: number) => {
      const row = await contracts().metersPerMonth({ userId: anna, contractId: 'RC-1' }, year)
      // The row has one column per month, m1 to m12. The cast to 'm1' only satisfies the type
      // checker; the name used is the computed one.
      return Array.from({ length: 12 }, (_, i) => Number(row![`m${i + 1}` as 'm1']))
    }
    // March 2024 is 400 + 600 m, so the month includes the trip driven the day before the contract
    // began. The totals since the start leave that trip out.
    expect(await months(2024)).toEqual([0, 0, 1000, 0, 0, 0, 1000, 0, 0, 0, 0, 0])
    // March 2025 is 700 + 1200 m, on both sides of the period's first day: calendar months pay no
    // heed to insurance periods.
    expect(await months(2025)).toEqual([0, 0, 1900, 0, 0, 1600, 0, 0, 0, 0, 0, 0])
    // A year without trips reads as twelve zeros. Number turns a null sum into 0 as well, so this
    // check accepts either form from the query.
    expect(await months(2030)).toEqual(Array(12).fill(0))
    const foreign = await contracts().metersPerMonth({ userId: anna, contractId: 'RC-2' }, 2025)
    expect(foreign).toMatchObject({ contract_id: null })
  })

  it('counts the trips since the contract start day, not the days before it', async () => {
    // The ownership check comes first and returns just what the totals need, the id and the start
    // day. Of RC-1's ten trips nine remain, and 7750 m less the 400 m of the day before make 7350
    // m. Trips dated after the fixture's present are counted too.
    const own = await contracts().owned(anna, 'RC-1')
    expect(own).toEqual({ id: 'RC-1', contract_start: '2024-03-15' })
    // Every trip but the one of 2024-03-14.
    expect(await contracts().totalsSinceStart(own!)).toEqual({ trips: 9, meters: 7350 })
    expect(await contracts().owned(anna, 'RC-2')).toBeUndefined()
  })
})

describe('trips', () => {
  it('stores a phone trip once, counts it in its month and refuses other contracts', async () => {
    const trips = createTripRepository(database)
    // Repeated calls send the same key and times, as a phone does when it retries an upload.
    const upload = (userId: number, contractId: string) =>
      trips.storeMobile({
        userId,
        contractId,
        trips: [
          {
            key: 'phone-1',
            startAt: Date.parse('2025-07-30T08:00:00Z'),
            endAt: Date.parse('2025-07-30T08:30:00Z'),
            meters: 15_000,
          },
        ],
        now: NOW,
        timeZone: 'Europe/Athens',
      })
    expect(await upload(anna, 'RC-1')).toEqual({
      kind: 'stored',
      outcomes: [{ status: 'accepted' }],
    })
    // The batch as a whole is still 'stored'; the repeat shows only in the outcome of the single
    // trip.
    expect(await upload(anna, 'RC-1')).toEqual({
      kind: 'stored',
      outcomes: [{ status: 'duplicate' }],
    })
    // Anna does not hold RC-2, so for her it does not exist. Bob does hold it, but it is an OBD
    // contract, which takes no phone trips.
    expect(await upload(anna, 'RC-2')).toEqual({ kind: 'noContract' })
    expect(await upload(bob, 'RC-2')).toEqual({ kind: 'notMobile' })
    const july = await createContractRepository(database).metersPerMonth(
      { userId: anna, contractId: 'RC-1' },
      2025,
    )
    // 15 000 and not 30 000: the retry added nothing. 08:00 UTC on 30 July is 11:00 in Athens, so
    // the trip stays in July.
    expect(Number(july!.m7)).toBe(15_000)
  })
})

describe('disputes', () => {
  // The trip of 2025-06-10 08:00 (500 m): its window runs 7 days from 08:30 Athens time.
  const june10 = async () =>
    (
      await database.db
        .selectFrom('trips')
        .select('id')
        .where('contract_id', '=', 'RC-1')
        .where('start_local', '=', '2025-06-10 08:00:00')
        .executeTakeFirstOrThrow()
    ).id
  // Opened by default as Anna, on 12 June 2025, two days after the trip and so well within its
  // seven days.
  const open = (tripId: number, userId = anna, contractId = 'RC-1') =>
    createDisputeRepository(database).openDispute({
      userId,
      contractId,
      tripId,
      reason: 'passenger',
      text: null,
      now: Date.parse('2025-06-12T09:00:00Z'),
      windowDays: 7,
      timeZone: 'Europe/Athens',
    })
  // Read anew from the database on each call, so it can be compared before and after a decision.
  const juneMeters = async () =>
    Number(
      (await createContractRepository(database).metersPerMonth(
        { userId: anna, contractId: 'RC-1' },
        2025,
      ))!.m6,
    )

  it('opens one dispute per own trip within its window', async () => {
    const id = await june10()
    // Bob names his own contract but Anna's trip. The trip must belong to the contract given, so
    // he is told that it is not found.
    expect(await open(id, bob, 'RC-2')).toBe('notFound')
    // Two requests at once must not both open a dispute. Which one wins is not fixed, so the
    // results are sorted before they are compared.
    const [first, second] = await Promise.all([open(id), open(id)])
    expect([first, second].sort()).toEqual(['alreadyDisputed', 'opened'])
    const old = (
      await database.db
        .selectFrom('trips')
        .select('id')
        .where('start_local', '=', '2025-06-02 08:00:00')
        .executeTakeFirstOrThrow()
    ).id
    // Ended 2025-06-02 08:30 Athens (05:30 UTC): ten days before.
    expect(await open(old)).toBe('windowClosed')
  })

  it('takes the metres out of the month on accept, once, whichever decision comes first', async () => {
    const disputes = createDisputeRepository(database)
    const id = await june10()
    expect(await open(id)).toBe('opened')
    // An open dispute changes no figure; the 500 m still count until someone accepts it.
    expect(await juneMeters()).toBe(300 + 500 + 800)
    const decide = (accept: boolean) =>
      disputes.resolveDispute({ tripId: id, accept, by: 'staff', note: null, now: NOW })
    // An acceptance and a refusal are started together. One must be stored and the other told that
    // the matter is already decided, in whichever order they land.
    const outcomes = await Promise.all([decide(true), decide(false)])
    const resolved = outcomes.filter((outcome) => outcome.kind === 'resolved')
    expect(resolved).toHaveLength(1)
    expect(outcomes.filter((outcome) => outcome.kind === 'alreadyDecided')).toHaveLength(1)
    // The test cannot know which decision won, so it reads the stored state and derives the
    // expected figures from it.
    const detail = await disputes.tripDetail({ userId: anna, contractId: 'RC-1', tripId: id })
    // The month follows the decision that won: 500 m fewer only if it accepted.
    expect(await juneMeters()).toBe(detail!.dispute!.state === 'accepted' ? 1100 : 1600)
    // The dispute keeps the 500 m as recorded whatever was decided, while the trip's own metres
    // drop to 0 on acceptance.
    expect(detail!.dispute).toMatchObject({ recorded_meters: 500, decided_at: NOW })
    expect(detail!.meters).toBe(detail!.dispute!.state === 'accepted' ? 0 : 500)
  })
})

describe('users and sessions', () => {
  // One row per token ever issued to the user; revoked_at stays null while the token is live.
  const refreshTokens = (userId: number) =>
    database.db
      .selectFrom('refresh_tokens')
      .select(['revoked_at'])
      .where('user_id', '=', userId)
      .execute()

  it('starts a session only while the checked hash is still the password', async () => {
    const users = createUserRepository(sessions())
    expect(await users.findForSignIn('anna')).toMatchObject({ id: anna, state: 'active' })
    expect(await users.findForSignIn('nobody')).toBeUndefined()

    // The caller passes the hash it checked the password against. If the stored one has changed
    // since then, no session starts and no token is written, so an outdated check cannot sign
    // anyone in.
    expect(await users.startSession(anna, 'an-older-hash')).toBeUndefined()
    expect(await refreshTokens(anna)).toHaveLength(0)

    // The third argument replaces the stored hash as the session starts, so 'hash-a' gives way to
    // 'hash-a2' in the same call.
    const tokens = await users.startSession(anna, 'hash-a', 'hash-a2')
    expect(tokens?.refreshToken).toMatch(/\S{20,}/)
    expect(await refreshTokens(anna)).toHaveLength(1)
    expect((await users.credentials(anna)).password_hash).toBe('hash-a2')
  })

  it('changes access details, ending every session; a taken name changes nothing', async () => {
    const users = createUserRepository(sessions())
    // A live session is needed first, or there would be no token to see revoked later.
    await users.startSession(anna, 'hash-a')
    const before = await database.db
      .selectFrom('users')
      .select('session_id')
      .where('id', '=', anna)
      .executeTakeFirstOrThrow()

    // "bob" in any case is Bob's.
    expect(await users.changeAccessDetails({ userId: anna, newUsername: 'bob' })).toBe(
      'usernameTaken',
    )
    // A refused change leaves the name, the hash and the open session as they were.
    expect(await users.credentials(anna)).toEqual({ username: 'anna', password_hash: 'hash-a' })
    expect(await refreshTokens(anna)).toEqual([{ revoked_at: null }])

    expect(
      await users.changeAccessDetails({ userId: anna, newUsername: 'Anna2', newHash: 'hash-n' }),
    ).toBe('changed')
    // The new name is kept in the case it was typed, while sign-in finds it in lower case as well.
    expect(await users.credentials(anna)).toEqual({ username: 'Anna2', password_hash: 'hash-n' })
    expect(await users.findForSignIn('anna2')).toMatchObject({ id: anna })
    const after = await database.db
      .selectFrom('users')
      .select('session_id')
      .where('id', '=', anna)
      .executeTakeFirstOrThrow()
    // The change gives the user a new session_id and stamps the open refresh token as revoked at
    // the clock's time.
    expect(after.session_id).not.toBe(before.session_id)
    expect(await refreshTokens(anna)).toEqual([{ revoked_at: NOW }])
  })
})

describe('reset codes', () => {
  it('issues a code to a user with an address, which signs in once and then stands for the password', async () => {
    const codes = createResetCodeRepository(sessions())
    // Bob has no address and 'nobody' does not exist; both give undefined, so the result does not
    // tell the caller which it was.
    expect(await codes.issue('bob')).toBeUndefined()
    expect(await codes.issue('nobody')).toBeUndefined()

    const issued = await codes.issue('anna')
    expect(issued).toEqual({ email: 'a@x.test', code: expect.stringMatching(/^\d{10}$/) })
    // The table holds a hash, so the code itself is known only from what issue returned.
    const stored = await database.db.selectFrom('reset_codes').select('code_hash').execute()
    expect(stored).toHaveLength(1)
    expect(stored[0]!.code_hash).not.toContain(issued!.code)

    expect(await codes.match(anna, '0000000000', 'unused')).toBeUndefined()
    // Input that is not a code at all gives undefined like a wrong code, without an error, and
    // another user's id does not match Anna's code.
    expect(await codes.match(anna, 'not digits', 'unused')).toBeUndefined()
    expect(await codes.match(bob, issued!.code, 'unused')).toBeUndefined()
    // The last argument names the state the code must be in. Before the sign-in it is found as
    // 'unused' and not as 'signedIn'; after it, the other way round.
    const code = await codes.match(anna, issued!.code, 'unused')
    expect(code).toBeDefined()
    expect(await codes.match(anna, issued!.code, 'signedIn')).toBeUndefined()

    // Signing in uses the code up: the first call returns tokens and the second, with the same id,
    // undefined. The code can still be matched afterwards, in its signed-in state.
    expect(await codes.signIn(anna, code!.id)).toMatchObject({ accessToken: expect.any(String) })
    expect(await codes.signIn(anna, code!.id)).toBeUndefined()
    expect(await codes.match(anna, issued!.code, 'unused')).toBeUndefined()
    expect(await codes.match(anna, issued!.code, 'signedIn')).toMatchObject({ id: code!.id })
  })

  it('signing in with one code voids the others; codes run out by count and by time', async () => {
    const codes = createResetCodeRepository(sessions())
    const issued = []
    // The loop uses up the configured number of open codes, so the next request gets none.
    for (let i = 0; i < config.reminderCodesPerUser; i++) issued.push(await codes.issue('anna'))
    expect(issued.every(Boolean)).toBe(true)
    expect(await codes.issue('anna')).toBeUndefined()

    const first = await codes.match(anna, issued[0]!.code, 'unused')
    await codes.signIn(anna, first!.id)
    // The remaining codes were never used, yet stop matching once one of them has signed in.
    for (const other of issued.slice(1)) {
      expect(await codes.match(anna, other!.code, 'unused')).toBeUndefined()
    }

    // After that sign-in a code can be issued again, so the voided ones no longer count towards
    // the limit.
    const fresh = await codes.issue('anna')
    expect(await codes.match(anna, fresh!.code, 'unused')).toBeDefined()
    // The lifetime is in seconds and the clock in milliseconds; the extra 1 puts it just past the
    // end. The repository made earlier sees the new time through its now function.
    clock += config.resetCodeTtl * 1000 + 1
    expect(await codes.match(anna, fresh!.code, 'unused')).toBeUndefined()
  })
})

describe('deletions', () => {
  it("erases the holder's account and keeps the request with its reason", async () => {
    const deletions = createDeletionRepository(database)
    const request = { userId: anna, reason: 'σταματώ να οδηγώ', now: NOW }
    // RC-2 is not Anna's. The refusal must come before anything is written, so no request row may
    // be left behind.
    expect(await deletions.eraseAccount({ ...request, contractId: 'RC-2' })).toBe(false)
    expect(await database.db.selectFrom('deletion_requests').selectAll().execute()).toEqual([])

    expect(await deletions.eraseAccount({ ...request, contractId: 'RC-1' })).toBe(true)
    // Just Bob's contract id is left, so all of Anna's trips are gone, whatever their period.
    const trips = await database.db.selectFrom('trips').select(['contract_id']).distinct().execute()
    expect(trips).toEqual([{ contract_id: 'RC-2' }])
    // The contract row itself stays, with its personal fields blanked.
    const kept = await database.db
      .selectFrom('contracts')
      .selectAll()
      .where('id', '=', 'RC-1')
      .executeTakeFirstOrThrow()
    expect(kept).toMatchObject({ first_name: '', last_name: '', email: '', plate_number: '' })
    const user = await database.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', anna)
      .executeTakeFirstOrThrow()
    expect(user).toMatchObject({ state: 'deleted', deleted_at: NOW })
    // The user row also stays, marked as deleted, with its name and password hash replaced, so
    // neither old value remains in it.
    expect(user.username).toMatch(/^deleted-/)
    expect(user.password_hash).not.toBe('hash-a')
    // The reason is stored with the contract id and survives the erasure as written.
    expect(
      await database.db.selectFrom('deletion_requests').select(['contract_id', 'reason']).execute(),
    ).toEqual([{ contract_id: 'RC-1', reason: 'σταματώ να οδηγώ' }])
    // Bob's account is untouched.
    expect(await createUserRepository(sessions()).findForSignIn('bob')).toMatchObject({
      id: bob,
      state: 'active',
    })
  })
})

describe('OBD guide', () => {
  it('lists marques and models by name and photos by position', async () => {
    // Rows are inserted out of order on purpose of the checks: Volvo before Audi, A4 before A3,
    // photo 2 before photo 1. An answer in insertion order would fail each list.
    await database.write(async (trx) => {
      await trx
        .insertInto('obd_marques')
        .values([
          { id: 2, name: 'Volvo' },
          { id: 1, name: 'Audi' },
        ])
        .execute()
      await trx
        .insertInto('obd_models')
        .values([
          { id: 10, marque_id: 1, name: 'A4' },
          { id: 11, marque_id: 1, name: 'A3' },
          { id: 20, marque_id: 2, name: 'V60' },
        ])
        .execute()
      await trx
        .insertInto('obd_photos')
        .values([
          { model_id: 10, position: 2, file: 'audi-a4-2.jpg' },
          { model_id: 10, position: 1, file: null },
        ])
        .execute()
    })
    const guide = createObdGuideRepository(database)
    expect(await guide.marques()).toEqual([
      { id: 1, marque: 'Audi' },
      { id: 2, marque: 'Volvo' },
    ])
    // The A3 has the higher id, 11, and still comes first, so the order is by name and not by id.
    // The V60 of the other marque is left out.
    expect(await guide.models(1)).toEqual([
      { id: 11, model: 'A3' },
      { id: 10, model: 'A4' },
    ])
    // A position without a file is listed with null, not dropped.
    expect(await guide.photos(10)).toEqual([
      { position: 1, file: null },
      { position: 2, file: 'audi-a4-2.jpg' },
    ])
    // A model with no photos gives an empty list, not an error.
    expect(await guide.photos(20)).toEqual([])
  })
})
