/*
 * Runs a property 800 times, each run turning a generated record of route, id, query, body and
 * headers into one request injected into a shared app. An answer must stay below 500 and, from 400
 * up, carry the error body. The stored data of both demo accounts is read before the run and again
 * after it, so an unwanted write shows at the end, not at the request that made it.
 */
import fc from 'fast-check'
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_CONTRACTS } from '../../src/repositories/demoData.js'
import { isErrorBody } from '../fixtures/requests.js'
import { ENGINE, makeTestApp, testStart, type TestApp } from '../helper.js'

// The fuzzer signs in as demo-mobile; demo-obd is the bystander whose data nothing may touch.
let t: TestApp
let token: string
let bystanderToken: string
beforeAll(async () => {
  t = await makeTestApp()
  token = (await t.signIn('demo-mobile')).accessToken
  bystanderToken = (await t.signIn('demo-obd')).accessToken
})
afterAll(() => t.close())

const own = DEMO_CONTRACTS.mobile
const other = DEMO_CONTRACTS.obd

/** Every stored fact about a user that no request of another user, or no refused one, changes. */
async function snapshot(username: string) {
  const { db } = t.app.database
  const user = await db
    .selectFrom('users')
    .select(['id', 'username', 'password_hash', 'state', 'session_id'])
    .where('username', '=', username)
    .executeTakeFirstOrThrow()
  const contract = await db
    .selectFrom('contracts')
    .selectAll()
    .where('user_id', '=', user.id)
    .executeTakeFirstOrThrow()
  // Trips are reduced to their count and total meters, so an added or removed trip shows without
  // the rows being loaded.
  const trips = await db
    .selectFrom('trips')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('meters').as('m')])
    .where('contract_id', '=', contract.id)
    .executeTakeFirstOrThrow()
  // The fixed order matters because the snapshots are compared as text: the same rows in another
  // order would look like a change.
  const totals = await db
    .selectFrom('trip_month_totals')
    .selectAll()
    .where('contract_id', '=', contract.id)
    .orderBy('year')
    .orderBy('month')
    .execute()
  // A driver may hand back counts and sums as strings or bigints, and JSON.stringify throws on a
  // bigint. Number() evens them out and turns the null sum of no trips into 0.
  return JSON.stringify({ user, contract, trips: [Number(trips.n), Number(trips.m)], totals })
}

/**
 * Values at the edges of parsing: 1e309 overflows a double to Infinity, 2147483648 is one past the
 * signed 32-bit range, and 9007199254740993 is 2^53 + 1, which a double cannot hold exactly.
 */
const nasty = fc.constantFrom(
  '',
  ' ',
  'Infinity',
  '-Infinity',
  '1e309',
  'NaN',
  '-0',
  '0x10',
  '2147483648',
  '9007199254740993',
  '1.5',
  '%00',
  '\u0000',
  '\u202e',
  '../../etc/passwd',
  '__proto__',
  'constructor',
  "' or 1=1 --",
  'null',
  'true',
  '[]',
  '{}',
  own,
  other,
  `${own}\u0000`,
  'x'.repeat(300),
)
const text = fc.oneof(nasty, fc.string({ maxLength: 40 }), fc.integer().map(String))
/**
 * Gives body fields wrong types as well as odd text. A NaN or Infinity from fc.double() reaches
 * the server as null, since that is how JSON.stringify writes it.
 */
const jsonish = fc.oneof(
  text,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(text, { maxLength: 3 }),
  fc.dictionary(fc.constantFrom('__proto__', 'constructor', 'a'), text),
)

/**
 * `as const` keeps each method a literal type, which InjectOptions needs further down; a plain
 * string would not fit.
 */
const routes = [
  { method: 'POST', path: 'Authentication/AuthenticateClient', fields: ['username', 'password'] },
  { method: 'POST', path: 'Authentication/Refresh', fields: ['accessToken', 'refreshToken'] },
  {
    method: 'PUT',
    path: 'UserAccount/ChangeUsernameAndPassword',
    fields: ['username', 'password', 'newUsername', 'newPassword', 'confirmPassword'],
  },
  { method: 'GET', path: 'UserAccount/ForgotPassword', query: ['Username'] },
  { method: 'GET', path: 'Contract/{id}' },
  { method: 'DELETE', path: 'Contract', query: ['ContractId', 'RequestReason'] },
  { method: 'GET', path: 'Report/Mobile/ContractStartDate', query: ['Id'] },
  {
    method: 'GET',
    path: 'Report/Mobile/TripsPerMonthAndYear',
    query: ['Id', 'Month', 'Year', 'Items', 'Page'],
  },
  { method: 'GET', path: 'Report/Mobile/TripsPerYear', query: ['Id', 'Year'] },
  { method: 'GET', path: 'Report/Mobile/TotalTripStatsForContract', query: ['Id'] },
  { method: 'GET', path: 'ObdGuide/Marques' },
  { method: 'GET', path: 'ObdGuide/ModelsForMarque', query: ['MarqueId'] },
  { method: 'GET', path: 'ObdGuide/PhotosForModel', query: ['ModelId'] },
] as const

// Weighted toward requests that get past the guard and the schema, so the handlers are reached.
const plausible = fc.constantFrom(
  own,
  '1',
  '3',
  '5',
  '12',
  String(new Date(testStart()).getFullYear()),
)
/**
 * Three draws in five are plausible, two are hostile or random text.
 */
const value = fc.oneof({ arbitrary: plausible, weight: 3 }, { arbitrary: text, weight: 2 })
/**
 * An entry without a weight counts as 1, so 'own' comes up in 4 of 7 draws. 'own' and 'bystander'
 * are markers that the property swaps for real tokens; the other strings are sent as they stand.
 */
