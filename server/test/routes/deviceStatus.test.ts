/*
 * Checks how a phone's status reports are taken, kept and answered over HTTP, and how the
 * list-silent command and the metrics sort policies by them. The helpers add a policyholder, sign
 * in at a chosen time and post a report or insert a trip, all on whichever app the variable t
 * holds at that moment. The route tests share one app and database, so each works with usernames
 * of its own. The second suite builds another app and points t at it while its fixtures are laid
 * down, then puts the first one back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../../src/admin/commands.js'
import { hashPassword } from '../../src/auth/passwords.js'
import { insertPolicyholder } from '../../src/repositories/demoData.js'
import { createDeviceStatusRepository } from '../../src/repositories/deviceStatus.js'
import { deviceReport, isErrorBody } from '../fixtures/requests.js'
import { DEMO_PASSWORD, ENGINE, makeTestApp, type TestApp } from '../helper.js'

// 15 June 2026, 12:00 in Athens (+03:00).
const NOW = Date.parse('2026-06-15T09:00:00Z')
const DAY = 86_400_000

const report = deviceReport

let t: TestApp
/**
 * Hashed once before the tests and reused for each policyholder, since password hashing is slow by
 * design. addPolicyholder therefore works only after the beforeAll hook below has run.
 */
let passwordHash: string

/**
 * The contract id follows from the username: "p-ok" becomes "DS-p-ok". The list-silent tests rely
 * on that prefix to pick their own rows out of the output.
 */
async function addPolicyholder(username: string, deviceType: 'mobile' | 'obd') {
  const contractId = `DS-${username}`
  await t.app.database.write((trx) =>
    insertPolicyholder(
      trx,
      {
        username,
        passwordHash,
        contract: {
          id: contractId,
          first_name: 'Ελένη',
          last_name: 'Παππά',
          email: `${username}@example.test`,
          plate_number: 'ΙΚΑ-1234',
          contract_start: '2026-01-01',
          period_start: '2026-01-01',
          period_end: '2026-12-31',
          package_km: 5000,
          device_type: deviceType,
          mac_address: null,
          device_id: null,
          device_name: null,
          instance_id: null,
          namespace_id: null,
        },
      },
      NOW - 60 * DAY,
    ),
  )
  return contractId
}

/** Signs in at `at` (NOW unless told), with the service's clock standing there. */
async function tokenOf(username: string, at = NOW) {
  // The clock is not put back afterwards, so the requests that follow are stamped with this time
  // too. A later call without `at` moves it to NOW again.
  t.clock.now = at
  return (await t.signIn(username, DEMO_PASSWORD)).accessToken
}

/**
 * Signs in anew for each report, so the token is fresh at the moment of posting and its lifetime
 * plays no part, even when reports lie days apart.
 */
async function postAt(at: number, username: string, body: unknown) {
  const token = await tokenOf(username, at)
  return t.api('POST', 'Device/Status', token, body)
}

/**
 * Only the last two clock fields are replaced, so an end of 18:30:00 gives a start of 18:00:00. An
 * end on the full hour gives a start equal to the end.
 */
async function addTrip(contractId: string, endLocal: string) {
  await t.app.database.db
    .insertInto('trips')
    .values({
      contract_id: contractId,
      start_local: endLocal.replace(/\d\d:\d\d$/, '00:00'),
      end_local: endLocal,
      meters: 12_000,
      active: 1,
    })
    .execute()
}

beforeAll(async () => {
  t = await makeTestApp()
  passwordHash = await hashPassword(DEMO_PASSWORD)
})
afterAll(() => t.close())

