/*
 * Runs the readiness reporter with its real sender, decision log and storage record against a fake
 * backend, and judges it by the status calls that reach that backend. Readiness goes in through
 * onReadiness, time moves through a shared clock variable, and tick gives the reporter a chance to
 * send what is due. A second reporter over the same AsyncStorage stands for the app started again,
 * so what must survive a restart is checked through stored data alone. Tokens are set before each
 * test, and some tests swap them to change the policy or sign out.
 */
import AsyncStorage from '@react-native-async-storage/async-storage'

import { createRequestClient } from '@/session/sendRequest'
import { installFakeFetch, type Answer, type Call } from '@/session/testing/fakeBackend'
import { tokenStore } from '@/session/tokenStore'
import * as alerts from '@/ui/alerts'

import { makeToken, mobileClaims } from '../../test/tokens'
import { createDecisionLog, DECISIONS_KEY } from './decisionLog'
import { FIRST_RETRY_MS } from './outbox'
import {
  createStatusReporter,
  createStatusSender,
  trackerFacts,
  type PhoneStatusReport,
  type ReadinessSnapshot,
} from './statusReport'
import { TRACKER_STATE_KEY } from './tripTracker'

/**
 * OLD and NEW carry the same claims apart from n, so they are different strings for one contract
 * and a refresh does not look like a change of contract.
 */
const OLD = makeToken({ ...mobileClaims, n: 1 })
const NEW = makeToken({ ...mobileClaims, n: 2 })
const OBD = makeToken({ ...mobileClaims, DeviceType: 'obd', ContractId: '3003' })
const START = Date.parse('2026-05-12T07:00:00Z')
const HOUR = 3_600_000

const ready: ReadinessSnapshot = {
  verdict: true,
  locationPermission: true,
  bluetoothPermission: true,
  notificationPermission: true,
  motionActivityPermission: undefined,
  bluetoothEnabled: true,
  locationEnabled: true,
  manufacturer: 'samsung',
  systemVersion: '14',
}
/**
 * Differs from ready in the verdict and in one condition, so passing it after ready is a change of
 * verdict.
 */
const bluetoothOff: ReadinessSnapshot = { ...ready, verdict: false, bluetoothEnabled: false }

/** The status endpoint and the refresh: OLD is expired once `expired` is set. */
function statusService(options: { expired?: boolean; failFirst?: Answer[] } = {}) {
  // Copied because the answers are shifted off as they are used; the caller's array stays whole.
  const failures = [...(options.failFirst ?? [])]
  let refreshes = 0
  // The order of the checks matters: the refresh is answered first, so it succeeds whatever token
  // it carries, and a call refused with 401 does not use up one of the failFirst answers.
  const fake = installFakeFetch((call: Call): Answer => {
    if (call.url.endsWith('Authentication/Refresh')) {
      refreshes++
      return { status: 200, body: { accessToken: NEW, refreshToken: 'refresh-2' } }
    }
    if (options.expired && call.headers.Authorization === `Bearer ${OLD}`) {
      return { status: 401, body: {} }
    }
    if (call.url.endsWith('/Device/Status')) {
      // The reporter reads only the status of the answer.
      return failures.shift() ?? { status: 200, body: { receivedAt: '2026-03-18T08:30:00.000Z' } }
    }
    return { status: 200, body: {} }
  })
  // Filtered afresh on each call, and it counts attempts, not successes: status calls answered
  // with 401, 400, 503 or a network error are in the list too.
  const reports = () =>
    fake.calls
      .filter((call) => call.url.endsWith('/Device/Status'))
      .map((call) => ({ ...call, report: call.body as PhoneStatusReport }))
  return { reports, refreshes: () => refreshes }
}

/**
 * Read through closures, so moving it also moves time for reporters and decision logs already
 * made.
 */
let clock = START
const makeReporter = () =>
  createStatusReporter({
    store: AsyncStorage,
    sender: createStatusSender(),
    decisions: createDecisionLog({ store: AsyncStorage, now: () => clock }),
    readTracker: () => trackerFacts(AsyncStorage),
    platform: 'android',
    appVersion: '1.4.0',
    now: () => clock,
    // A fixed middle value makes the backoff exact, so the retry test can step right onto its
    // limits.
    random: () => 0.5,
  })

let alert: jest.SpyInstance
// The storage must be emptied, or the last report remembered from one test would silence the first
// report of the next. The tokens are put back because some tests replace or remove them.
beforeEach(async () => {
  await AsyncStorage.clear()
  await tokenStore.setItem('accessToken', OLD)
  await tokenStore.setItem('refreshToken', 'refresh-1')
  clock = START
  alert = jest.spyOn(alerts, 'showAlert').mockImplementation(() => {})
})
// Holds for each test here, the failing sends included: the reporter works in the background and
// must not put up an alert.
afterEach(() => {
  expect(alert).not.toHaveBeenCalled()
  alert.mockRestore()
})

