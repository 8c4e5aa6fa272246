/*
 * Checks both ways a trip comes in: the phone's upload with a policyholder's token, and the signed
 * upload for OBD units. Each describe block starts its own app with the clock at NOW and adds
 * contracts through addPolicyholder, so blocks share no trips, while tests inside a block do and
 * may depend on their order. Results are judged by the answer for each trip and then by what the
 * contract and the reports count. The last block sends random bodies to both routes and looks at
 * the status and the error's shape.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../../src/auth/passwords.js'
import { insertPolicyholder } from '../../src/repositories/demoData.js'
import { signObdBody } from '../../src/routes/obdIngest.js'
import { isErrorBody } from '../fixtures/requests.js'
import { DEMO_PASSWORD, makeTestApp, obdSignature, postObdTrips, type TestApp } from '../helper.js'

// Summer time in Athens (+03:00) for the clock; the contract starts in winter time (+02:00).
const NOW = Date.parse('2026-06-15T09:00:00Z')
const SECRET = 'obd-provider-shared-secret-0123456789abcdef'

/**
 * Hashed once for the whole file and stored for each policyholder, who therefore all sign in with
 * the same password.
 */
let passwordHash: string

/**
 * Writes the policyholder straight into the database and returns an access token. An "obd"
 * contract needs the deviceId, by which the signed upload finds the contract of a unit. Set the
 * app's clock before calling, as the sign-in happens here.
 */
async function addPolicyholder(
  t: TestApp,
  username: string,
  contractId: string,
  deviceType: 'mobile' | 'obd',
  deviceId: string | null = null,
) {
  await t.app.database.write((trx) =>
    insertPolicyholder(
      trx,
      {
        username,
        passwordHash,
        contract: {
          id: contractId,
          first_name: 'Νίκος',
          last_name: 'Αλεξίου',
          email: `${username}@example.test`,
          plate_number: 'ΖΗΘ-9876',
          contract_start: '2026-03-01',
          period_start: '2026-03-01',
          period_end: '2027-02-28',
          package_km: 5000,
          device_type: deviceType,
          mac_address: null,
          device_id: deviceId,
          device_name: null,
          instance_id: null,
          namespace_id: null,
        },
      },
      NOW,
    ),
  )
  return (await t.signIn(username, DEMO_PASSWORD)).accessToken
}

const at = (iso: string) => Date.parse(iso)
const utc = (ms: number) => new Date(ms).toISOString()
const trip = (id: string, start: string, end: string, meters: number) => ({
  id,
  startTime: start,
  endTime: end,
  meters,
})

async function kilometres(t: TestApp, contractId: string, token: string) {
  const answer = await t.api('GET', `Contract/${contractId}`, token)
  expect(answer.statusCode).toBe(200)
  return answer.json().kilometers as number
}

/**
 * Asks for up to 100 trips on the first page; a test with more in one month would see a cut list.
 */
async function monthTrips(t: TestApp, contractId: string, token: string, month: number) {
  const answer = await t.api(
    'GET',
    `Report/Mobile/TripsPerMonthAndYear?Id=${contractId}&Month=${month}&Year=2026&Items=100&Page=1`,
    token,
  )
  expect(answer.statusCode).toBe(200)
  return answer.json().items as { startDate: string; endDate: string; meters: number }[]
}

beforeAll(async () => {
  // A hook at file level runs before those inside the describe blocks, so the hash is ready when
  // they add their policyholders.
  passwordHash = await hashPassword(DEMO_PASSWORD)
})

