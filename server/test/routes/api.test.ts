/*
 * Checks the contract, report, guide and authorisation routes against one app that is seeded once
 * and shared by all tests here. The setup stores a policyholder whose trips lie on the edges of
 * months and yearly periods, and the expected figures are worked out from those trips. One token
 * belongs to that policyholder and the other to a demo user, who stands for the stranger in the
 * authorisation tests. As the state is shared, a test must put the clock back and leave the
 * fixture contract and both sessions intact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createAccessTokenIssuer } from '../../src/auth/accessTokens.js'
import { hashPassword } from '../../src/auth/passwords.js'
import { DEMO_CONTRACTS, insertPolicyholder, seedBench } from '../../src/repositories/demoData.js'
import { isErrorBody } from '../fixtures/requests.js'
import { ENGINE, makeTestApp, type TestApp } from '../helper.js'

let t: TestApp
let fixtureToken: string
let mobileToken: string
const FX = 'FX-0001'

/** July 2024 holds twelve trips: 1 km, 2 km, ... 12 km, the fifth one inactive. */
const JULY = Array.from({ length: 12 }, (_, i) => ({
  start: `2024-07-${String(i + 1).padStart(2, '0')} 08:0${i % 10}:00`,
  end: `2024-07-${String(i + 1).padStart(2, '0')} 08:3${i % 10}:00`,
  meters: (i + 1) * 1000,
  active: i === 4 ? 0 : 1,
}))

beforeAll(async () => {
  t = await makeTestApp()
  await t.app.database.write(async (trx) => {
    // The contract starts a year before its current period, so an answer that mixes up the two
    // dates shows. The policyholder goes in before the trips that refer to its contract.
    await insertPolicyholder(
      trx,
      {
        username: 'fixture',
        passwordHash: await hashPassword('fixture-password'),
        contract: {
          id: FX,
          first_name: 'Ελένη',
          last_name: 'Δημητρίου',
          email: 'eleni@example.test',
          plate_number: 'ΑΒΓ-1234',
          contract_start: '2023-03-15',
          period_start: '2024-03-15',
          period_end: '2025-03-14',
          package_km: 1000,
          device_type: 'mobile',
          mac_address: null,
          device_id: null,
          device_name: null,
          instance_id: null,
          namespace_id: null,
        },
      },
      t.clock.now,
    )
    // Times are plain local text without a zone, and a trip is active unless told otherwise.
    const trip = (start: string, end: string, meters: number, active = 1) => ({
      contract_id: FX,
      start_local: start,
      end_local: end,
      meters,
      active,
    })
    // Six single trips and the twelve of July make 18. A trip belongs to the day it starts: the
    // one from 23:59 on 14 March 2024 counts for the earlier period although it ends on the 15th.
    await trx
      .insertInto('trips')
      .values([
        trip('2023-05-10 08:00:00', '2023-05-10 08:40:00', 12000),
        trip('2024-03-14 23:59:00', '2024-03-15 00:20:00', 1000), // the day before the period
        trip('2024-03-15 00:00:00', '2024-03-15 00:30:00', 2500),
        trip('2024-12-31 23:50:00', '2025-01-01 00:10:00', 40), // a hop: 0 km
        trip('2025-03-14 23:30:00', '2025-03-14 23:50:00', 500), // last day of the period
        trip('2025-03-15 00:00:00', '2025-03-15 00:10:00', 700), // the next period
        ...JULY.map((j) => trip(j.start, j.end, j.meters, j.active)),
      ])
      .execute()
  })
  // Sign-in has to wait until the write above is committed, because the user does not exist before
  // that.
  fixtureToken = (await t.signIn('fixture', 'fixture-password')).accessToken
  mobileToken = (await t.signIn()).accessToken
})
afterAll(() => t.close())