describe(`POST and GET /api/Device/Status (${ENGINE})`, () => {
  it("keeps the latest report of the token's own contract and answers it back", async () => {
    await addPolicyholder('ds-own', 'mobile')
    const token = await tokenOf('ds-own')
    // A contract without a report gets a null report in the body, not an error.
    expect((await t.api('GET', 'Device/Status', token)).json()).toEqual({ report: null })

    // The older report carries the opposite verdict, so the final check can tell which of the two
    // was answered.
    const first = await postAt(NOW - DAY, 'ds-own', report({ verdict: false }))
    expect(first.statusCode).toBe(200)
    // receivedAt is taken from the service's clock; the phone does not send it.
    expect(first.json()).toEqual({ receivedAt: new Date(NOW - DAY).toISOString() })
    await postAt(NOW, 'ds-own', report())

    const latest = await t.api('GET', 'Device/Status', await tokenOf('ds-own'))
    expect(latest.statusCode).toBe(200)
    expect(latest.json()).toEqual({
      report: { ...report(), receivedAt: new Date(NOW).toISOString() },
    })
  })

  it('keeps the battery optimisation state and answers it back; a report from an older app without it is still taken', async () => {
    await addPolicyholder('ds-battery', 'mobile')
    // Signing in through tokenOf also sets the clock to NOW, so each reading happens at NOW even
    // after a post dated a day earlier.
    const latest = async () =>
      (await t.api('GET', 'Device/Status', await tokenOf('ds-battery'))).json().report
    expect(
      (await postAt(NOW - DAY, 'ds-battery', report({ batteryOptimisation: true }))).statusCode,
    ).toBe(200)
    expect(await latest()).toEqual({
      ...report({ batteryOptimisation: true }),
      receivedAt: new Date(NOW - DAY).toISOString(),
    })
    const older = report()
    // Guards the fixture: if deviceReport began to fill in this field, the test would no longer
    // cover a report without it.
    expect(older).not.toHaveProperty('batteryOptimisation')
    expect((await postAt(NOW, 'ds-battery', older)).statusCode).toBe(200)
    // An unsent field must stay absent in the answer. A null in its place would fail here, which
    // keeps "not reported" apart from the explicit null that the iOS report sends next.
    expect(await latest()).toEqual({ ...older, receivedAt: new Date(NOW).toISOString() })
    // This report has the same received time as the one before, so the latest has to be found by
    // order of arrival and not by time alone.
    await postAt(NOW, 'ds-battery', report({ platform: 'ios', batteryOptimisation: null }))
    expect(await latest()).toMatchObject({ platform: 'ios', batteryOptimisation: null })
  })

  it("answers for the token's contract only: another policyholder sees and changes nothing of it", async () => {
    await addPolicyholder('ds-alice', 'mobile')
    await addPolicyholder('ds-bob', 'mobile')
    await postAt(NOW, 'ds-alice', report({ manufacturer: 'Google' }))
    const bob = await tokenOf('ds-bob')
    expect((await t.api('GET', 'Device/Status', bob)).json()).toEqual({ report: null })
    // The opposite verdict goes in after Alice's report, so an answer that mixed up the contracts
    // would show up as a false verdict below.
    expect((await t.api('POST', 'Device/Status', bob, report({ verdict: false }))).statusCode).toBe(
      200,
    )
    const seen = (await t.api('GET', 'Device/Status', await tokenOf('ds-alice'))).json()
    expect(seen.report).toMatchObject({ verdict: true, manufacturer: 'Google' })
  })

  it('refuses an "obd" contract\'s token with 403 and a missing token with 401', async () => {
    await addPolicyholder('ds-obd', 'obd')
    const token = await tokenOf('ds-obd')
    // The obd policyholder can sign in, so the refusal comes from the route. Both methods are
    // tried, as reading is closed to such a contract just as posting is.
    for (const answer of [
      await t.api('POST', 'Device/Status', token, report()),
      await t.api('GET', 'Device/Status', token),
    ]) {
      expect(answer.statusCode).toBe(403)
      expect(answer.json()).toHaveProperty('DeviceType')
    }
    const anonymous = await t.api('POST', 'Device/Status', undefined, report())
    expect(anonymous.statusCode).toBe(401)
  })

  // The reasons alternate between "tooShort" and "tooShortx", so no two neighbours are equal. The
  // first entry also serves as the template for the cases below that spoil a single field of a
  // decision.
  const tooMany = Array.from({ length: 21 }, (_, i) => ({
    at: '2026-06-14T10:00:00.000Z',
    kind: 'dropped',
    reason: `tooShort${'x'.repeat(i % 2)}`,
  }))
  // Each case changes one field of an otherwise accepted report, so the 400 can be traced to that
  // field. An undefined value is dropped when the body becomes JSON, so the first case sends no
  // verdict key at all.
  it.each([
    ['no verdict', { verdict: undefined }],
    ['a verdict as text', { verdict: 'yes' }],
    ['a condition missing', { conditions: { locationPermission: true } }],
    ['an unknown platform', { platform: 'web' }],
    ['an OS version of 33 characters', { osVersion: '1'.repeat(33) }],
    ['an empty app version', { appVersion: '' }],
    ['a time that is no time', { lastBeaconAt: 'yesterday' }],
    ['a tracker mode of its own', { tracker: { running: true, mode: 'turbo' } }],
    ['21 decisions', { decisions: tooMany }],
    ['a decision of an unknown kind', { decisions: [{ ...tooMany[0], kind: 'guessed' }] }],
    ['a reason with a line break', { decisions: [{ ...tooMany[0], reason: 'a\nb' }] }],
    ['battery optimisation as text', { batteryOptimisation: 'on' }],
  ])('answers 400 in the error shape for %s and stores nothing', async (_name, overrides) => {
    // The case name becomes part of the username, for example "no verdict" gives
    // "ds-bad-no-verdict". With a contract of its own, each case can expect an empty history.
    const contractId = await addPolicyholder(`ds-bad-${_name.replace(/\W+/g, '-')}`, 'mobile')
    const token = await tokenOf(`ds-bad-${_name.replace(/\W+/g, '-')}`)
    const answer = await t.api('POST', 'Device/Status', token, report(overrides))
    expect(answer.statusCode).toBe(400)
    expect(isErrorBody(answer.json())).toBe(true)
    expect(await createDeviceStatusRepository(t.app.database).history(contractId)).toEqual([])
  })

  it('answers 413 for an oversized report and 400 for one that is not JSON', async () => {
    await addPolicyholder('ds-size', 'mobile')
    const token = await tokenOf('ds-size')
    const big = await t.api(
      'POST',
      'Device/Status',
      token,
      report({ osVersion: 'x'.repeat(20_000) }),
    )
    // The long osVersion would also break its own length rule, yet the answer is 413 and not 400:
    // the size of the body is judged before its fields.
    expect(big.statusCode).toBe(413)
    // Sent through inject because the payload has to be cut-off JSON text, not a value to be
    // serialised.
    const broken = await t.inject({
      method: 'POST',
      url: '/api/Device/Status',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: '{"verdict":',
    })
    expect(broken.statusCode).toBe(400)
  })

  it('keeps the last 30 reports of a contract for support, newest first', async () => {
    const contractId = await addPolicyholder('ds-history', 'mobile')
    const token = await tokenOf('ds-history')
    // Sends v0 to v32 without moving the clock, so the order of the history rests on arrival.
    for (let i = 0; i < 33; i++) {
      const answer = await t.api('POST', 'Device/Status', token, report({ osVersion: `v${i}` }))
      expect(answer.statusCode).toBe(200)
    }
    const history = await createDeviceStatusRepository(t.app.database).history(contractId)
    // Of the 33 reports, v32 down to v3 remain; the three oldest, v0 to v2, are gone.
    expect(history.map((entry) => entry.osVersion)).toEqual(
      Array.from({ length: 30 }, (_, i) => `v${32 - i}`),
    )
  })

  it('is described in the OpenAPI document', async () => {
    const document = (await t.inject({ method: 'GET', url: '/api/openapi.json' })).json()
    const path = document.paths['/api/Device/Status']
    expect(Object.keys(path).sort()).toEqual(['get', 'post'])
    // Further status codes may be documented; these five must be.
    expect(Object.keys(path.post.responses)).toEqual(
      expect.arrayContaining(['200', '400', '401', '403', '413']),
    )
    const body = path.post.requestBody.content['application/json'].schema
    // The field may be null and may also be left out, which matches the two kinds of report
    // accepted in the battery test above.
    expect(body.properties.batteryOptimisation.type).toEqual(['boolean', 'null'])
    expect(body.required).not.toContain('batteryOptimisation')
  })

  it('goes with the account when the policyholder deletes it', async () => {
    const contractId = await addPolicyholder('ds-leaving', 'mobile')
    const token = await tokenOf('ds-leaving')
    // Without a stored report the empty history at the end would prove nothing.
    await t.api('POST', 'Device/Status', token, report())
    const deleted = await t.api(
      'DELETE',
      `Contract?ContractId=${contractId}&RequestReason=x`,
      token,
    )
    expect(deleted.statusCode).toBe(200)
    expect(await createDeviceStatusRepository(t.app.database).history(contractId)).toEqual([])
  })
})