describe('POST /api/Trips', () => {
  let t: TestApp
  let token: string

  beforeAll(async () => {
    t = await makeTestApp()
    t.clock.now = NOW
    token = await addPolicyholder(t, 'rules', 'TR-0001', 'mobile')
  })
  afterAll(() => t.close())

  // The last column is the expected reason, or undefined for an accepted trip. Several rows sit
  // right beside a limit: an end 4 minutes ahead passes and 6 minutes ahead does not, and a trip
  // one second over 24 hours is too long. The accepted rows share one contract, so they must not
  // overlap: 22:45Z is 00:45 in Athens, five minutes after the row before it ends.
  it.each([
    [
      'a 30-minute drive of 25 km',
      '2026-06-01T08:00:00+03:00',
      '2026-06-01T08:30:00+03:00',
      25_000,
      undefined,
    ],
    [
      'the first minutes of the contract, in its winter offset',
      '2026-03-01T00:10:00+02:00',
      '2026-03-01T00:40:00+02:00',
      5_000,
      undefined,
    ],
    [
      'the same first minutes written in UTC',
      '2026-02-28T22:45:00Z',
      '2026-02-28T23:00:00Z',
      1_000,
      undefined,
    ],
    [
      'a drive ending within the clock skew',
      utc(NOW - 20 * 60_000),
      utc(NOW + 4 * 60_000),
      9_000,
      undefined,
    ],
    [
      'an end before the start',
      '2026-06-02T09:00:00+03:00',
      '2026-06-02T08:00:00+03:00',
      1_000,
      'endBeforeStart',
    ],
    [
      'an end equal to the start',
      '2026-06-02T10:00:00+03:00',
      '2026-06-02T10:00:00+03:00',
      0,
      'endBeforeStart',
    ],
    [
      'a trip longer than a day',
      '2026-06-03T08:00:00+03:00',
      '2026-06-04T08:00:01+03:00',
      1_000,
      'tooLong',
    ],
    [
      '360 km/h on average',
      '2026-06-05T08:00:00+03:00',
      '2026-06-05T08:10:00+03:00',
      60_000,
      'tooFast',
    ],
    [
      'an end beyond the clock skew',
      utc(NOW - 10 * 60_000),
      utc(NOW + 6 * 60_000),
      1_000,
      'inFuture',
    ],
    [
      'the last minutes before the contract start',
      '2026-02-28T23:40:00+02:00',
      '2026-03-01T00:05:00+02:00',
      1_000,
      'beforeContractStart',
    ],
    [
      'a day that does not exist',
      '2026-02-30T08:00:00+02:00',
      '2026-02-30T08:30:00+02:00',
      1_000,
      'badTime',
    ],
    ['a time without its zone', '2026-06-06T08:00:00', '2026-06-06T08:30:00', 1_000, 'badTime'],
    [
      'a year Date.UTC would read as 1999',
      '0099-06-06T08:00:00Z',
      '0099-06-06T08:30:00Z',
      1_000,
      'badTime',
    ],
  ])('%s', async (_name, start, end, meters, reason) => {
    // A new id for each row, so that no row is answered as a duplicate of another.
    const id = `rule-${Math.random().toString(36).slice(2)}`
    const answer = await t.api('POST', 'Trips', token, { trips: [trip(id, start, end, meters)] })
    // A refused trip does not fail the request: the answer is 200 and the verdict stands in the
    // trip's own result.
    expect(answer.statusCode).toBe(200)
    expect(answer.json().results).toEqual([
      reason ? { id, status: 'refused', reason } : { id, status: 'accepted' },
    ])
  })

  it('stores accepted trips in the insurer’s local time and counts them in the package', async () => {
    const items = await monthTrips(t, 'TR-0001', token, 3)
    // 22:45Z on 28 February is 00:45 on 1 March in Athens.
    expect(items.map((item) => [item.startDate, item.meters])).toEqual([
      ['01/03/2026 00:45', 1000],
      ['01/03/2026 00:10', 5000],
    ])
    // The four accepted rows of the table above, in kilometres. The refused ones must add nothing.
    expect(await kilometres(t, 'TR-0001', token)).toBe(25 + 5 + 1 + 9)
  })

  it('refuses a batch of more than 100 trips, or trips without their fields, as a whole', async () => {
    // One trip of 30 minutes in each hour, so none overlaps the next. The hundredth starts 99
    // hours after the first, on 5 May at 03:00Z, which keeps them all in May.
    const many = Array.from({ length: 101 }, (_, i) =>
      trip(
        `many-${i}`,
        utc(at('2026-05-01T00:00:00Z') + i * 3_600_000),
        utc(at('2026-05-01T00:30:00Z') + i * 3_600_000),
        1000,
      ),
    )
    // In turn: one trip too many, an empty list, a trip without its times, and no list at all.
    for (const body of [{ trips: many }, { trips: [] }, { trips: [{ id: 'x', meters: 5 }] }, {}]) {
      const answer = await t.api('POST', 'Trips', token, body)
      expect(answer.statusCode).toBe(400)
      expect(isErrorBody(answer.json())).toBe(true)
    }
    // The first hundred of the refused batch. If any of them had been stored then, it would now
    // come back as a duplicate instead of accepted.
    const hundred = await t.api('POST', 'Trips', token, { trips: many.slice(0, 100) })
    expect(hundred.statusCode).toBe(200)
    expect(hundred.json().results.every((r: { status: string }) => r.status === 'accepted')).toBe(
      true,
    )
    expect(await monthTrips(t, 'TR-0001', token, 5)).toHaveLength(100)
  })
})

