import { decodeToken } from '@/session/decodeToken'
import { ENDPOINTS } from '@/session/endpoints'
import { loggableAddress, userAgentHeader } from '@/session/platformHeaders'
import { refreshGate, type RefreshGate } from '@/session/refreshGate'
import { tokenStore, type TokenStore } from '@/session/tokenStore'
import { debugLog } from '@/ui/debugLog'

import type { Decision } from '@/device/recorderDecisions'

import type { DecisionLog } from './decisionLog'
import { backoffMs, type KeyValueStore } from './outbox'
import { reviveState, wantsPreciseFixes } from './recorder'
import { contractOf, sendWithRefresh } from './tripUpload'
import { TRACKER_STATE_KEY } from './tripTracker'

// The phone tells the service whether it can record: on every change of the readiness verdict,
// and at least once a day while the app runs, in front or in the background. Like the trip
// uploads it is quiet (no alert, never the end of a session), goes through the one refresh gate,
// and tries again after a failure with a growing wait. The web view and the staff read it.

export const STATUS_PATH = ENDPOINTS.DEVICE.STATUS
export const STATUS_STATE_KEY = 'status-report'
/** A report at least this often while the app runs. */
export const REPORT_EVERY_MS = 24 * 60 * 60_000

type Tristate = boolean | undefined

/** The readiness monitor's answers, as the shell hands them over. */
export interface ReadinessSnapshot {
  verdict: Tristate
  locationPermission: Tristate
  bluetoothPermission: Tristate
  notificationPermission: Tristate
  motionActivityPermission: Tristate
  bluetoothEnabled: Tristate
  locationEnabled: Tristate
  manufacturer: string | undefined
  systemVersion: string | undefined
  /**
   * Android's battery optimisation for the app (advice, outside the verdict): undefined while
   * not read yet, null when the phone cannot tell.
   */
  batteryOptimisation?: boolean | null
}

export interface PhoneStatusReport {
  verdict: boolean | null
  conditions: Record<
    | 'locationPermission'
    | 'bluetoothPermission'
    | 'notificationPermission'
    | 'motionActivityPermission'
    | 'bluetoothEnabled'
    | 'locationEnabled',
    boolean | null
  >
  platform: 'android' | 'ios'
  osVersion: string
  manufacturer: string | null
  /** Android: whether the system's battery optimisation is on for the app; iOS has none. */
  batteryOptimisation: boolean | null
  appVersion: string
  tracker: { running: boolean; mode: 'idle' | 'trip' | null }
  lastBeaconAt: string | null
  lastTripAt: string | null
  decisions: Decision[]
}

export type StatusAnswer = 'sent' | 'retry' | 'signedOut' | 'refused'

export interface StatusSender {
  /** The "mobile" contract of the stored access token, if any. */
  currentContract(): Promise<string | undefined>
  send(contractId: string, report: PhoneStatusReport): Promise<StatusAnswer>
}

export interface TrackerFacts {
  tracker: PhoneStatusReport['tracker']
  lastBeaconAt: string | null
}

interface ReporterState {
  contractId?: string
  /** The verdict of the last report the service took, and whether it named the make. */
  sentVerdict?: boolean | null
  sentMake?: boolean
  /** The battery optimisation of the last report the service took. */
  sentBattery?: boolean | null
  lastSentAt?: number
  readiness?: Omit<ReadinessSnapshot, 'verdict'> & { verdict: boolean | null }
  attempts: number
  notBefore: number
}

export interface StatusReporterDeps {
  store: KeyValueStore
  sender: StatusSender
  decisions: DecisionLog
  readTracker(): Promise<TrackerFacts>
  platform: 'android' | 'ios'
  appVersion: string
  now?: () => number
  random?: () => number
  log?: (line: string) => void
}

export interface StatusReporter {
  /** The monitor's answers changed; a new verdict is reported at once. */
  onReadiness(snapshot: ReadinessSnapshot): Promise<void>
  /** Reports when a day has passed since the last report, or a failed one is due again. */
  tick(): Promise<void>
}

const orNull = (value: boolean | string | undefined) => (value === undefined ? null : value)

