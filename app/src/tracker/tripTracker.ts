import type { BeaconIdentity, TripTracker } from '@/device/trackerPort'

import type { BeaconScanner, ScanMode, TrackingMode } from './beaconScanner'
import type { DecisionLog } from './decisionLog'
import type { KeyValueStore, Outbox } from './outbox'
import {
  advance,
  finishNow,
  initialState,
  matchesBeacon,
  normaliseBeacon,
  reviveState,
  type BeaconKey,
  type FinishedTrip,
  type RecorderEnv,
  type RecorderEvent,
  type RecorderState,
  type Sighting,
  type Fix,
  wantsPreciseFixes,
} from './recorder'
import type { LocationSource, Place } from './locationSource'
import type { ServiceNotice } from './serviceNotice'

/*
 * The tracker behind the bridge's calls: it keeps the recorder's state in the key-value store,
 * feeds it the platform's fixes and sightings, switches the platform between idle and trip
 * settings, and hands finished trips to the outbox. Every change runs in turn, so a fix that
 * arrives while a start is still reading storage waits for it.
 *
 * What keeps it recording on a real phone:
 * - A platform start that failed (a grant missing, the adapter off, a foreground service refused
 *   in the background) is not counted as running. It is tried again at the bridge's tracker
 *   starts, when a permission prompt was answered, when the app comes to the front and when it
 *   is started again by the system; a change of mode tries at once.
 * - Android: the foreground service starts only while the app is in front and then stays; the
 *   trip's precise updates start and stop without one (see locationSource). The task manager
 *   restores the location tasks at boot (its boot receiver) but not the service: the first task
 *   that runs then finds it missing and a notification asks for the app to be opened
 *   (serviceNotice), which brings it back.
 * - iOS: while parked no location updates run; a geofence around the parked car relaunches the
 *   app when the phone leaves it, also after the system ended the app, and Bluetooth state
 *   restoration relaunches it for the beacon's scan. The app ended mid-trip resumes from the
 *   saved state at that relaunch.
 * - The battery: precise fixes only while the recorder wants them; while the beacon is merely
 *   present the scanner reports at most once a minute and the tracker feeds and stores at most
 *   one sighting a minute; the state is written at most once a minute outside a trip.
 */

export const TRACKER_STATE_KEY = 'tracker-state'
/** During a trip the saved state is written at least this often while events arrive. */
export const SAVE_EVERY_MS = 10_000
/** Outside a trip, at most this often (and always at every change of trip). */
export const IDLE_SAVE_EVERY_MS = 60_000
/** A sighting this recent keeps the beacon present for the scanner's settings. */
export const PRESENT_MS = 3 * 60_000
/** While the beacon is merely present, sightings closer together than this are not fed. */
export const SIGHTING_EVERY_MS = 60_000
/** Precise fixes this long after the phone left the parked place. */
export const LEFT_PLACE_PRECISE_MS = 2 * 60_000

interface TrackerRecord {
  version: 1
  active: boolean
  contractId: string
  beacon: BeaconKey
  recorder: RecorderState
}

export interface StoredClaims {
  ContractId?: string
  MacAddress?: string
  NameSpaceId?: string
  InstanceId?: string
}

export interface TripTrackerDeps {
  store: KeyValueStore & { removeItem(key: string): Promise<void> }
  outbox: Outbox
  location: LocationSource
  scanner: BeaconScanner
  /** The claims of the stored access token (the beacon identity iOS does not pass). */
  readClaims(): Promise<StoredClaims>
  now?: () => number
  newId?: () => string
  log?: (line: string) => void
  /** Told where a trip starts, ends or is dropped. */
  decisions?: DecisionLog
  /** Android: asks for the app to be opened while recording runs without its service. */
  notice?: ServiceNotice
}