describe('duplicates and overlaps', () => {
  let t: TestApp
  let token: string

  beforeAll(async () => {
    t = await makeTestApp()
    t.clock.now = NOW
    token = await addPolicyholder(t, 'dupes', 'TR-0002', 'mobile')
  })
  afterAll(() => t.close())

  it('answers a batch sent again as duplicates and counts nothing twice', async () => {
    const batch = {
      trips: [
        trip('d-1', '2026-06-10T08:00:00+03:00', '2026-06-10T08:30:00+03:00', 12_345),
        trip('d-2', '2026-06-10T18:00:00+03:00', '2026-06-10T18:40:00+03:00', 20_000),
        // The same id again inside the batch: the first one counts.
        trip('d-1', '2026-06-11T08:00:00+03:00', '2026-06-11T08:30:00+03:00', 5_000),
      ],
    }
    const first = await t.api('POST', 'Trips', token, batch)
    expect(first.json().results.map((r: { status: string }) => r.status)).toEqual([
      'accepted',
      'accepted',
      'duplicate',
    ])
    // The third trip stays a duplicate although its times are free, because d-1 is known by its id
    // and the times are not looked at for it.
    const again = await t.api('POST', 'Trips', token, batch)
    expect(again.json().results.map((r: { status: string }) => r.status)).toEqual([
      'duplicate',
      'duplicate',
      'duplicate',
    ])
    // 12,345 m and 20,000 m make 32,345 m, answered as 32.3 km. Counting the repeated d-1 would
    // add another 5 km.
    expect(await kilometres(t, 'TR-0002', token)).toBe(32.3)
    const year = await t.api('GET', 'Report/Mobile/TripsPerYear?Id=TR-0002&Year=2026', token)
    expect(year.json().kilometersList[5]).toBe(32.3)
  })

  it('answers parallel uploads of one batch with one stored copy', async () => {
    const batch = {
      trips: [trip('p-1', '2026-06-12T08:00:00+03:00', '2026-06-12T08:30:00+03:00', 7_000)],
    }
    // The five requests run at the same time, so a mere look for the id before the insert could
    // let two through. Any of them may win; sorting puts "accepted" first whichever it was.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => t.api('POST', 'Trips', token, batch)),
    )
    const statuses = answers.map((answer) => answer.json().results[0].status).sort()
    expect(statuses).toEqual(['accepted', 'duplicate', 'duplicate', 'duplicate', 'duplicate'])
    // d-1 and d-2 from the test before, and one p-1.
    expect(await monthTrips(t, 'TR-0002', token, 6)).toHaveLength(3)
  })

  it('refuses a trip that overlaps a stored one, an imported one or one earlier in the batch', async () => {
    // Written past the upload route and without a client id, as a trip from another source would
    // be. The overlap check has to find it by its local times.
    await t.app.database.db
      .insertInto('trips')
      .values({
        contract_id: 'TR-0002',
        start_local: '2026-06-13 12:00:00',
        end_local: '2026-06-13 12:30:00',
        meters: 4000,
        active: 1,
      })
      .execute()
    // o-1 collides with d-1, stored by the first test of this block from 08:00 to 08:30. o-2
    // starts right at 08:30 and is stored, so o-3 at 08:45 collides with o-2, which came earlier
    // in this same batch.
    const answer = await t.api('POST', 'Trips', token, {
      trips: [
        trip('o-1', '2026-06-10T08:20:00+03:00', '2026-06-10T08:50:00+03:00', 5_000),
        trip('o-2', '2026-06-10T08:30:00+03:00', '2026-06-10T08:50:00+03:00', 5_000),
        trip('o-3', '2026-06-10T08:45:00+03:00', '2026-06-10T09:10:00+03:00', 5_000),
        trip('o-4', '2026-06-13T09:20:00Z', '2026-06-13T09:40:00Z', 5_000),
        trip('o-5', '2026-06-13T12:30:00+03:00', '2026-06-13T12:50:00+03:00', 5_000),
      ],
    })
    expect(answer.json().results).toEqual([
      { id: 'o-1', status: 'refused', reason: 'overlap' },
      // Touching the end of a stored trip is no overlap.
      { id: 'o-2', status: 'accepted' },
      { id: 'o-3', status: 'refused', reason: 'overlap' },
      // 09:20Z is 12:20 in Athens, inside the imported 12:00-12:30.
      { id: 'o-4', status: 'refused', reason: 'overlap' },
      { id: 'o-5', status: 'accepted' },
    ])
  })
})