const batteryOf = (readiness: Pick<ReadinessSnapshot, 'batteryOptimisation'>, platform: string) =>
  platform === 'android' ? (readiness.batteryOptimisation ?? null) : null

export function createStatusReporter(deps: StatusReporterDeps): StatusReporter {
  const now = deps.now ?? Date.now
  const random = deps.random ?? Math.random
  const log = deps.log ?? (() => {})

  let turn: Promise<unknown> = Promise.resolve()
  const inTurn = (fn: () => Promise<void>) => {
    const next = turn.then(fn).catch((error: unknown) => log(`phone status: ${String(error)}`))
    turn = next
    return next
  }

  async function load(): Promise<ReporterState> {
    try {
      const text = await deps.store.getItem(STATUS_STATE_KEY)
      const saved = text === null ? null : (JSON.parse(text) as ReporterState)
      if (saved && typeof saved.attempts === 'number') return saved
    } catch {
      // A state that cannot be read is a phone that never reported.
    }
    return { attempts: 0, notBefore: 0 }
  }
  const save = (state: ReporterState) => deps.store.setItem(STATUS_STATE_KEY, JSON.stringify(state))

  async function report(state: ReporterState, contractId: string): Promise<ReporterState> {
    const readiness = state.readiness
    if (!readiness) return state
    const [tracker, decisions] = await Promise.all([deps.readTracker(), deps.decisions.read()])
    const body: PhoneStatusReport = {
      verdict: readiness.verdict,
      conditions: {
        locationPermission: orNull(readiness.locationPermission) as boolean | null,
        bluetoothPermission: orNull(readiness.bluetoothPermission) as boolean | null,
        notificationPermission: orNull(readiness.notificationPermission) as boolean | null,
        motionActivityPermission: orNull(readiness.motionActivityPermission) as boolean | null,
        bluetoothEnabled: orNull(readiness.bluetoothEnabled) as boolean | null,
        locationEnabled: orNull(readiness.locationEnabled) as boolean | null,
      },
      platform: deps.platform,
      // Cut to what the service takes: a make it would refuse must not stop every report.
      osVersion: (readiness.systemVersion || '?').slice(0, 32),
      manufacturer: readiness.manufacturer?.slice(0, 64) || null,
      batteryOptimisation: batteryOf(readiness, deps.platform),
      appVersion: (deps.appVersion || '?').slice(0, 32),
      tracker: tracker.tracker,
      lastBeaconAt: tracker.lastBeaconAt,
      lastTripAt: decisions.lastTripAt,
      decisions: decisions.decisions,
    }
    const answer = await deps.sender.send(contractId, body)
    switch (answer) {
      case 'sent':
        return {
          ...state,
          sentVerdict: body.verdict,
          sentMake: body.manufacturer !== null,
          sentBattery: body.batteryOptimisation,
          lastSentAt: now(),
          attempts: 0,
          notBefore: 0,
        }
      case 'retry': {
        const attempts = state.attempts + 1
        return { ...state, attempts, notBefore: now() + backoffMs(attempts, random) }
      }
      // Refused as such (the contract is gone, not "mobile"): sending it again would be
      // refused again; the next change of the verdict or the next day tries anew.
      case 'refused':
        return { ...state, lastSentAt: now(), attempts: 0, notBefore: 0 }
      // No token for this contract: the next sign-in or trigger tries again.
      default:
        return { ...state, attempts: 0, notBefore: 0 }
    }
  }

  /** The state for the signed-in contract: another contract starts as never reported. */
  async function current(): Promise<{ state: ReporterState; contractId?: string }> {
    const [state, contractId] = await Promise.all([load(), deps.sender.currentContract()])
    if (!contractId || state.contractId === contractId) return { state, contractId }
    return {
      state: { contractId, readiness: state.readiness, attempts: 0, notBefore: 0 },
      contractId,
    }
  }

  const due = (state: ReporterState) =>
    state.attempts > 0
      ? state.notBefore <= now()
      : state.lastSentAt === undefined || now() - state.lastSentAt >= REPORT_EVERY_MS

  return {
    onReadiness: (snapshot) =>
      inTurn(async () => {
        const { state, contractId } = await current()
        const readiness = {
          ...snapshot,
          verdict: orNull(snapshot.verdict) as boolean | null,
          // Not read yet (the app just came up): what the phone last knew still holds.
          batteryOptimisation:
            snapshot.batteryOptimisation === undefined
              ? state.readiness?.batteryOptimisation
              : snapshot.batteryOptimisation,
        }
        let next: ReporterState = { ...state, readiness }
        // An unset verdict is no verdict yet: the monitor is still asking (the daily report
        // still goes through tick, whatever the monitor knows by then).
        const decided = snapshot.verdict !== undefined
        // The make arrives after the first answers; the web view picks its videos by it.
        const makeNow = state.sentMake === false && !!snapshot.manufacturer
        // Battery optimisation switched on or off since the last report; an unreadable state
        // is no news.
        const battery = batteryOf(readiness, deps.platform)
        const batteryNow = battery !== null && battery !== state.sentBattery
        const changed =
          decided && (readiness.verdict !== state.sentVerdict || makeNow || batteryNow)
        if (contractId && decided && (changed || due(state))) {
          next = await report(next, contractId)
        }
        await save(next)
      }),
    tick: () =>
      inTurn(async () => {
        const { state, contractId } = await current()
        if (!contractId || !due(state) || !state.readiness) return
        await save(await report(state, contractId))
      }),
  }
}

