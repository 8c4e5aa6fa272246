/*
 * Sends trip uploads, device reports and account requests with wrongly typed or unknown fields and
 * checks that each is refused with 400 and leaves the stored data alone. One app with a phone
 * contract and an OBD contract is shared by all tests, and its state builds up: the kilometres
 * have to be zero at first, one trip per source is accepted midway, and the closing check counts
 * on exactly that. Refusals that expect no device report therefore run before the one that is
 * accepted. The last block sends nothing wrong; it walks the served document for body schemas that
 * would let extra fields in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../../src/auth/passwords.js'
import { insertPolicyholder } from '../../src/repositories/demoData.js'
import { signObdBody } from '../../src/routes/obdIngest.js'
import { DEVICE_REPORT } from '../../scripts/fault-lib.js'
import { isErrorBody } from '../fixtures/requests.js'
import { DEMO_PASSWORD, ENGINE, makeTestApp, type TestApp } from '../helper.js'

// A request body carries its own JSON types: text where a number or a boolean belongs, a number
// that is not finite or a field the schema does not know is refused, never read as something else.

// Summer time in Athens; the contract runs from March 2026 to February 2027.
const NOW = Date.parse('2026-06-15T09:00:00Z')
/**
 * Shared by the app's settings and by `postObd`, which signs with it.
 */
const SECRET = 'obd-provider-shared-secret-0123456789abcdef'
const MOBILE = 'TB-0001'
const OBD = 'TB-0002'
/**
 * Ties the OBD uploads to their contract: stored as the contract's `device_id` and sent as
 * `deviceId` in each OBD trip.
 */
const UNIT = 'UNIT-TB'

/** What a client may send in place of a number: none of it is one. */
const NOT_NUMBERS: [string, unknown][] = [
  ['"Infinity"', 'Infinity'],
  ['"-Infinity"', '-Infinity'],
  ['"NaN"', 'NaN'],
  ['"1e309"', '1e309'],
  ['"-1e309"', '-1e309'],
  ['"0x10"', '0x10'],
  ['" 5 "', ' 5 '],
  ['"5"', '5'],
  ['true', true],
]

let t: TestApp
let token: string

/**
 * Writes the account and contract straight to the database, since the tests need contracts with
 * known periods and no trips. Only an `obd` contract gets a device id.
 */
async function addPolicyholder(username: string, contractId: string, deviceType: 'mobile' | 'obd') {
  // Hashed before the transaction opens, so the slow work does not hold it. The password is the
  // demo one because `signIn` is called with a username only.
  const passwordHash = await hashPassword(DEMO_PASSWORD)
  await t.app.database.write((trx) =>
    insertPolicyholder(
      trx,
      {
        username,
        passwordHash,
        contract: {
          id: contractId,
          first_name: 'Ελένη',
          last_name: 'Σταύρου',
          email: `${username}@example.test`,
          plate_number: 'ΙΚΛ-4321',
          contract_start: '2026-03-01',
          period_start: '2026-03-01',
          period_end: '2027-02-28',
          package_km: 5000,
          device_type: deviceType,
          mac_address: null,
          device_id: deviceType === 'obd' ? UNIT : null,
          device_name: null,
          instance_id: null,
          namespace_id: null,
        },
      },
      NOW,
    ),
  )
}

beforeAll(async () => {
  t = await makeTestApp({ VELMORA_OBD_HMAC_SECRET: SECRET })
  // Set before the accounts and the sign-in, so that everything happens at the moment `postObd`
  // also stamps its requests with.
  t.clock.now = NOW
  await addPolicyholder('body-mobile', MOBILE, 'mobile')
  await addPolicyholder('body-obd', OBD, 'obd')
  // Belongs to the phone contract; OBD uploads carry a signature instead of a token.
  token = (await t.signIn('body-mobile')).accessToken
})
afterAll(() => t.close())

/**
 * A complete, acceptable trip with single fields replaced, so that a refusal comes down to the
 * field under test. Every call uses the id `trip-1` unless told otherwise.
 */
