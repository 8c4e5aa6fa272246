/*
 * Drives a test app with requests and holds each answer passed through `call` to the OpenAPI
 * document that the same app serves. The setup step fetches that document, loads it into the
 * matcher and signs in; `call` then matches the operation and checks status, content type, JSON
 * body and headers before it records the pair. The tests share one app, one token and the
 * `answered` record. The draining test has to stay last: it puts the shared app out of service and
 * then compares the record with every operation in the document.
 */
import { OpenAPIBackend, SetMatchType, type Operation } from 'openapi-backend'
import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_CONTRACTS } from '../../src/repositories/demoData.js'
import { signObdBody } from '../../src/routes/obdIngest.js'
import { DEVICE_REPORT } from '../../scripts/fault-lib.js'
import { DEMO_PASSWORD, ENGINE, makeTestApp, type TestApp } from '../helper.js'

// Every answer of the real service, on the normal and the error paths, checked against the
// OpenAPI document it serves: the operation, the status and the headers it lists, the body's schema.

const NOW = Date.parse('2026-06-15T09:00:00Z')
/**
 * The app gets this value as its setting and the test signs with it, so the signed upload is
 * accepted only while both use the same constant.
 */
const SECRET = 'obd-provider-shared-secret-0123456789abcdef'
const MOBILE = DEMO_CONTRACTS.mobile

let t: TestApp
let api: OpenAPIBackend
let token: string
/**
 * Statuses seen per operationId, added to by `call` across all tests of this file and read at the
 * end of the last one.
 */
const answered = new Map<string, Set<number>>()

beforeAll(async () => {
  t = await makeTestApp({ VELMORA_OBD_HMAC_SECRET: SECRET }, { now: () => NOW })
  const served = await t.inject({ method: 'GET', url: '/api/openapi.json' })
  expect(served.statusCode).toBe(200)
  // The document's own conformance is the linter's (apiLint); here it is the contract.
  api = new OpenAPIBackend({ definition: served.json(), quick: true })
  // `matchOperation` and the validator are usable only after `init` has finished.
  await api.init()
  // One access token serves all tests; `bearer` picks it up by default.
  token = (await t.signIn('demo-mobile')).accessToken
})
afterAll(() => t.close())

/** Sends the request and checks its answer against the served document. */
async function call(options: InjectOptions & { url: string }): Promise<LightMyRequestResponse> {
  const answer = await t.inject(options)
  // The host is there only because URL needs an absolute address.
  // `/api/ObdGuide/ModelsForMarque?MarqueId=1` splits into the path
  // `/api/ObdGuide/ModelsForMarque` and the query `{ MarqueId: '1' }`.
  const url = new URL(options.url, 'http://127.0.0.1')
  // `inject` takes a request without a method as GET, so the same default applies here.
  const method = (options.method ?? 'GET').toLowerCase()
  // Prefixes each assertion's message, because one test sends many requests and the failing one
  // would otherwise be hard to find.
  const where = `${method.toUpperCase()} ${url.pathname} → ${answer.statusCode}`
  const operation = api.matchOperation({
    method,
    path: url.pathname,
    headers: {},
    query: Object.fromEntries(url.searchParams),
  }) as Operation | undefined
  expect(operation, `${where}: no such operation`).toBeDefined()
  // Responses are keyed by the status as text, such as `'404'`. Only an exact entry counts: a
  // `default` response in the document would not satisfy the check.
  const listed = operation!.responses?.[String(answer.statusCode)] as
    { content?: Record<string, unknown> } | undefined
  expect(listed, `${where}: status not in the document`).toBeDefined()
  // Drops parameters, so `application/json; charset=utf-8` becomes `application/json`, the form
  // used as a key in the document. A missing header becomes an empty string and fails the next
  // check.
  const type = String(answer.headers['content-type'] ?? '').split(';')[0]!
  expect(Object.keys(listed!.content ?? {}), `${where}: content type`).toContain(type)
  // Only JSON bodies have a schema check; an answer of another listed type is held to its status,
  // type and headers.
  if (type === 'application/json') {
    const body = api.validator.validateResponse(answer.json(), operation!, answer.statusCode)
    // A valid body leaves `errors` unset or null, hence the empty array as fallback. The raw body
    // goes into the message to show what broke the schema.
    expect(body.errors ?? [], `${where}: ${answer.body}`).toEqual([])
  }
  // Superset lets the answer carry headers beyond those the document lists, while each listed one
  // still has to be there.
  const headers = api.validator.validateResponseHeaders(answer.headers, operation!, {
    statusCode: answer.statusCode,
    setMatchType: SetMatchType.Superset,
  })
  expect(headers.errors ?? [], `${where}: headers`).toEqual([])
  // Reached only when all checks above have passed, so an operation counts as driven once an
  // answer of it conformed.
  const seen = answered.get(operation!.operationId!) ?? new Set()
  answered.set(operation!.operationId!, seen.add(answer.statusCode))
  return answer
}