describe(`list-silent and the metrics (${ENGINE})`, () => {
  // One policy in each state, on a database of their own.
  let s: TestApp
  const out: string[] = []
  const admin = async (...argv: string[]) => {
    // Emptied on each run, so a test reads the lines of its latest command only. Normal and error
    // output land in the same array, which lets the refusal tests search it for the message.
    out.length = 0
    const code = await runAdmin(argv, {
      database: s.app.database,
      out: (line) => out.push(line),
      err: (line) => out.push(line),
      // The command gets a fixed time of its own and does not follow s.clock, which the fixtures
      // move about.
      now: () => NOW,
      timeZone: 'Europe/Athens',
    })
    return code
  }

  beforeAll(async () => {
    s = await makeTestApp()
    const main = t
    // The helpers read t when they are called, so this sends their work to the second app. The
    // finally block restores it even if a fixture fails; otherwise the outer afterAll would close
    // this app and leave the first one open.
    t = s
    try {
      const fixture = async (
        name: string,
        reportAt: number | null,
        body: Record<string, unknown>,
        tripEnd?: string,
      ) => {
        const contractId = await addPolicyholder(name, 'mobile')
        // A null time means the phone has not reported at all, which differs from a report with a
        // null verdict.
        if (reportAt !== null) await postAt(reportAt, name, report(body))
        if (tripEnd) await addTrip(contractId, tripEnd)
      }
      await fixture('p-ok', NOW - 3_600_000, {}, '2026-06-14 18:30:00')
      await fixture('p-never', null, {}, '2026-06-14 18:30:00')
      // The trip is recent, but the last report is 5 days old, past the default of 3: silence
      // outweighs the trip.
      await fixture('p-quiet', NOW - 5 * DAY, {}, '2026-06-14 18:30:00')
      await fixture(
        'p-not-ready',
        NOW - DAY,
        {
          verdict: false,
          conditions: { ...report().conditions, bluetoothEnabled: false },
          batteryOptimisation: true,
        },
        '2026-06-14 18:30:00',
      )
      await fixture('p-undecided', NOW - DAY, { verdict: null }, '2026-06-14 18:30:00')
      // The last trip ended 10 days before NOW, which is outside the default 3 days but inside the
      // 14 used in a later test.
      await fixture('p-no-trips', NOW - DAY, {}, '2026-06-05 09:00:00')
      await fixture('p-no-trips-ever', NOW - DAY, {})
      // Neither an "obd" policy nor a deleted account is a silent phone.
      await addPolicyholder('p-obd', 'obd')
      await addPolicyholder('p-gone', 'mobile')
      // Only the user's state is changed here, so the command has to leave the policy out because
      // of that state.
      await s.app.database.db
        .updateTable('users')
        .set({ state: 'deleted' })
        .where('username', '=', 'p-gone')
        .execute()
    } finally {
      t = main
    }
  })
  afterAll(() => s.close())

  // Drops the heading and the closing count, then maps contract id to the third column. The demo
  // data has policies of its own, so only rows with the fixtures' prefix are kept.
  const states = (lines: string[]) =>
    Object.fromEntries(
      lines
        .slice(1, -1)
        .map((line) => line.split('\t'))
        .filter((cells) => cells[0]!.startsWith('DS-p-'))
        .map((cells) => [cells[0], cells[2]]),
    )

  it('lists the phones not heard for 3 days, not ready, or ready without a trip', async () => {
    expect(await admin('list-silent')).toBe(0)
    // The whole object is compared, so this also proves that p-ok, p-obd and p-gone are not
    // listed.
    expect(states(out)).toEqual({
      'DS-p-never': 'silent',
      'DS-p-quiet': 'silent',
      'DS-p-not-ready': 'notReady',
      'DS-p-undecided': 'notReady',
      'DS-p-no-trips': 'noTrips',
      'DS-p-no-trips-ever': 'noTrips',
    })
    const notReady = out.find((line) => line.startsWith('DS-p-not-ready\t'))!
    // The report came in at NOW minus one day, 09:00 UTC, which is printed as 12:00 in Athens.
    expect(notReady).toContain('2026-06-14 12:00:00')
    expect(notReady).toContain('bluetoothEnabled=no')
    expect(notReady).toContain('batteryOptimisation=yes')
    // A report from an app version before the battery state: not known.
    expect(out.find((line) => line.startsWith('DS-p-no-trips\t'))).toContain(
      'batteryOptimisation=?',
    )
    expect(notReady).toContain('"samsung"')
    expect(out.at(-1)).toMatch(/^\d+ policy\(ies\)/)
  })

  it('takes the number of days from --days', async () => {
    expect(await admin('list-silent', '--days', '14')).toBe(0)
    // With 14 days, p-quiet was heard 5 days ago and p-no-trips drove 10 days ago, so both leave
    // the list. A missing or negative verdict does not depend on the number of days, so those two
    // policies stay.
    expect(Object.keys(states(out)).sort()).toEqual(
      ['DS-p-never', 'DS-p-no-trips-ever', 'DS-p-not-ready', 'DS-p-undecided'].sort(),
    )
  })

  it("writes one JSON document with the last report's figures under --json", async () => {
    expect(await admin('list-silent', '--json')).toBe(0)
    // Parsing all the lines together fails if a heading or a closing count is printed around the
    // document.
    const document = JSON.parse(out.join('\n'))
    expect(document.days).toBe(3)
    const quiet = document.policies.find(
      (p: { contractId: string }) => p.contractId === 'DS-p-quiet',
    )
    expect(quiet).toMatchObject({
      username: 'p-quiet',
      state: 'silent',
      lastTripEnd: '2026-06-14 18:30:00',
      report: { receivedAt: new Date(NOW - 5 * DAY).toISOString(), manufacturer: 'samsung' },
    })
    expect(quiet.report.decisions).toHaveLength(4)
    const never = document.policies.find(
      (p: { contractId: string }) => p.contractId === 'DS-p-never',
    )
    // The key is present with null, so a reader of the JSON can tell a phone that has not reported
    // from a field left out.
    expect(never.report).toBeNull()
    const notReady = document.policies.find(
      (p: { contractId: string }) => p.contractId === 'DS-p-not-ready',
    )
    expect(notReady.report.batteryOptimisation).toBe(true)
  })

  // Zero, a negative number, a word and a fraction are all turned down, and the message has to
  // name the option.
  it.each([['0'], ['-1'], ['three'], ['2.5']])('refuses --days %s', async (days) => {
    expect(await admin('list-silent', '--days', days)).toBe(1)
    expect(out.join('\n')).toContain('--days')
  })

  it('counts the policies by state on /metrics', async () => {
    // The last fixture left this clock a day behind NOW. Setting it makes the metric measure from
    // the same moment as the command.
    s.clock.now = NOW
    const text = await s.app.metrics.registry.getSingleMetricAsString('velmora_mobile_policies')
    // A state missing from the text gives NaN, not 0, so an absent series fails the comparison.
    // The three silent policies are p-never, p-quiet and the demo's own.
    const count = (state: string) =>
      Number(new RegExp(`velmora_mobile_policies\\{state="${state}"\\} (\\d+)`).exec(text)?.[1])
    // The demo's "mobile" policy has no report either.
    expect({
      ok: count('ok'),
      silent: count('silent'),
      notReady: count('notReady'),
      noTrips: count('noTrips'),
    }).toEqual({ ok: 1, silent: 3, notReady: 2, noTrips: 2 })
  })
})