const mobileTrip = (fields: Record<string, unknown> = {}) => ({
  id: 'trip-1',
  startTime: '2026-06-15T10:00:00+03:00',
  endTime: '2026-06-15T10:20:00+03:00',
  meters: 12_000,
  fixes: 120,
  route: [
    [37.98, 23.72],
    [38.0, 23.75],
  ],
  ...fields,
})
/**
 * The OBD counterpart: its id is called `tripId`, and it names the device instead of relying on a
 * signed-in user.
 */
const obdTrip = (fields: Record<string, unknown> = {}) => ({
  tripId: 'obd-1',
  deviceId: UNIT,
  startTime: '2026-06-15T10:00:00+03:00',
  endTime: '2026-06-15T10:20:00+03:00',
  meters: 12_000,
  ...fields,
})

/**
 * Takes text rather than an object so that a test can send number literals that `JSON.stringify`
 * would never write.
 */
const postTrips = (payload: string) =>
  t.inject({
    method: 'POST',
    url: '/api/Trips',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    payload,
  })
/**
 * Signs the very text it sends, at sending time, so an altered payload still carries a matching
 * signature and a 400 is about its content.
 */
const postObd = (payload: string) => {
  const timestamp = String(Math.floor(NOW / 1000))
  return t.inject({
    method: 'POST',
    url: '/api/ingest/obd/trips',
    headers: {
      'content-type': 'application/json',
      'x-velmora-timestamp': timestamp,
      'x-velmora-signature': signObdBody(SECRET, timestamp, payload),
    },
    payload,
  })
}

/** Every figure the policyholder and the staff see of a contract's kilometres. */
async function figures(contractId: string) {
  // Reads the tables directly, so a change shows even where an API answer would round or hide it.
  const { db } = t.app.database
  const stored = await db
    .selectFrom('trips')
    .select((eb) => [eb.fn.countAll<number>().as('n')])
    .where('contract_id', '=', contractId)
    .executeTakeFirstOrThrow()
  const totals = await db
    .selectFrom('trip_month_totals')
    .select(['meters'])
    .where('contract_id', '=', contractId)
    .execute()
  // `Number` makes the result the same whether the driver returns numbers or text. A contract
  // without trips gives `{ trips: 0, totals: [] }`, as there are no monthly rows to list.
  return { trips: Number(stored.n), totals: totals.map((row) => Number(row.meters)) }
}

/** Each numeric field of the trip uploads, with a body that carries `value` in its place. */
const numericFields: [string, (value: unknown) => string, (payload: string) => Promise<unknown>][] =
  [
    ['meters', (v) => JSON.stringify({ trips: [mobileTrip({ meters: v })] }), postTrips],
    ['fixes', (v) => JSON.stringify({ trips: [mobileTrip({ fixes: v })] }), postTrips],
    [
      'route latitude',
      (v) => JSON.stringify({ trips: [mobileTrip({ route: [[v, 23.72]] })] }),
      postTrips,
    ],
    [
      'route longitude',
      (v) => JSON.stringify({ trips: [mobileTrip({ route: [[37.98, v]] })] }),
      postTrips,
    ],
    ['OBD meters', (v) => JSON.stringify({ trips: [obdTrip({ meters: v })] }), postObd],
  ]