/**
 * The default is evaluated at each call, so `bearer()` reads the token as set by the setup step,
 * not the undefined value it has while the module loads.
 */
const bearer = (value = token) => ({ authorization: `Bearer ${value}` })
const json = { 'content-type': 'application/json' }

describe(`the served OpenAPI document against the service's answers (${ENGINE})`, () => {
  it('holds for the policyholder journey', async () => {
    // Statuses are gathered in sending order and compared once at the end, so moving a request
    // means moving its entry in the expected list.
    const statuses = []
    statuses.push(
      (
        await call({
          method: 'POST',
          url: '/api/Authentication/AuthenticateClient',
          headers: json,
          payload: { username: 'demo-mobile', password: DEMO_PASSWORD },
        })
      ).statusCode,
    )
    const reads = [
      `/api/Contract/${MOBILE}`,
      `/api/Contract/${MOBILE}/Projection`,
      `/api/Report/Mobile/ContractStartDate?Id=${MOBILE}`,
      `/api/Report/Mobile/TripsPerMonthAndYear?Id=${MOBILE}&Month=6&Year=2026&Items=5&Page=1`,
      `/api/Report/Mobile/TripsPerYear?Id=${MOBILE}&Year=2026`,
      `/api/Report/Mobile/TotalTripStatsForContract?Id=${MOBILE}`,
      '/api/ObdGuide/Marques',
      '/api/ObdGuide/ModelsForMarque?MarqueId=1',
      '/api/ObdGuide/PhotosForModel?ModelId=1',
      '/api/Device/Status',
      '/api/Trips/export?year=2026&month=6',
      '/api/UserAccount/ForgotPassword?Username=demo-mobile',
    ]
    // One request after the other, which keeps the order of the statuses fixed.
    for (const url of reads) statuses.push((await call({ url, headers: bearer() })).statusCode)

    const upload = await call({
      method: 'POST',
      url: '/api/Trips',
      headers: { ...bearer(), ...json },
      payload: {
        trips: [
          {
            id: 'doc-1',
            startTime: '2026-06-15T10:00:00+03:00',
            endTime: '2026-06-15T10:20:00+03:00',
            meters: 9_000,
            route: [
              [37.98, 23.72],
              [38.0, 23.75],
            ],
          },
        ],
      },
    })
    statuses.push(upload.statusCode)
    // The upload answers with the client's own id, while the trip's address takes the stored
    // number, so that number is read from the June listing. This call is checked against the
    // document but adds no status to the list.
    const page = await call({
      url: `/api/Report/Mobile/TripsPerMonthAndYear?Id=${MOBILE}&Month=6&Year=2026&Items=100&Page=1`,
      headers: bearer(),
    })
    const tripId = (page.json().items as { id: number }[])[0]!.id
    statuses.push((await call({ url: `/api/Trips/${tripId}`, headers: bearer() })).statusCode)
    // Sent twice on purpose: the first dispute is taken with 200, the repeat is a conflict with
    // 409.
    const dispute = {
      method: 'POST',
      url: `/api/Trips/${tripId}/dispute`,
      headers: { ...bearer(), ...json },
      payload: { reason: 'passenger' },
    } as const
    statuses.push((await call(dispute)).statusCode)
    statuses.push((await call({ ...dispute })).statusCode)
    statuses.push(
      (
        await call({
          method: 'POST',
          url: '/api/Device/Status',
          headers: { ...bearer(), ...json },
          payload: DEVICE_REPORT,
        })
      ).statusCode,
    )
    // Serialised once and sent as that same string, because the signature covers the exact text; a
    // second serialisation could differ from what was signed.
    const obdBody = JSON.stringify({
      trips: [
        {
          tripId: 'doc-obd-1',
          deviceId: '48213',
          startTime: '2026-06-15T10:00:00+03:00',
          endTime: '2026-06-15T10:20:00+03:00',
          meters: 4_000,
        },
      ],
    })
    // Whole seconds since the epoch: 2026-06-15T09:00:00Z gives `1781514000`. It matches the app's
    // fixed clock.
    const stamp = String(Math.floor(NOW / 1000))
    statuses.push(
      (
        await call({
          method: 'POST',
          url: '/api/ingest/obd/trips',
          headers: {
            ...json,
            'x-velmora-timestamp': stamp,
            'x-velmora-signature': signObdBody(SECRET, stamp, obdBody),
          },
          payload: obdBody,
        })
      ).statusCode,
    )
    // A fresh pair, so the refresh does not depend on what happened to earlier tokens. This
    // sign-in goes through the helper and is not recorded.
    const { refreshToken, accessToken } = await t.signIn('demo-mobile')
    statuses.push(
      (
        await call({
          method: 'POST',
          url: '/api/Authentication/Refresh',
          headers: json,
          payload: { accessToken, refreshToken },
        })
      ).statusCode,
    )
    // Each read above answered 200; the second dispute of the trip 409.
    expect(statuses).toEqual([...Array(16).fill(200), 409, 200, 200, 200])
  })

  it('holds for the refusals made before and inside the routes', async () => {
    // 201 characters in a path parameter; the contract and the trip address both answer it with
    // 414.
    const long = 'x'.repeat(201)
    // Request and expected status side by side. The list is built inside the test because its
    // headers need the token, and one entry signs in a second user.
    const refusals: [InjectOptions & { url: string }, number][] = [
      [{ url: `/api/Contract/${MOBILE}` }, 401],
      [{ url: '/api/Contract/VLM-999999', headers: bearer() }, 404],
      [{ url: `/api/Contract/${long}`, headers: bearer() }, 414],
      [{ url: `/api/Trips/${'9'.repeat(201)}`, headers: bearer() }, 414],
      [{ url: `/api/Contract/${MOBILE}?x=%00`, headers: bearer() }, 400],
      [
        { url: `/api/Report/Mobile/TripsPerYear?Id=${MOBILE}&Year=Infinity`, headers: bearer() },
        400,
      ],
      [
        { url: '/api/Device/Status', headers: bearer((await t.signIn('demo-obd')).accessToken) },
        403,
      ],
      [
        {
          method: 'POST',
          url: '/api/Authentication/AuthenticateClient',
          headers: { 'content-type': 'text/plain' },
          payload: 'demo-mobile',
        },
        415,
      ],
      [
        {
          method: 'POST',
          url: '/api/Authentication/AuthenticateClient',
          headers: json,
          payload: JSON.stringify({ username: 'demo-mobile', password: 'x'.repeat(20_000) }),
        },
        413,
      ],
      [
        {
          method: 'POST',
          url: '/api/Authentication/AuthenticateClient',
          headers: json,
          payload: { username: 'demo-mobile', password: 'wrong' },
        },
        400,
      ],
      [
        {
          method: 'POST',
          url: '/api/Authentication/Refresh',
          headers: { 'content-type': 'application/xml' },
          payload: '<a/>',
        },
        415,
      ],
      [
        {
          method: 'PUT',
          url: '/api/UserAccount/ChangeUsernameAndPassword',
          headers: { ...bearer(), 'content-type': 'text/plain' },
          payload: 'x',
        },
        415,
      ],
      [
        {
          method: 'POST',
          url: '/api/Trips/1/dispute',
          headers: { ...bearer(), 'content-type': 'text/plain' },
          payload: 'x',
        },
        415,
      ],
      [
        {
          method: 'POST',
          url: '/api/Trips/1/dispute',
          headers: { ...bearer(), ...json },
          payload: JSON.stringify({ reason: 'other', text: 'x'.repeat(20_000) }),
        },
        413,
      ],
      [
        {
          method: 'POST',
          url: '/api/Trips',
          headers: { ...bearer(), ...json },
          payload: { trips: [{ id: 'x', startTime: 'a', endTime: 'b', meters: '-Infinity' }] },
        },
        400,
      ],
      [
        {
          method: 'POST',
          url: '/api/ingest/obd/trips',
          headers: { ...json, 'x-velmora-timestamp': '1', 'x-velmora-signature': 'sha256=00' },
          payload: { trips: [] },
        },
        401,
      ],
    ]
    // Comparing whole lists shows every deviating position at once instead of stopping at the
    // first; `call` still fails at once on an undocumented answer.
    const got = []
    for (const [request] of refusals) got.push((await call(request)).statusCode)
    expect(got).toEqual(refusals.map(([, status]) => status))
  })

  it('holds for the 503 with Retry-After that every operation answers while the service drains', async () => {
    // The loop runs over the parsed document itself, so an operation added to it is driven here
    // without a change to the test.
    const document = api.document as { paths: Record<string, Record<string, unknown>> }
    // Not undone afterwards: every later request to this app is expected to answer 503.
    t.app.drain()
    for (const [path, operations] of Object.entries(document.paths)) {
      for (const method of Object.keys(operations)) {
        // Any value will do for a parameter, since the 503 comes whatever it is:
        // `/api/Contract/{id}` becomes `/api/Contract/1`.
        const url = path.replace(/\{[^}]+\}/g, '1')
        const answer = await call({
          method: method.toUpperCase() as InjectOptions['method'],
          url,
          headers: { ...bearer(), ...(method === 'get' ? {} : json) },
          ...(method === 'get' ? {} : { payload: {} }),
        })
        expect(answer.statusCode, `${method} ${url}`).toBe(503)
        // Digits only, so the header gives a number of seconds and not a date.
        expect(answer.headers['retry-after']).toMatch(/^\d+$/)
      }
    }
    // Every operation of the document was driven, on this path at least.
    const operations = Object.values(document.paths).flatMap((operations) =>
      Object.values(operations).map((operation) => (operation as Operation).operationId),
    )
    // Map keys are unique, so two operations sharing an operationId would also make the lists
    // differ. Both are sorted because the order of driving does not matter.
    expect([...answered.keys()].sort()).toEqual(operations.sort())
  })
})