describe("the phone's readiness report", () => {
  it('is sent when the verdict changes, with every condition, the tracker and the decisions', async () => {
    const service = statusService()
    // Seeded as the tracker would have stored it: active with no trip is expected to be reported
    // as running and idle, and the beacon time in milliseconds as an ISO string, here 06:58:00
    // UTC, two minutes before START.
    await AsyncStorage.setItem(
      TRACKER_STATE_KEY,
      JSON.stringify({
        version: 1,
        active: true,
        contractId: '1001',
        beacon: {},
        recorder: {
          version: 1,
          beacon: {},
          lastEventAt: START - 60_000,
          lastBeaconAt: START - 120_000,
          recent: [],
          trip: null,
        },
      }),
    )
    await AsyncStorage.setItem(
      DECISIONS_KEY,
      JSON.stringify({
        decisions: [
          { at: '2026-05-11T16:00:00.000Z', kind: 'dropped', reason: 'tooShort', tripId: 'x' },
        ],
        lastTripAt: '2026-05-11T15:40:00.000Z',
      }),
    )
    const reporter = makeReporter()
    // The monitor still asking: no verdict, nothing to report.
    await reporter.onReadiness({ ...ready, verdict: undefined, locationEnabled: undefined })
    expect(service.reports()).toHaveLength(0)

    // Decided before the make was known: sent without it, and again once the make is in.
    await reporter.onReadiness({ ...ready, manufacturer: undefined })
    await reporter.onReadiness(ready)
    // A new object with equal values: readiness is compared by content, so this call adds no third
    // report.
    await reporter.onReadiness({ ...ready })
    expect(service.reports().map((call) => call.report.manufacturer)).toEqual([null, 'samsung'])
    await reporter.onReadiness(bluetoothOff)
    expect(service.reports()).toHaveLength(3)

    // The report at index 0, sent without the make, is skipped: first is the second one sent, and
    // second is the third.
    const [, first, second] = service.reports()
    expect(first!.headers).toMatchObject({
      Authorization: `Bearer ${OLD}`,
      'Content-Type': 'application/json',
    })
    // Conditions that are undefined or left out of the snapshot must arrive as null, since JSON
    // would drop an undefined field and the backend could not see that it was unknown.
    expect(first!.report).toEqual({
      verdict: true,
      conditions: {
        locationPermission: true,
        bluetoothPermission: true,
        notificationPermission: true,
        motionActivityPermission: null,
        bluetoothEnabled: true,
        locationEnabled: true,
      },
      platform: 'android',
      osVersion: '14',
      manufacturer: 'samsung',
      batteryOptimisation: null,
      appVersion: '1.4.0',
      tracker: { running: true, mode: 'idle' },
      lastBeaconAt: new Date(START - 120_000).toISOString(),
      lastTripAt: '2026-05-11T15:40:00.000Z',
      decisions: [
        { at: '2026-05-11T16:00:00.000Z', kind: 'dropped', reason: 'tooShort', tripId: 'x' },
      ],
    })
    expect(second!.report).toMatchObject({
      verdict: false,
      conditions: { bluetoothEnabled: false },
    })
  })

  it('goes at least once a day while the app runs, even with the verdict unchanged', async () => {
    const service = statusService()
    const reporter = makeReporter()
    await reporter.onReadiness(ready)
    clock += 23 * HOUR
    await reporter.tick()
    expect(service.reports()).toHaveLength(1)
    // Now exactly 24 hours after the first report: the limit itself already counts as due.
    clock += HOUR
    await reporter.tick()
    expect(service.reports()).toHaveLength(2)
    // A new reporter (the app started again) remembers when it last reported.
    clock += 12 * HOUR
    await makeReporter().tick()
    expect(service.reports()).toHaveLength(2)
    clock += 12 * HOUR
    await makeReporter().tick()
    expect(service.reports()).toHaveLength(3)
    // This reporter was never given a readiness, so the verdict it sent came from storage.
    expect(service.reports()[2]!.report.verdict).toBe(true)
  })

  it('is sent again when battery optimisation is switched on or off, not while it is unread', async () => {
    const service = statusService()
    const battery = () => service.reports().map((call) => call.report.batteryOptimisation)
    await makeReporter().onReadiness({ ...ready, batteryOptimisation: true })
    // The app started again: not read yet, then read as before; nothing new to tell.
    const reporter = makeReporter()
    // The battery setting is missing here while the stored one is true; taking that as a change
    // would send a report at every start of the app.
    await reporter.onReadiness(ready)
    await reporter.onReadiness({ ...ready, batteryOptimisation: true })
    expect(battery()).toEqual([true])
    await reporter.onReadiness({ ...ready, batteryOptimisation: false })
    // Unreadable is no news; the daily report says it.
    await reporter.onReadiness({ ...ready, batteryOptimisation: null })
    expect(battery()).toEqual([true, false])
    // The clock has stood still until now, so this step makes the daily report due, and it carries
    // the latest reading, null.
    clock += 24 * HOUR
    await reporter.tick()
    expect(battery()).toEqual([true, false, null])
  })

  it('refreshes an expired token once, through the gate a screen request shares', async () => {
    const service = statusService({ expired: true })
    const reporter = makeReporter()
    const screen = createRequestClient({ logout: jest.fn(), deleteAccount: jest.fn() })
    // Started together so that both requests go out with OLD and both meet a 401; two separate
    // refreshes would make the count 2.
    const [, answer] = await Promise.all([
      reporter.onReadiness(ready),
      screen.sendRequest({ endpoint: 'http://127.0.0.1:8080/api/Contract/1001', method: 'GET' }),
    ])
    expect(service.refreshes()).toBe(1)
    expect(answer?.status).toBe(200)
    // The last attempt is looked at because the one refused with OLD is listed as well.
    expect(service.reports().at(-1)!.headers.Authorization).toBe(`Bearer ${NEW}`)
  })

  it.each([
    ['no answer', 'network-error' as Answer],
    ['a server failure', { status: 503, body: { Server: ['down'] } } as Answer],
  ])('tries again after %s once the backoff has passed, quietly', async (_name, failure) => {
    const service = statusService({ failFirst: [failure, failure] })
    const reporter = makeReporter()
    await reporter.onReadiness(ready)
    // No time has passed since the failure, so this tick must not send.
    await reporter.tick()
    expect(service.reports()).toHaveLength(1)
    // 30 s after the first failure (the jitter at its middle), then 60 s.
    clock += FIRST_RETRY_MS
    await reporter.tick()
    expect(service.reports()).toHaveLength(2)
    // Only 30 s into the second wait of 60 s. Attempts fall at 0, 30 and 90 s after START, and the
    // third gets the default 200 because both failures are used up.
    clock += FIRST_RETRY_MS
    await reporter.tick()
    expect(service.reports()).toHaveLength(2)
    clock += FIRST_RETRY_MS
    await reporter.tick()
    expect(service.reports()).toHaveLength(3)
    // Sent at last: the next one is a day away.
    clock += HOUR
    await reporter.tick()
    expect(service.reports()).toHaveLength(3)
  })

  it('sends nothing for an "obd" policy or while signed out, and reports anew for the next contract', async () => {
    const service = statusService()
    await tokenStore.setItem('accessToken', OBD)
    await makeReporter().onReadiness(ready)
    await tokenStore.removeItem('accessToken')
    await makeReporter().onReadiness(bluetoothOff)
    expect(service.reports()).toHaveLength(0)

    await tokenStore.setItem('accessToken', OLD)
    // A tick is enough: nothing has been sent yet, so a report is due as soon as a suitable token
    // is there.
    await makeReporter().tick()
    expect(service.reports()).toHaveLength(1)
    // The phone's last known readiness goes with it.
    expect(service.reports()[0]!.report.verdict).toBe(false)
    const other = makeToken({ ...mobileClaims, ContractId: '2002' })
    await tokenStore.setItem('accessToken', other)
    // Same readiness and same time as the report before, so only the new contract can be the cause
    // of this one.
    await makeReporter().onReadiness(bluetoothOff)
    expect(service.reports()).toHaveLength(2)
    expect(service.reports()[1]!.headers.Authorization).toBe(`Bearer ${other}`)
  })

  it('after a refusal waits for the next verdict or the next day instead of retrying', async () => {
    const service = statusService({ failFirst: [{ status: 400, body: { Body: ['bad'] } }] })
    const reporter = makeReporter()
    await reporter.onReadiness(ready)
    // Five minutes, far beyond the first backoff of 30 s: a 503 would have been retried by now, a
    // 400 is not.
    clock += 10 * FIRST_RETRY_MS
    await reporter.tick()
    expect(service.reports()).toHaveLength(1)
    await reporter.onReadiness(bluetoothOff)
    expect(service.reports()).toHaveLength(2)
    clock += 24 * HOUR
    await reporter.tick()
    expect(service.reports()).toHaveLength(3)
  })
})