describe('who may upload', () => {
  let t: TestApp
  let ownToken: string
  let otherToken: string
  let obdToken: string

  beforeAll(async () => {
    t = await makeTestApp()
    t.clock.now = NOW
    ownToken = await addPolicyholder(t, 'own', 'TR-0003', 'mobile')
    otherToken = await addPolicyholder(t, 'other', 'TR-0004', 'mobile')
    obdToken = await addPolicyholder(t, 'unit', 'TR-0005', 'obd', 'UNIT-77')
  })
  afterAll(() => t.close())

  // Sent unchanged by several contracts, with the same trip id and the same times.
  const batch = {
    trips: [trip('same-id', '2026-06-10T08:00:00+03:00', '2026-06-10T08:30:00+03:00', 10_000)],
  }

  it('stores trips for the token’s own contract; client ids are per contract', async () => {
    expect((await t.api('POST', 'Trips', ownToken, batch)).json().results[0].status).toBe(
      'accepted',
    )
    // Neither the id nor the overlapping time of the first contract's trip counts against the
    // second contract.
    expect((await t.api('POST', 'Trips', otherToken, batch)).json().results[0].status).toBe(
      'accepted',
    )
    expect(await kilometres(t, 'TR-0003', ownToken)).toBe(10)
    expect(await kilometres(t, 'TR-0004', otherToken)).toBe(10)
  })

  it('refuses an "obd" contract’s token and a missing or forged token', async () => {
    const obd = await t.api('POST', 'Trips', obdToken, batch)
    expect(obd.statusCode).toBe(403)
    expect(obd.json()).toEqual({
      DeviceType: ['Οι διαδρομές αυτού του συμβολαίου καταγράφονται από τη συσκευή OBD.'],
    })
    expect(await kilometres(t, 'TR-0005', obdToken)).toBe(0)
    expect((await t.api('POST', 'Trips', undefined, batch)).statusCode).toBe(401)
    // Changes the last three characters and leaves the rest. A token that happens to end in AAA
    // gets BBB, so the forged one differs from the real one in either case.
    const forged = `${ownToken.slice(0, -3)}${ownToken.endsWith('AAA') ? 'BBB' : 'AAA'}`
    expect((await t.api('POST', 'Trips', forged, batch)).statusCode).toBe(401)
  })
})