/** What the tracker's saved state says: started or not, which location settings, the beacon. */
export async function trackerFacts(
  store: KeyValueStore,
  contractId?: string,
): Promise<TrackerFacts> {
  let saved: { active?: unknown; contractId?: unknown; recorder?: unknown } | null = null
  try {
    const text = await store.getItem(TRACKER_STATE_KEY)
    saved = text === null ? null : JSON.parse(text)
  } catch {
    saved = null
  }
  const recorder = reviveState(saved?.recorder)
  const running =
    saved?.active === true && !!recorder && (!contractId || saved.contractId === contractId)
  return {
    tracker: { running, mode: running ? (wantsPreciseFixes(recorder!) ? 'trip' : 'idle') : null },
    lastBeaconAt:
      recorder?.lastBeaconAt != null ? new Date(recorder.lastBeaconAt).toISOString() : null,
  }
}

export function createStatusSender(
  options: {
    baseUrl?: string
    gate?: RefreshGate
    tokens?: TokenStore
    fetchFn?: typeof fetch
  } = {},
): StatusSender {
  const address = (options.baseUrl ?? ENDPOINTS.BASEURL) + STATUS_PATH
  const gate = options.gate ?? refreshGate
  const tokens = options.tokens ?? tokenStore
  const fetchFn = options.fetchFn ?? ((...args: Parameters<typeof fetch>) => fetch(...args))
  const logged = loggableAddress(address)

  const mobileContract = (token: string | null) =>
    decodeToken(token)?.DeviceType === 'mobile' ? contractOf(token) : undefined

  return {
    async currentContract() {
      try {
        return mobileContract(await tokens.getItem('accessToken'))
      } catch {
        return undefined
      }
    },
    async send(contractId, report) {
      const fail = (answer: StatusAnswer, what: string): StatusAnswer => {
        debugLog(`phone status failed: POST ${logged} ${what}`)
        return answer
      }
      let token: string | null
      try {
        token = await tokens.getItem('accessToken')
      } catch {
        return fail('retry', 'not sent: stored token unreadable')
      }
      if (!token || mobileContract(token) !== contractId) return 'signedOut'
      const body = JSON.stringify(report)
      let response: Response | string
      try {
        response = await sendWithRefresh(
          (with_) =>
            fetchFn(address, {
              method: 'POST',
              headers: {
                Accept: 'application/json',
                'Content-Type': 'application/json',
                Authorization: `Bearer ${with_}`,
                ...userAgentHeader(),
              },
              body,
            }),
          token,
          contractId,
          { gate, tokens },
        )
      } catch {
        return fail('retry', 'network error')
      }
      if (typeof response === 'string') return fail('signedOut', response)
      if (response.status >= 200 && response.status <= 299) return 'sent'
      const status = `status ${response.status}`
      if (response.status === 408 || response.status === 429 || response.status >= 500) {
        return fail('retry', status)
      }
      return fail('refused', status)
    },
  }
}