describe(`numbers in trip uploads (${ENGINE})`, () => {
  it('refuses "-Infinity" for the distance and the kilometres stay what they were', async () => {
    const before = await t.api('GET', `Contract/${MOBILE}`, token)
    // Holds only while no trip has been accepted for this contract, so this test has to precede
    // the one that uploads a valid trip.
    expect(before.json().kilometers).toBe(0)
    const answer = await postTrips(
      JSON.stringify({
        trips: [
          {
            id: 'evil1',
            startTime: '2026-06-15T08:00:00Z',
            endTime: '2026-06-15T08:15:00Z',
            meters: '-Infinity',
          },
        ],
      }),
    )
    expect(answer.statusCode).toBe(400)
    expect(isErrorBody(answer.json())).toBe(true)
    const after = await t.api('GET', `Contract/${MOBILE}`, token)
    expect(after.statusCode).toBe(200)
    expect(after.json().kilometers).toBe(0)
    const year = await t.api('GET', `Report/Mobile/TripsPerYear?Id=${MOBILE}&Year=2026`, token)
    // JSON has no infinity: a non-finite sum would be written as null, which `Number.isFinite`
    // rejects as well.
    expect(year.json().kilometersList.every(Number.isFinite)).toBe(true)
  })

  // Five fields times nine values make 45 cases. The payloads are built while the tests are
  // collected, before the setup step has run, which works because they need neither app nor token;
  // `send` reads those later.
  const cases = numericFields.flatMap(([field, body, send]) =>
    NOT_NUMBERS.map(([shown, value]) => ({ field, shown, payload: body(value), send })),
  )
  it.each(cases)('$field as $shown is refused with 400', async ({ payload, send, field }) => {
    // The OBD field belongs to the other contract, so its figures are the ones to watch.
    const contract = field.startsWith('OBD') ? OBD : MOBILE
    const before = await figures(contract)
    const answer = (await send(payload)) as Awaited<ReturnType<typeof postTrips>>
    expect(answer.statusCode).toBe(400)
    expect(isErrorBody(answer.json())).toBe(true)
    // Compared with the state just before and not with zero, so the case holds wherever it runs in
    // the file.
    expect(await figures(contract)).toEqual(before)
  })

  it.each(numericFields)('%s as the JSON literal 1e309 is refused with 400', async (...row) => {
    const [, body, send] = row
    // `JSON.stringify` turns Infinity into null, so the literal is put in as text:
    // `"meters":"NUMBER"` becomes `"meters":1e309`. That is valid JSON, but it parses to Infinity.
    const payload = body('NUMBER').replace('"NUMBER"', '1e309')
    const answer = (await send(payload)) as Awaited<ReturnType<typeof postTrips>>
    expect(answer.statusCode).toBe(400)
  })

  // Uses the same ids as the refused uploads, so an accepted answer also shows that those ids were
  // left unused.
  it('still takes a well-formed trip from each source', async () => {
    const mobile = await postTrips(JSON.stringify({ trips: [mobileTrip()] }))
    expect(mobile.json()).toEqual({ results: [{ id: 'trip-1', status: 'accepted' }] })
    const obd = await postObd(JSON.stringify({ trips: [obdTrip()] }))
    expect(obd.json()).toEqual({ results: [{ tripId: 'obd-1', status: 'accepted' }] })
    // 12,000 metres stored, 12 kilometres shown. The OBD trip belongs to the other contract and
    // adds nothing here.
    expect((await t.api('GET', `Contract/${MOBILE}`, token)).json().kilometers).toBe(12)
  })
})