describe('POST /api/ingest/obd/trips', () => {
  let t: TestApp
  let unitToken: string

  const obdTrip = (
    tripId: string,
    deviceId: string,
    start: string,
    end: string,
    meters: number,
  ) => ({
    tripId,
    deviceId,
    startTime: start,
    endTime: end,
    meters,
  })
  // The body becomes text once, and that text is what gets signed and sent. Options replace the
  // timestamp or the signature for the refusal tests.
  const send = (body: unknown, options: { timestamp?: number; signature?: string } = {}) =>
    postObdTrips(t, SECRET, JSON.stringify(body), options)

  beforeAll(async () => {
    t = await makeTestApp({ VELMORA_OBD_HMAC_SECRET: SECRET })
    t.clock.now = NOW
    unitToken = await addPolicyholder(t, 'unit-owner', 'TR-0010', 'obd', 'UNIT-1001')
  })
  afterAll(() => t.close())

  it('stores a signed batch on the contract of each unit and refuses unknown units', async () => {
    // prov-2 names a unit no contract has, and prov-3 starts at 07:30Z, inside prov-1. Each is
    // refused by itself, while prov-1 is still stored.
    const answer = await send({
      trips: [
        obdTrip('prov-1', 'UNIT-1001', '2026-06-14T07:00:00Z', '2026-06-14T07:45:00Z', 31_500),
        obdTrip('prov-2', 'UNIT-9999', '2026-06-14T09:00:00Z', '2026-06-14T09:45:00Z', 10_000),
        obdTrip('prov-3', 'UNIT-1001', '2026-06-14T07:30:00Z', '2026-06-14T07:50:00Z', 5_000),
      ],
    })
    expect(answer.statusCode).toBe(200)
    expect(answer.json().results).toEqual([
      { tripId: 'prov-1', status: 'accepted' },
      { tripId: 'prov-2', status: 'refused', reason: 'unknownDevice' },
      { tripId: 'prov-3', status: 'refused', reason: 'overlap' },
    ])
    // Just the 31.5 km of prov-1. Its start at 07:00Z reads 10:00 in Athens.
    expect(await kilometres(t, 'TR-0010', unitToken)).toBe(31.5)
    expect((await monthTrips(t, 'TR-0010', unitToken, 6))[0]?.startDate).toBe('14/06/2026 10:00')
  })

  it('answers a request sent again inside the window with duplicates only', async () => {
    const body = {
      trips: [
        obdTrip('prov-4', 'UNIT-1001', '2026-06-14T12:00:00Z', '2026-06-14T12:20:00Z', 8_000),
      ],
    }
    // Fixed here so that both requests carry the same timestamp. Left out, the second could be
    // signed for the later clock and would no longer be a request sent again.
    const timestamp = Math.floor(t.clock.now / 1000)
    expect((await send(body, { timestamp })).json().results[0].status).toBe('accepted')
    t.clock.advance(60)
    const replayed = await send(body, { timestamp })
    expect(replayed.statusCode).toBe(200)
    expect(replayed.json().results[0].status).toBe('duplicate')
    // 31.5 km from the test before and 8 km once.
    expect(await kilometres(t, 'TR-0010', unitToken)).toBe(39.5)
  })

  it.each([
    ['a wrong signature', { signature: `sha256=${'0'.repeat(64)}` }, 'Signature'],
    [
      'a signature by another secret',
      { signature: signObdBody('x'.repeat(40), 'T', '{}') },
      'Signature',
    ],
    ['no signature', { signature: '' }, 'Signature'],
    ['a stale timestamp', { timestamp: Math.floor(NOW / 1000) - 301 }, 'Timestamp'],
    ['a timestamp far ahead', { timestamp: Math.floor(NOW / 1000) + 301 }, 'Timestamp'],
  ])('refuses %s and stores nothing', async (_name, options, field) => {
    // The test before moved the clock on by 60 seconds. Without this reset the timestamp meant to
    // be 301 seconds ahead would be only 241 ahead, and the stale one 361 behind.
    t.clock.now = NOW
    const body = {
      trips: [
        obdTrip('prov-bad', 'UNIT-1001', '2026-06-14T15:00:00Z', '2026-06-14T15:20:00Z', 1_000),
      ],
    }
    const answer = await send(body, options)
    expect(answer.statusCode).toBe(401)
    // The error names the part that failed, so a stale timestamp is not reported as a bad
    // signature.
    expect(Object.keys(answer.json())).toEqual([field])
    // Looks in the table itself, as the 401 alone does not show that nothing was written.
    const stored = await t.app.database.db
      .selectFrom('trips')
      .select('id')
      .where('obd_trip_id', '=', 'prov-bad')
      .execute()
    expect(stored).toEqual([])
  })

  it('refuses a body that does not match its signature', async () => {
    const signed = JSON.stringify({
      trips: [
        obdTrip('prov-5', 'UNIT-1001', '2026-06-14T16:00:00Z', '2026-06-14T16:20:00Z', 1_000),
      ],
    })
    // Signs one text and sends another, with the distance changed from 1000 to 900000 metres. The
    // replace hits the meters field, because UNIT-1001 does not contain "1000".
    const answer = await postObdTrips(t, SECRET, signed, {
      sent: signed.replace('1000', '900000'),
    })
    expect(answer.statusCode).toBe(401)
  })

  it.each([
    ['a body that is not JSON', '{"trips": ['],
    ['a body poisoning the prototype', '{"trips": [], "__proto__": {"admin": true}}'],
  ])('answers 400 to %s, even when signed', async (_name, payload) => {
    // The payload is raw text that is signed as it stands, so the signature matches and the 400
    // comes from reading the body. Built as an object literal, "__proto__" would set the prototype
    // and be missing from the JSON.
    const answer = await postObdTrips(t, SECRET, payload)
    expect(answer.statusCode).toBe(400)
    expect(isErrorBody(answer.json())).toBe(true)
  })

  it('refuses every upload while no secret is set', async () => {
    // An app of its own without the secret, as the block's shared app has one. The request is not
    // signed either, yet the answer is 503 and not 401: the missing setting is reported first.
    const bare = await makeTestApp()
    try {
      const answer = await bare.inject({
        method: 'POST',
        url: '/api/ingest/obd/trips',
        headers: { 'content-type': 'application/json' },
        payload: '{"trips":[]}',
      })
      expect(answer.statusCode).toBe(503)
      expect(isErrorBody(answer.json())).toBe(true)
    } finally {
      // Closed here even when an assertion fails, since the block's afterAll closes the shared app
      // alone.
      await bare.close()
    }
  })

  it('describes both endpoints in the OpenAPI document', async () => {
    const document = (await t.inject({ method: 'GET', url: '/api/openapi.json' })).json()
    // An exact list: a further method documented on either path would fail this.
    expect(Object.keys(document.paths['/api/Trips'])).toEqual(['post'])
    expect(Object.keys(document.paths['/api/ingest/obd/trips'])).toEqual(['post'])
  })
})