const authorization = fc.oneof(
  fc.constant(undefined),
  { arbitrary: fc.constant('own'), weight: 4 },
  fc.constant('bystander'),
  fc.constantFrom('Bearer null', 'Bearer ', 'Basic YTpi', 'bearer x.y.z', 'Bearer a.b.c'),
)
const contentType = fc.constantFrom(
  undefined,
  'application/json',
  'application/json; charset=utf-8',
  'APPLICATION/JSON',
  'application/json; charset=latin1',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/merge-patch+json',
)
/**
 * Neither authorization nor content-type is among the keys, so these headers cannot displace the
 * ones the property sets.
 */
const extraHeaders = fc.dictionary(
  fc.constantFrom(
    'x-forwarded-for',
    'accept',
    'accept-encoding',
    'origin',
    'user-agent',
    'if-none-match',
    'range',
    'x-http-method-override',
  ),
  fc.stringMatching(/^[\x20-\x7e]{0,40}$/),
  { maxKeys: 3 },
)

/**
 * Query keys and body fields are drawn independently of the route, so a route also meets
 * parameters meant for another. An array value repeats its key in the URL.
 */
const request = fc.record({
  route: fc.constantFrom(...routes),
  id: text,
  query: fc.dictionary(
    fc.constantFrom(
      'Id',
      'Month',
      'Year',
      'Items',
      'Page',
      'Username',
      'ContractId',
      'RequestReason',
      'MarqueId',
      'ModelId',
      'x',
    ),
    fc.oneof(value, fc.array(value, { minLength: 2, maxLength: 3 })),
  ),
  body: fc.oneof(
    fc.dictionary(
      fc.constantFrom(
        'username',
        'password',
        'newUsername',
        'newPassword',
        'confirmPassword',
        'accessToken',
        'refreshToken',
        '__proto__',
        'extra',
      ),
      jsonish,
    ),
    fc.jsonValue().map((value) => JSON.stringify(value)),
    fc.string({ maxLength: 60 }),
    fc.constant(undefined),
  ),
  authorization,
  contentType,
  extraHeaders,
  trailing: fc.oneof(
    { arbitrary: fc.constant(''), weight: 6 },
    fc.constantFrom('/', '//', '/..', '/%2e%2e', '?', '#x'),
  ),
})

describe(`fuzzed requests to every endpoint (${ENGINE})`, () => {
  it('never answer 5xx, always in the error shape, and never touch what they must not', async () => {
    const bystanderBefore = await snapshot('demo-obd')
    const ownBefore = await snapshot('demo-mobile')
    let ownChangedBy: string | undefined
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        // Encoding keeps a generated slash inside the one path segment. It also turns `$` into
        // %24, so the id cannot act as a replacement pattern in replace().
        const path = r.route.path.replace('{id}', encodeURIComponent(r.id))
        const query = new URLSearchParams()
        for (const [key, value] of Object.entries(r.query)) {
          // append, unlike set, keeps repeats: ['1', '3'] under Year becomes Year=1&Year=3.
          for (const item of Array.isArray(value) ? value : [value]) query.append(key, item)
        }
        // A user deleting their own contract is a legitimate request; it is left out so the run
        // keeps its sessions, and the deletion flow has tests of its own.
        const deleting = r.route.method === 'DELETE' ? query.getAll('ContractId') : []
        // Only a token paired with its own contract is skipped; one account asking to delete the
        // other's contract is still sent. getAll also catches the id when ContractId is repeated.
        // A skipped run counts as passed.
        if (
          (r.authorization === 'own' && deleting.includes(own)) ||
          (r.authorization === 'bystander' && deleting.includes(other))
        ) {
          return
        }
        const headers: Record<string, string> = { ...r.extraHeaders }
        if (r.authorization === 'own') headers.authorization = `Bearer ${token}`
        else if (r.authorization === 'bystander') headers.authorization = `Bearer ${bystanderToken}`
        else if (r.authorization) headers.authorization = r.authorization
        if (r.contentType) headers['content-type'] = r.contentType
        // The trailing piece goes before the query, so it can distort it: '?' with Id=1 gives
        // `??Id=1`, whose key is then `?Id`, and '#x' puts the whole query behind the fragment.
        const url = `/api/${path}${r.trailing}${query.size > 0 ? `?${query}` : ''}`
        const options: InjectOptions = { method: r.route.method, url, headers }
        // Strings go out unchanged, so malformed JSON reaches the body parser too; generated
        // objects are serialised first.
        if (r.body !== undefined && r.route.method !== 'GET') {
          options.payload = typeof r.body === 'string' ? r.body : JSON.stringify(r.body)
        }
        const answer = await t.inject(options)
        expect(answer.statusCode, url).toBeLessThan(500)
        // json() throws on a body that is not JSON, which fails the property just as a wrong shape
        // does.
        if (answer.statusCode >= 400) expect(isErrorBody(answer.json()), url).toBe(true)
        // The only PUT route changes the username and password, so a 200 here may have altered the
        // account rightfully. The first such URL is kept, and the comparison of the fuzzer's own
        // snapshot is then dropped.
        if (answer.statusCode === 200 && r.route.method === 'PUT') ownChangedBy ??= url
      }),
      { numRuns: 800 },
    )
    await t.app.settle()
    // The bystander's tokens were used too: as long as nothing right was sent for them, nothing
    // of theirs changed. The fuzzer's own account changes only by an accepted change.
    expect(await snapshot('demo-obd')).toBe(bystanderBefore)
    if (!ownChangedBy) expect(await snapshot('demo-mobile')).toBe(ownBefore)
  })
})