describe(`contract and reports (${ENGINE})`, () => {
  // Reads the fixture contract as if it were `isoTime`. It signs in again after moving the clock,
  // since a token issued at the usual test time need not be valid then.
  async function contractOn(isoTime: string) {
    const real = t.clock.now
    t.clock.now = Date.parse(isoTime)
    try {
      const { accessToken } = await t.signIn('fixture', 'fixture-password')
      // The `await` matters: returning the bare promise would run the `finally` first and put the
      // clock back while the request is still being answered.
      return await t.api('GET', `Contract/${FX}`, accessToken)
    } finally {
      t.clock.now = real
    }
  }

  it('answers the contract with dd/mm/yyyy dates and the kilometres of the current period', async () => {
    const answer = await contractOn('2025-01-10T12:00:00Z')
    expect(answer.statusCode).toBe(200)
    // The metres add up to 81,040 and are answered as 81, so at most one decimal is kept. The 5 km
    // of the inactive July trip are included.
    expect(answer.json()).toMatchObject({
      firstName: 'Ελένη',
      lastName: 'Δημητρίου',
      plateNumber: 'ΑΒΓ-1234',
      startDate: '15/03/2024',
      endDate: '14/03/2025',
      currentPackageDuration: 1000,
      // 2.5 + 0.04 + 0.5 + (1 + ... + 12) km; the trips outside the period do not count.
      kilometers: 81,
      email: 'eleni@example.test',
    })
  })

  it('moves on to the next yearly period once the stored one is over', async () => {
    const answer = (await contractOn('2025-06-01T12:00:00Z')).json()
    // On 1 June 2025 the stored period, which ended on 14 March, is over, so both dates move by
    // one year. Only the 700 m trip of 15 March 2025 falls into the new period.
    expect(answer).toMatchObject({
      startDate: '15/03/2025',
      endDate: '14/03/2026',
      kilometers: 0.7,
    })
  })

  it('percent-encoded ids reach the contract', async () => {
    const answer = await t.api('GET', `Contract/${encodeURIComponent(FX)}`, fixtureToken)
    expect(answer.statusCode).toBe(200)
  })

  it('answers the contract start and the totals since then', async () => {
    expect(
      (await t.api('GET', `Report/Mobile/ContractStartDate?Id=${FX}`, fixtureToken)).json(),
    ).toEqual({
      startDate: '15/03/2023',
    })
    const totals = await t.api(
      'GET',
      `Report/Mobile/TotalTripStatsForContract?Id=${FX}`,
      fixtureToken,
    )
    // The terms follow the order of the trips in the setup, with 0 for the 40 m hop and 78 for
    // July. The count takes in every trip, the hop and the inactive one too: 6 + 12 = 18.
    expect(totals.json()).toEqual({
      totalKilometers: 12 + 1 + 2.5 + 0 + 0.5 + 0.7 + 78,
      totalTripsCount: 18,
      startDate: '15/03/2023',
    })
  })

  it('lists twelve monthly figures for a year, with the doubled ampersand the app sends', async () => {
    const answer = await t.api(
      'GET',
      `Report/Mobile/TripsPerYear?Id=${FX}&&Year=2024`,
      fixtureToken,
    )
    expect(answer.statusCode).toBe(200)
    const list = answer.json().kilometersList
    // March holds 1 + 2.5 km, because the calendar year ignores where the contract period begins.
    // December's only trip is the 40 m hop, which shows as 0.
    expect(list).toEqual([0, 0, 3.5, 0, 0, 0, 78, 0, 0, 0, 0, 0])
    const empty = await t.api('GET', `Report/Mobile/TripsPerYear?Id=${FX}&&Year=2030`, fixtureToken)
    // A year without trips still gives twelve entries, so the list can be read by month without
    // checking its length.
    expect(empty.json().kilometersList).toEqual(Array(12).fill(0))
  })

  it('pages the trips of a month, newest first, with times and the active flag as text', async () => {
    const page = (n: number) =>
      t.api(
        'GET',
        `Report/Mobile/TripsPerMonthAndYear?Id=${FX}&Month=7&Year=2024&Items=5&Page=${n}`,
        fixtureToken,
      )
    const first = (await page(1)).json()
    // Twelve trips at five a page give three pages: 12 to 8 km, 7 to 3 km, then 2 and 1 km.
    expect(first).toMatchObject({ pageIndex: 1, totalPages: 3 })
    expect(first.items).toHaveLength(5)
    // The twelfth trip has index 11, so its minutes end in 11 % 10 = 1: 08:01 to 08:31. Seconds
    // are dropped from the answer.
    expect(first.items[0]).toEqual({
      id: expect.any(Number),
      startDate: '12/07/2024 08:01',
      endDate: '12/07/2024 08:31',
      kilometers: 12,
      meters: 12000,
      isActive: '1',
    })
    const second = (await page(2)).json()
    expect(second.items.map((item: { meters: number }) => item.meters)).toEqual([
      7000, 6000, 5000, 4000, 3000,
    ])
    // The third item of this page is the 5 km trip, the one stored as inactive.
    expect(second.items[2].isActive).toBe('0')
    const third = (await page(3)).json()
    expect(third).toMatchObject({ pageIndex: 3, totalPages: 3 })
    expect(third.items).toHaveLength(2)
    // A page past the last one is answered with no items instead of an error.
    expect((await page(4)).json()).toMatchObject({ pageIndex: 4, items: [] })
  })

  it('answers an empty month as one empty page so the app stops asking', async () => {
    const answer = await t.api(
      'GET',
      `Report/Mobile/TripsPerMonthAndYear?Id=${FX}&Month=2&Year=2024&Items=5&Page=1`,
      fixtureToken,
    )
    // One page is reported for zero items, where rounding 0 / 5 up would give none.
    expect(answer.json()).toEqual({ pageIndex: 1, totalPages: 1, totalItems: 0, items: [] })
  })

  it('keeps a trip of a few metres at 0 km with its metres', async () => {
    const answer = await t.api(
      'GET',
      `Report/Mobile/TripsPerMonthAndYear?Id=${FX}&Month=12&Year=2024&Items=5&Page=1`,
      fixtureToken,
    )
    // The hop starts on 31 December and ends on 1 January, and it is listed under December.
    expect(answer.json().items[0]).toMatchObject({ kilometers: 0, meters: 40 })
  })

  it.each([
    ['Month=13', 'Month'],
    ['Month=0', 'Month'],
    ['Month=x', 'Month'],
    ['Year=abc', 'Year'],
    ['Items=0', 'Items'],
    ['Page=0', 'Page'],
  ])('refuses %s with an error body naming the field', async (bad, field) => {
    // Starts from a query that is valid in every field and replaces a single value, so the refusal
    // can only be due to that one.
    const query = new URLSearchParams({ Id: FX, Month: '7', Year: '2024', Items: '5', Page: '1' })
    const [name, value] = bad.split('=') as [string, string]
    query.set(name, value)
    const answer = await t.api('GET', `Report/Mobile/TripsPerMonthAndYear?${query}`, fixtureToken)
    expect(answer.statusCode).toBe(400)
    // Comparing the full list of keys also makes sure that no valid field is blamed.
    expect(Object.keys(answer.json())).toEqual([field])
    expect(isErrorBody(answer.json())).toBe(true)
  })

  it('refuses a missing Id as a bad request', async () => {
    const answer = await t.api('GET', 'Report/Mobile/ContractStartDate', fixtureToken)
    expect(answer.statusCode).toBe(400)
    expect(answer.json()).toHaveProperty('Id')
  })
})

