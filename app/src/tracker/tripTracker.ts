import type { BeaconIdentity, TripTracker } from '@/device/trackerPort'

import type { BeaconScanner, TrackingMode } from './beaconScanner'
import type { DecisionLog } from './decisionLog'
import type { KeyValueStore, Outbox } from './outbox'
import {
  advance,
  finishNow,
  initialState,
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
import type { LocationSource } from './locationSource'

// The tracker behind the bridge's calls: it keeps the recorder's state in the key-value store,
// feeds it the platform's fixes and sightings, switches the platform between idle and trip
// settings, and hands finished trips to the outbox. Every change runs in turn, so a fix that
// arrives while a start is still reading storage waits for it.

export const TRACKER_STATE_KEY = 'tracker-state'
/** iOS reports a device once per scan: the scan starts again after this long. */
export const SCAN_RESTART_MS = 60_000
/** The saved state is written at least this often while events arrive (and at every change of trip). */
export const SAVE_EVERY_MS = 10_000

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
}

export interface TrackerService extends TripTracker {
  onFixes(fixes: Fix[]): Promise<void>
  onSighting(sighting: Sighting): Promise<void>
  /** The app started (again): a trip in progress resumes, the platform starts again. */
  onAppStart(): Promise<void>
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
  let mode: TrackingMode | undefined
  let lastSave = 0
  let lastScanStart = 0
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
    if (!force && now() - lastSave < SAVE_EVERY_MS) return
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

  async function startPlatform(next: TrackingMode, force = false) {
    const beaconDue = now() - lastScanStart >= SCAN_RESTART_MS
    if (!force && next === mode && !beaconDue) return
    if (force || next !== mode) {
      try {
        await deps.location.start(next)
      } catch (error) {
        log(`trip recording: location updates could not start: ${String(error)}`)
      }
    }
    try {
      lastScanStart = now()
      await deps.scanner.start(next, (sighting) => void service.onSighting(sighting))
    } catch (error) {
      log(`trip recording: beacon scan could not start: ${String(error)}`)
    }
    mode = next
  }

  async function stopPlatform() {
    mode = undefined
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
    await startPlatform(wantsPreciseFixes(current.recorder) ? 'trip' : 'idle')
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
          // The start is repeated often with the same beacon: keep the trip, wake the platform.
          await startPlatform(
            wantsPreciseFixes(current.recorder) ? 'trip' : 'idle',
            mode === undefined,
          )
          return
        }
        if (current) await deliver(current.contractId, finishNow(current.recorder, env))
        record = { version: 1, active: true, contractId, beacon: key, recorder: initialState(key) }
        await save(true)
        await startPlatform('idle', true)
      })
    },

    stop(_reason: string) {
      // First, while the session's tokens are still stored: they go right after this call.
      flush()
      void inTurn('stop', async () => {
        const current = await load()
        await stopPlatform()
        if (current) {
          const tripBefore = current.recorder.trip?.id ?? null
          const finished = finishNow(current.recorder, env)
          await deliver(current.contractId, finished)
          await deps.decisions?.stopped(tripBefore, finished)
          current.active = false
          await save(true)
        }
      })
    },

    eraseAccountData() {
      // The contract is named now: the session removes its tokens right after this call.
      const contractId = sessionContract
      void inTurn('erase', async () => {
        const current = await load()
        await stopPlatform()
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
      inTurn('fix', () => feed(fixes.map((fix) => ({ kind: 'fix' as const, fix })))),
    onSighting: (sighting) => inTurn('sighting', () => feed([{ kind: 'beacon', sighting }])),
    onClock: () =>
      inTurn('clock', async () => {
        await feed([{ kind: 'clock', at: now() }])
        // A failed upload goes again once its backoff has passed.
        const due = await deps.outbox.nextRetryAt()
        if (due !== undefined && due <= now()) flush()
      }),
    onAppStart: () =>
      inTurn('app start', async () => {
        const current = await load()
        if (!current?.active) return
        // A fresh start has no platform mode yet, so feeding starts location and scanning.
        await feed([{ kind: 'appStart', at: now() }])
        flush()
      }),
    onSession(contractId) {
      const signedIn = contractId !== undefined && contractId !== sessionContract
      sessionContract = contractId
      if (signedIn) flush()
    },
    flushOutbox: flush,
    idle: () => turn.then(() => undefined),
  }
  return service
}