describe('any body', () => {
  let t: TestApp
  let token: string

  beforeAll(async () => {
    t = await makeTestApp({ VELMORA_OBD_HMAC_SECRET: SECRET })
    t.clock.now = NOW
    token = await addPolicyholder(t, 'fuzz', 'TR-0020', 'mobile')
    await addPolicyholder(t, 'fuzz-unit', 'TR-0021', 'obd', 'UNIT-F')
  })
  afterAll(() => t.close())

  // Mixes free text with times that look right. The slice keeps "YYYY-MM-DDTHH:MM:SS" and a zone
  // is added, which may be impossible (+15:99) or empty, so that parsing gets past the first
  // glance.
  const time = fc.oneof(
    fc.string(),
    fc
      .tuple(
        fc.date({ min: new Date('0001-01-01'), max: new Date('9999-12-31'), noInvalidDate: true }),
        fc.constantFrom('Z', '+03:00', '-14:00', '+15:99', ''),
      )
      .map(([date, zone]) => date.toISOString().slice(0, 19) + zone),
  )
  // With no required keys any field may be missing. Ids may be numbers, distances negative or
  // text, and the unit known, unknown or empty; the list itself may be empty too.
  const trips = (idKey: string) =>
    fc.array(
      fc.record(
        {
          [idKey]: fc.oneof(fc.string({ minLength: 1, maxLength: 8 }), fc.integer()),
          deviceId: fc.constantFrom('UNIT-F', 'UNIT-X', ''),
          startTime: time,
          endTime: time,
          meters: fc.oneof(fc.integer({ min: -5, max: 3_000_000 }), fc.string()),
          fixes: fc.integer({ min: -1, max: 100 }),
        },
        { requiredKeys: [] },
      ),
      { maxLength: 5 },
    )

  it('never answers 5xx or an unshaped error on either trips endpoint', async () => {
    await fc.assert(
      fc.asyncProperty(fc.boolean(), trips('id'), trips('tripId'), async (obd, mobile, unit) => {
        // Both lists are generated in each run, and obd picks the one to send along with its route
        // and its headers.
        const payload = JSON.stringify({ trips: obd ? unit : mobile })
        // Taken from the app's own clock time, so the signature and timestamp hold and the random
        // body gets past them to the checks behind.
        const timestamp = String(Math.floor(NOW / 1000))
        const answer = await t.inject({
          method: 'POST',
          url: obd ? '/api/ingest/obd/trips' : '/api/Trips',
          headers: {
            'content-type': 'application/json',
            ...(obd
              ? obdSignature(SECRET, timestamp, payload)
              : { authorization: `Bearer ${token}` }),
          },
          payload,
        })
        // Trips accepted in one run stay stored for the next, so later bodies can also meet
        // duplicates and overlaps. A 200 is fine here, and so is a refusal with a proper error
        // body.
        expect(answer.statusCode).toBeLessThan(500)
        if (answer.statusCode >= 400) expect(isErrorBody(answer.json())).toBe(true)
      }),
      { numRuns: 200 },
    )
  })
})