describe(`object-level authorisation (${ENGINE})`, () => {
  // Every route here that takes a contract id, shared by the three tables of tests below. The
  // deletion is among them, so a missing check there would destroy the fixture contract and break
  // later tests as well.
  const scoped = [
    ['GET', `Contract/${FX}`],
    ['GET', `Report/Mobile/ContractStartDate?Id=${FX}`],
    ['GET', `Report/Mobile/TripsPerMonthAndYear?Id=${FX}&Month=7&Year=2024&Items=5&Page=1`],
    ['GET', `Report/Mobile/TripsPerYear?Id=${FX}&&Year=2024`],
    ['GET', `Report/Mobile/TotalTripStatsForContract?Id=${FX}`],
    ['DELETE', `Contract?ContractId=${FX}&RequestReason=x`],
  ] as const

  it.each(scoped)('%s %s answers 404, never 401, for another policy', async (method, url) => {
    const answer = await t.api(method, url, mobileToken)
    // The stranger's session is live, so a 401 would only send the app into a token refresh that
    // cannot help.
    expect(answer.statusCode).toBe(404)
    expect(isErrorBody(answer.json())).toBe(true)
  })

  // A genuine token of a live session whose contract claim names someone else's contract:
  // the contract must still be matched to the token's user, not taken from the claim.
  it.each(scoped)(
    '%s %s answers 404 when the token claims a contract not its own',
    async (method, url) => {
      // All claims of the live session are kept and only the contract is swapped. Signing with the
      // app's own configuration makes the token pass verification, which leaves the ownership
      // check as the only thing that can refuse it.
      const claims = JSON.parse(Buffer.from(mobileToken.split('.')[1]!, 'base64url').toString())
      const token = await createAccessTokenIssuer(t.config).sign(
        { ...claims, ContractId: FX },
        t.clock.now,
      )
      const answer = await t.api(method, url, token)
      expect(answer.statusCode).toBe(404)
      expect(isErrorBody(answer.json())).toBe(true)
    },
  )

  it.each(scoped)('%s %s needs a token', async (method, url) => {
    expect((await t.api(method, url)).statusCode).toBe(401)
  })

  // Relies on running after the refused deletions above: had one gone through, the fixture
  // contract would no longer answer.
  it('left the other policy untouched', async () => {
    expect((await t.api('GET', `Contract/${FX}`, fixtureToken)).statusCode).toBe(200)
    const own = await t.api('GET', `Contract/${DEMO_CONTRACTS.mobile}`, mobileToken)
    expect(own.statusCode).toBe(200)
  })
})