export interface TrackerService extends TripTracker {
  onFixes(fixes: Fix[]): Promise<void>
  onSighting(sighting: Sighting): Promise<void>
  /** The app started (again): a trip in progress resumes, the platform starts again. */
  onAppStart(): Promise<void>
  /**
   * The phone left the place where the car stood (the geofence): started again as at any start,
   * and precise fixes for a while, so that a drive is seen from its first metres.
   */
  onLeftPlace(): Promise<void>
  /** The clock alone, so trips end while no fix arrives. */
  onClock(): Promise<void>
  /** The session's contract changed; a sign-in sends what waits for that contract. */
  onSession(contractId: string | undefined): void
  /** Sends what waits for the signed-in contract (the app came to the foreground). */
  flushOutbox(): void
  /** Settles once every call made so far has been carried out (for tests and the shell). */
  idle(): Promise<void>
}

/** A random version-4 UUID; trip ids need to be unique, not secret. */
export function randomId(random: () => number = Math.random): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(random() * 16).toString(16))
  hex[12] = '4'
  hex[16] = ((parseInt(hex[16]!, 16) & 0x3) | 0x8).toString(16)
  const text = hex.join('')
  return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`
}

const sameKey = (a: BeaconKey, b: BeaconKey) =>
  a.namespace === b.namespace && a.instance === b.instance && a.macAddress === b.macAddress

export function createTripTracker(deps: TripTrackerDeps): TrackerService {
  const now = deps.now ?? Date.now
  const log = deps.log ?? (() => {})
  const env: RecorderEnv = { newId: deps.newId ?? (() => randomId()) }

  let record: TrackerRecord | null | undefined
  let locationMode: TrackingMode | undefined
  let scanMode: ScanMode | undefined
  let triedLocation: TrackingMode | undefined
  let triedScan: ScanMode | undefined
  let lastSave = 0
  let lastScanStart = Number.NEGATIVE_INFINITY
  let lastSightingAt = Number.NEGATIVE_INFINITY
  let lastFedSightingAt = Number.NEGATIVE_INFINITY
  let lastFix: Place | undefined
  let preciseUntil = Number.NEGATIVE_INFINITY
  let sessionContract: string | undefined

  let turn: Promise<unknown> = Promise.resolve()
  const inTurn = (what: string, fn: () => Promise<void>): Promise<void> => {
    const next = turn.then(fn).catch((error: unknown) => {
      log(`trip recording: ${what} failed: ${String(error)}`)
    })
    turn = next
    return next
  }

  async function load(): Promise<TrackerRecord | null> {
    if (record !== undefined) return record
    let saved: unknown
    try {
      const text = await deps.store.getItem(TRACKER_STATE_KEY)
      saved = text === null ? null : JSON.parse(text)
    } catch {
      saved = null
    }
    const candidate = saved as Partial<TrackerRecord> | null
    const recorder = reviveState(candidate?.recorder)
    record =
      candidate?.version === 1 && typeof candidate.contractId === 'string' && recorder
        ? { ...(candidate as TrackerRecord), recorder }
        : null
    return record
  }

  async function save(force: boolean) {
    if (!record) return
    const every = record.recorder.trip !== null ? SAVE_EVERY_MS : IDLE_SAVE_EVERY_MS
    if (!force && now() - lastSave < every) return
    lastSave = now()
    await deps.store.setItem(TRACKER_STATE_KEY, JSON.stringify(record))
  }

  const flush = () => {
    void deps.outbox.flush().catch((error: unknown) => {
      log(`trip upload: flush failed: ${String(error)}`)
    })
  }

  async function deliver(contractId: string, trips: FinishedTrip[]) {
    if (trips.length === 0) return
    // Written before the recorder's state forgets the trip: a kill in between sends it twice
    // at worst, with the same id, which the outbox and the service both absorb.
    await deps.outbox.add(contractId, trips)
    flush()
  }

  function wanted(current: TrackerRecord): { location: TrackingMode; scan: ScanMode } {
    if (wantsPreciseFixes(current.recorder) || now() < preciseUntil) {
      return { location: 'trip', scan: 'trip' }
    }
    return { location: 'idle', scan: now() - lastSightingAt < PRESENT_MS ? 'present' : 'search' }
  }

  /**
   * Brings the platform to the settings the recorder wants. A part that is not running is
   * started when the wanted settings changed since it was last tried, or on `retry`.
   */
  async function startPlatform(current: TrackerRecord, retry: boolean) {
    const want = wanted(current)
    if (locationMode !== want.location && (retry || triedLocation !== want.location)) {
      triedLocation = want.location
      try {
        await deps.location.start(want.location, want.location === 'idle' ? lastFix : undefined)
        locationMode = want.location
      } catch (error) {
        locationMode = undefined
        log(`trip recording: location updates could not start: ${String(error)}`)
      }
    }
    const every = deps.scanner.restartEveryMs(want.scan)
    const due = every !== undefined && now() - lastScanStart >= every
    if ((scanMode !== want.scan && (retry || triedScan !== want.scan)) || (scanMode && due)) {
      triedScan = want.scan
      lastScanStart = now()
      try {
        await deps.scanner.start(want.scan, (sighting) => void service.onSighting(sighting))
        scanMode = want.scan
      } catch (error) {
        scanMode = undefined
        log(`trip recording: beacon scan could not start: ${String(error)}`)
      }
    }
  }

  /**
   * At each start of the platform: after a reboot the first JavaScript that runs is a task in
   * a process without a screen, which finds the keep-alive restored and its service missing.
   */
  async function checkService() {
    if (!deps.notice || !deps.location.serviceMissing) return
    try {
      if (await deps.location.serviceMissing()) await deps.notice.tell()
      else await deps.notice.withdraw()
    } catch (error) {
      log(`trip recording: the notice about the paused recording failed: ${String(error)}`)
    }
  }

  async function stopPlatform() {
    locationMode = scanMode = triedLocation = triedScan = undefined
    await Promise.allSettled([deps.location.stop(), deps.scanner.stop()])
  }

  async function feed(events: RecorderEvent[]) {
    const current = await load()
    if (!current?.active) return
    const tripBefore = current.recorder.trip?.id ?? null
    const hadTrip = tripBefore !== null
    const finished: FinishedTrip[] = []
    for (const event of events) finished.push(...advance(current.recorder, event, env))
    const hasTrip = current.recorder.trip !== null
    await deliver(current.contractId, finished)
    await deps.decisions?.afterFeed(tripBefore, current.recorder, finished)
    await save(hadTrip !== hasTrip || finished.length > 0)
    await startPlatform(current, false)
  }

  async function sighted(sighting: Sighting) {
    const current = await load()
    if (!current?.active || !matchesBeacon(current.beacon, sighting)) return
    lastSightingAt = Math.max(lastSightingAt, sighting.at)
    // The parked car's beacon is heard all day: once a minute tells the recorder enough.
    const precise = wantsPreciseFixes(current.recorder)
    if (!precise && scanMode === 'present' && sighting.at - lastFedSightingAt < SIGHTING_EVERY_MS) {
      return
    }
    lastFedSightingAt = sighting.at
    await feed([{ kind: 'beacon', sighting }])
  }

  /**
   * The policyholder signed out: nothing more is recorded, sent or kept for the account. The trip
   * in progress ends and goes with what waits in one last send (the session's token may still
   * be there); then the state (the beacon, where the car was parked), the decisions and every
   * trip of the contract that could not be sent are dropped, so that a phone handed to another
   * policyholder never sends or shows the first one's drives.
   */
  async function signOut() {
    const current = await load()
    await stopPlatform()
    await deps.notice?.withdraw().catch(() => {})
    if (!current) return
    const finished = finishNow(current.recorder, env)
    if (finished.length > 0) await deps.outbox.add(current.contractId, finished)
    await deps.outbox.flush().catch((error: unknown) => {
      log(`trip upload: the last send before sign-out failed: ${String(error)}`)
    })
    record = null
    await deps.store.removeItem(TRACKER_STATE_KEY)
    await deps.decisions?.erase()
    await deps.outbox.erase(current.contractId)
  }

  const service: TrackerService = {
    start(beacon: BeaconIdentity) {
      void inTurn('start', async () => {
        const claims = await deps.readClaims()
        const contractId = claims.ContractId
        if (!contractId) {
          log('trip recording: not started: no signed-in contract')
          return
        }
        const key = normaliseBeacon({
          namespace: beacon.namespace ?? claims.NameSpaceId,
          instance: beacon.instance ?? claims.InstanceId,
          macAddress: beacon.macAddress ?? claims.MacAddress,
        })
        if (!(key.namespace && key.instance) && !key.macAddress) {
          log('trip recording: not started: the policy names no beacon')
          return
        }
        const current = await load()
        if (current?.active && current.contractId === contractId && sameKey(current.beacon, key)) {
          // The start is repeated often with the same beacon: keep the trip, start again what
          // is not running.
          await startPlatform(current, true)
          await checkService()
          return
        }
        if (current) await deliver(current.contractId, finishNow(current.recorder, env))
        record = { version: 1, active: true, contractId, beacon: key, recorder: initialState(key) }
        await save(true)
        await startPlatform(record, true)
        await checkService()
      })
    },

    stop(_reason: string) {
      // First, while the session's tokens are still stored: they go right after this call.
      flush()
      void inTurn('stop', () => signOut())
    },

    eraseAccountData() {
      // The contract is named now: the session removes its tokens right after this call.
      const contractId = sessionContract
      void inTurn('erase', async () => {
        const current = await load()
        await stopPlatform()
        await deps.notice?.withdraw().catch(() => {})
        record = null
        await deps.store.removeItem(TRACKER_STATE_KEY)
        await deps.decisions?.erase()
        // Without a known contract, everything goes: erased data must not survive.
        const owners = [contractId, current?.contractId].filter((id): id is string => !!id)
        if (owners.length === 0) await deps.outbox.erase()
        for (const owner of new Set(owners)) await deps.outbox.erase(owner)
      })
    },

    onFixes: (fixes) =>
      inTurn('fix', async () => {
        const last = fixes[fixes.length - 1]
        if (last) lastFix = { latitude: last.latitude, longitude: last.longitude }
        await feed(fixes.map((fix) => ({ kind: 'fix' as const, fix })))
        if (last && locationMode === 'trip') {
          await deps.location.follow(lastFix!, last.at).catch((error: unknown) => {
            log(`trip recording: the geofence could not follow: ${String(error)}`)
          })
        }
      }),
    onSighting: (sighting) => inTurn('sighting', () => sighted(sighting)),
    resume: () =>
      void inTurn('resume', async () => {
        const current = await load()
        if (!current?.active) return
        await startPlatform(current, true)
        await checkService()
      }),
    onClock: () =>
      inTurn('clock', async () => {
        await feed([{ kind: 'clock', at: now() }])
        // A failed upload goes again once its backoff has passed.
        const due = await deps.outbox.nextRetryAt()
        if (due !== undefined && due <= now()) flush()
      }),
    onLeftPlace: () =>
      inTurn('left the parked place', async () => {
        // Relaunched for this event (a fresh process has not read its state yet), or running.
        const relaunched = record === undefined
        const current = await load()
        if (!current?.active) return
        preciseUntil = now() + LEFT_PLACE_PRECISE_MS
        if (relaunched) await feed([{ kind: 'appStart', at: now() }])
        await startPlatform(current, true)
        await checkService()
        flush()
      }),
    onAppStart: () =>
      inTurn('app start', async () => {
        const current = await load()
        if (!current?.active) return
        await feed([{ kind: 'appStart', at: now() }])
        // Started again by the system or the user: whatever is not running starts now.
        await startPlatform(current, true)
        await checkService()
        flush()
      }),
    onSession(contractId) {
      const signedIn = contractId !== undefined && contractId !== sessionContract
      const signedOut = contractId === undefined && sessionContract !== undefined
      sessionContract = contractId
      if (signedIn) flush()
      // However the session ended (the account menu, a refresh the service refused), the
      // recording of that account ends with it.
      if (signedOut) void inTurn('sign-out', () => signOut())
    },
    flushOutbox: flush,
    idle: () => turn.then(() => undefined),
  }
  return service
}