describe(`bodies taken as they are sent (${ENGINE})`, () => {
  // Starts from a complete report, so that only the overridden fields can be the reason for a
  // refusal.
  const report = (fields: Record<string, unknown>) =>
    t.api('POST', 'Device/Status', token, { ...DEVICE_REPORT, ...fields })

  it('refuses a phone report with a field the schema does not know', async () => {
    const answer = await report({ firmware: '1.0' })
    expect(answer.statusCode).toBe(400)
    expect(isErrorBody(answer.json())).toBe(true)
    const latest = await t.api('GET', 'Device/Status', token)
    // A null report means that nothing has been stored yet; the accepted report further down has
    // to stay after the tests that expect this.
    expect(latest.json()).toEqual({ report: null })
  })

  it.each([
    ['the verdict', { verdict: 'true' }],
    ['a condition', { conditions: { ...DEVICE_REPORT.conditions, bluetoothEnabled: 'false' } }],
    ['the tracker', { tracker: { running: 1, mode: 'idle' } }],
    ['battery optimisation', { batteryOptimisation: 'null' }],
  ])('refuses %s sent as text or a number in place of a boolean', async (_name, fields) => {
    expect((await report(fields)).statusCode).toBe(400)
    expect((await t.api('GET', 'Device/Status', token)).json()).toEqual({ report: null })
  })

  // Shows that the unmodified report is valid, without which the refusals above would prove
  // little.
  it('takes the report as sent', async () => {
    expect((await report({})).statusCode).toBe(200)
  })

  it.each([
    [
      'a sign-in',
      'POST',
      'Authentication/AuthenticateClient',
      { username: 'body-mobile', password: DEMO_PASSWORD },
    ],
    ['a refresh', 'POST', 'Authentication/Refresh', { accessToken: 'a', refreshToken: 'b' }],
    [
      'a change of access details',
      'PUT',
      'UserAccount/ChangeUsernameAndPassword',
      {
        username: 'body-mobile',
        password: DEMO_PASSWORD,
        newUsername: 'body-mobile-2',
        newPassword: 'another-password',
        confirmPassword: 'another-password',
      },
    ],
    ['a trip upload', 'POST', 'Trips', { trips: [mobileTrip({ id: 'trip-x' })] }],
  ] as const)('refuses %s with a field more', async (_name, method, url, body) => {
    // Each body gets one field beyond those it lists; the token is sent even to the routes that
    // sign in or refresh.
    const answer = await t.api(method, url, token, { ...body, extra: 1 })
    expect(answer.statusCode).toBe(400)
    expect(isErrorBody(answer.json())).toBe(true)
  })

  // The extra field sits inside the trip here, one level below the body itself.
  it('refuses an upload whose trip has a field more, from either source', async () => {
    const phone = await postTrips(JSON.stringify({ trips: [mobileTrip({ id: 'trip-y', km: 3 })] }))
    expect(phone.statusCode).toBe(400)
    const unit = await postObd(JSON.stringify({ trips: [obdTrip({ tripId: 'obd-x', km: 3 })] }))
    expect(unit.statusCode).toBe(400)
  })

  it('keeps the stored account and trips as they were after all of the refusals', async () => {
    // Signing in with the first username and password shows that the refused change of access
    // details left the account alone.
    expect((await t.signIn('body-mobile')).accessToken).toBeTruthy()
    const trips = await t.app.database.db
      .selectFrom('trips')
      .select('client_id')
      .where('contract_id', '=', MOBILE)
      .execute()
    // Only the trip accepted earlier remains, so this test depends on that upload and has to
    // follow it.
    expect(trips.map((trip) => trip.client_id)).toEqual(['trip-1'])
  })
})

describe('every JSON body the service takes', () => {
  it('names each of its fields and refuses any other, at every level', async () => {
    const document = (await t.inject({ method: 'GET', url: '/api/openapi.json' })).json() as {
      paths: Record<string, Record<string, { requestBody?: { content?: Record<string, unknown> } }>>
    }
    const open: string[] = []
    // Visits every nested object and array of a schema and notes where one lists properties
    // without refusing others. `where` grows with each step, so an entry reads like `post
    // /api/Trips/schema/…` and points at the spot.
    const walk = (schema: unknown, where: string) => {
      if (Array.isArray(schema)) return schema.forEach((inner, i) => walk(inner, `${where}/${i}`))
      if (schema === null || typeof schema !== 'object') return
      const node = schema as Record<string, unknown>
      // An absent `additionalProperties` counts as open, because JSON Schema then allows any
      // further field.
      if (node.properties !== undefined && node.additionalProperties !== false) open.push(where)
      for (const [key, inner] of Object.entries(node)) walk(inner, `${where}/${key}`)
    }
    let bodies = 0
    for (const [path, operations] of Object.entries(document.paths)) {
      for (const [method, operation] of Object.entries(operations)) {
        const json = operation.requestBody?.content?.['application/json']
        // Operations without a JSON body have nothing to check and are not counted.
        if (json === undefined) continue
        bodies++
        walk(json, `${method} ${path}`)
      }
    }
    // Guards against an empty pass: if no bodies were found, `open` would be empty too.
    expect(bodies).toBeGreaterThanOrEqual(7)
    expect(open).toEqual([])
  })
})