describe(`OBD guide (${ENGINE})`, () => {
  it('walks from makes to models to photo addresses on the instructions site', async () => {
    const marques = (await t.api('GET', 'ObdGuide/Marques', mobileToken)).json()
    expect(marques.length).toBeGreaterThan(0)
    expect(marques[0]).toEqual({ id: expect.any(Number), marque: expect.any(String) })
    // Each step takes its id from the previous answer, so the test depends on no particular ids in
    // the guide data.
    const models = (
      await t.api('GET', `ObdGuide/ModelsForMarque?MarqueId=${marques[0].id}`, mobileToken)
    ).json()
    expect(models[0]).toEqual({ id: expect.any(Number), model: expect.any(String) })
    const photos = (
      await t.api('GET', `ObdGuide/PhotosForModel?ModelId=${models[0].id}`, mobileToken)
    ).json()
    const values = Object.values(photos) as (string | null)[]
    // The three keys are expected even where a photo is absent; its value may then be null, which
    // the loop below skips.
    expect(Object.keys(photos)).toEqual(['1', '2', '3'])
    for (const url of values.filter(Boolean)) {
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:8080\/instructions\/obd\/[\w.-]+\.jpg$/)
    }
  })

  it('answers unknown ids with empty lists and needs a token', async () => {
    expect((await t.api('GET', 'ObdGuide/ModelsForMarque?MarqueId=0', mobileToken)).json()).toEqual(
      [],
    )
    // Photos come as an object keyed by number, so an unknown model gives an empty object where
    // the models route gives an empty list.
    expect(
      (await t.api('GET', 'ObdGuide/PhotosForModel?ModelId=999999', mobileToken)).json(),
    ).toEqual({})
    expect((await t.api('GET', 'ObdGuide/Marques')).statusCode).toBe(401)
  })
})

describe(`bulk seeding (${ENGINE})`, () => {
  it('creates contracts with trips that sign in and answer', async () => {
    // The two lists run in parallel: `usernames[1]` is the owner of `contractIds[1]`, which the
    // sign-in below depends on.
    const { contractIds, usernames } = await seedBench(t.app.database, {
      contracts: 3,
      tripsPerContract: 20,
    })
    expect(contractIds).toHaveLength(3)
    const count = await t.app.database.db
      .selectFrom('trips')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('contract_id', 'in', contractIds)
      .executeTakeFirstOrThrow()
    // 3 contracts with 20 trips each. Counting only the new ids keeps the trips of the fixture and
    // demo contracts out.
    expect(Number(count.n)).toBe(60)
    const { accessToken } = await t.signIn(usernames[1], 'bench-password')
    const answer = await t.api(
      'GET',
      `Report/Mobile/TotalTripStatsForContract?Id=${contractIds[1]}`,
      accessToken,
    )
    expect(answer.json().totalTripsCount).toBe(20)
  })
})
