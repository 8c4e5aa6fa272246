import { getDistance } from 'geolib'

/*
 * The trip recorder: a state machine fed with what the phone notices (sightings of the policy's
 * beacon, location fixes, the clock, the app starting again after it was killed) that yields
 * finished trips. It imports nothing of the platform and reads no clock of its own: every event
 * carries its time, so a recorded drive replays exactly. Its whole state is plain JSON, written
 * away by the caller after events and handed back after a restart.
 *
 * The rules, with their numbers:
 *
 * - The beacon. A sighting counts when it names the policy's beacon, by its Eddystone-UID
 *   namespace and instance or (Android) by its MAC address, and is not weaker than -95 dBm
 *   (fainter ones come from a car parked beyond a wall). The beacon is "present" while the last
 *   counted sighting is at most 3 minutes old: a beacon that flaps in and out (a weak battery,
 *   a phone in a bag, iOS scanning in bursts) keeps one drive one trip.
 * - Which fixes count. Only fixes with a stated horizontal accuracy of 50 m or better. A fix that
 *   would mean travelling faster than 70 m/s (252 km/h) from the last kept one is a jump and is
 *   dropped; three such fixes in a row that agree with each other mean the last kept one was the
 *   wrong one, and the track moves to them without counting the leap.
 * - Distance. The great-circle distance (geolib) between kept fixes. A fix is kept once it lies
 *   at least its own accuracy, and never less than 10 m, from the last kept one, so the drift of
 *   a phone at rest does not add up.
 * - Start. The beacon was counted in the last 2 minutes and the phone moves: a fix reports at
 *   least 3 m/s (11 km/h), or two fixes lie far enough apart (20 m and both accuracies) to show
 *   that speed. Walking (about 1.4 m/s) never starts a trip, nor does any ride without the
 *   beacon. The accurate fixes of the last 2 minutes are kept while idle, so the trip starts at
 *   the last fix before the car moved off, whichever of beacon and movement came first.
 * - End. Whichever comes first: the beacon not counted for 3 minutes, or no movement of at least
 *   2 m/s for 5 minutes. The trip ends when the car last moved, or at the beacon's last sighting
 *   if that came earlier, with the distance up to then: the walk away from the parked car and
 *   the drift of a phone at rest are not counted.
 * - Precise fixes cost battery, so the caller asks for them only while `wantsPreciseFixes`: during
 *   a trip, and for 2 minutes after the beacon turns up (after 3 minutes unseen) or after the
 *   phone, with the beacon present, has moved 200 m from where the beacon turned up by coarse
 *   fixes of any accuracy up to 500 m. A car parked beside the house, its beacon heard all night,
 *   so keeps the phone on coarse fixes.
 * - Too short to keep. A finished trip under 300 m or under 60 seconds is dropped (a car moved
 *   in a driveway, a sighting while walking past the car).
 * - The app killed. The trip in progress is in the saved state. When the app starts again within
 *   10 minutes of the last event, the trip resumes: the end rules wait up to 2 minutes for the
 *   beacon, and the gap is bridged by the straight line to the next fix (when that is not a
 *   jump). Later than 10 minutes, or with no sighting in those 2 minutes, the trip ends at its
 *   last sighting before the kill.
 */

export const RULES = {
  minRssi: -95,
  beaconPresentMs: 3 * 60_000,
  beaconStartWindowMs: 2 * 60_000,
  accuracyLimitM: 50,
  maxSpeedMps: 70,
  jumpsToReanchor: 3,
  minStepM: 10,
  startSpeedMps: 3,
  startStepM: 20,
  preRollMs: 2 * 60_000,
  movingSpeedMps: 2,
  restMs: 5 * 60_000,
  minTripM: 300,
  minTripMs: 60_000,
  maxResumeGapMs: 10 * 60_000,
  resumeGraceMs: 2 * 60_000,
  armMs: 2 * 60_000,
  coarseAccuracyLimitM: 500,
  coarseMoveM: 200,
} as const

/** The policy's beacon: an Eddystone-UID namespace and instance, and on Android its MAC address. */
export interface BeaconKey {
  namespace?: string
  instance?: string
  macAddress?: string
}

export interface Sighting extends BeaconKey {
  at: number
  /** dBm; absent (or 127, iOS's "unknown") when the platform did not measure it. */
  rssi?: number | null
}

export interface Fix {
  at: number
  latitude: number
  longitude: number
  /** Metres; null when the platform gave none. */
  accuracy: number | null
  /** Metres per second; null or negative when the platform gave none. */
  speed: number | null
}

export type RecorderEvent =
  | { kind: 'beacon'; sighting: Sighting }
  | { kind: 'fix'; fix: Fix }
  | { kind: 'clock'; at: number }
  | { kind: 'appStart'; at: number }

export interface FinishedTrip {
  /** Made by the phone when the trip starts; the service keeps each id once per contract. */
  id: string
  /** ISO 8601 with the phone's zone offset at that moment. */
  startTime: string
  endTime: string
  meters: number
  /** The fixes the distance was summed over. */
  fixes: number
}

interface Point {
  at: number
  latitude: number
  longitude: number
  accuracy: number
  speed: number | null
}

interface Mark {
  at: number
  meters: number
  fixes: number
}

interface Trip {
  id: string
  startAt: number
  last: Point
  meters: number
  fixes: number
  lastMovingAt: number
  atLastMoving: Mark
  atLastBeacon: Mark
  jumps: Point[]
  resumedAt: number | null
}

export interface RecorderState {
  version: 1
  beacon: BeaconKey
  lastEventAt: number | null
  lastBeaconAt: number | null
  /** While idle: the accurate fixes of the last two minutes. */
  recent: Point[]
  trip: Trip | null
  /** While idle: precise fixes are wanted until then (epoch ms). */
  armedUntil?: number | null
  /** While idle: where the phone was when the beacon turned up, by a coarse fix. */
  anchor?: Point | null
}

export interface RecorderEnv {
  newId(): string
  /** Minutes east of UTC at that instant; the phone's own zone unless a test fixes it. */
  zoneOffsetMinutes?(at: number): number
}

const normalHex = (value: string | undefined): string | undefined => {
  if (value === undefined) return undefined
  const hex = value
    .trim()
    .toLowerCase()
    .replace(/^0x/, '')
    .replace(/[^0-9a-f]/g, '')
  return hex === '' ? undefined : hex
}

/** Identities compare without case, "0x" prefixes or separators. */
export function normaliseBeacon(key: BeaconKey): BeaconKey {
  return {
    namespace: normalHex(key.namespace),
    instance: normalHex(key.instance),
    macAddress: normalHex(key.macAddress),
  }
}

export function matchesBeacon(target: BeaconKey, sighting: BeaconKey): boolean {
  const wanted = normaliseBeacon(target)
  const seen = normaliseBeacon(sighting)
  if (wanted.namespace && wanted.instance && seen.namespace && seen.instance) {
    return wanted.namespace === seen.namespace && wanted.instance === seen.instance
  }
  return wanted.macAddress !== undefined && wanted.macAddress === seen.macAddress
}

export function initialState(beacon: BeaconKey): RecorderState {
  return {
    version: 1,
    beacon: normaliseBeacon(beacon),
    lastEventAt: null,
    lastBeaconAt: null,
    recent: [],
    trip: null,
  }
}

/** A saved state as read back from storage, or undefined when it is not one of ours. */
export function reviveState(saved: unknown): RecorderState | undefined {
  if (typeof saved !== 'object' || saved === null) return undefined
  const state = saved as Partial<RecorderState>
  if (state.version !== 1 || typeof state.beacon !== 'object' || !Array.isArray(state.recent)) {
    return undefined
  }
  return state as RecorderState
}

const distance = (a: Point, b: Point) => getDistance(a, b, 0)

const usable = (fix: Fix): Point | undefined =>
  fix.accuracy !== null &&
  Number.isFinite(fix.accuracy) &&
  fix.accuracy >= 0 &&
  fix.accuracy <= RULES.accuracyLimitM &&
  Number.isFinite(fix.latitude) &&
  Number.isFinite(fix.longitude)
    ? {
        at: fix.at,
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracy: fix.accuracy,
        speed: fix.speed !== null && fix.speed >= 0 ? fix.speed : null,
      }
    : undefined

const mark = (trip: Trip, at: number): Mark => ({ at, meters: trip.meters, fixes: trip.fixes })

const pad = (value: number) => String(value).padStart(2, '0')

export function zonedIso(at: number, offsetMinutes: number): string {
  const wall = new Date(at + offsetMinutes * 60_000)
  const sign = offsetMinutes < 0 ? '-' : '+'
  const abs = Math.abs(offsetMinutes)
  return (
    `${wall.getUTCFullYear()}-${pad(wall.getUTCMonth() + 1)}-${pad(wall.getUTCDate())}` +
    `T${pad(wall.getUTCHours())}:${pad(wall.getUTCMinutes())}:${pad(wall.getUTCSeconds())}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  )
}

const phoneOffset = (at: number) => -new Date(at).getTimezoneOffset()

/** Adds a usable fix to the trip's track and notes whether it showed the car moving. */
function track(trip: Trip, point: Point): void {
  const seconds = (point.at - trip.last.at) / 1000
  if (seconds <= 0) return
  const step = distance(trip.last, point)
  if (step / seconds > RULES.maxSpeedMps) {
    trip.jumps.push(point)
    if (trip.jumps.length >= RULES.jumpsToReanchor && consistent(trip.jumps)) {
      trip.last = point
      trip.jumps = []
    }
    return
  }
  trip.jumps = []
  // A derived speed counts only over a kept step: over a shorter one it is mostly noise.
  const kept = step >= Math.max(RULES.minStepM, point.accuracy)
  const moving =
    (point.speed !== null && point.speed >= RULES.movingSpeedMps) ||
    (kept && step / seconds >= RULES.movingSpeedMps)
  if (kept) {
    trip.meters += step
    trip.fixes += 1
    trip.last = point
  }
  if (moving) {
    trip.lastMovingAt = point.at
    trip.atLastMoving = mark(trip, point.at)
  }
}

function consistent(points: Point[]): boolean {
  for (let i = 1; i < points.length; i++) {
    const seconds = (points[i]!.at - points[i - 1]!.at) / 1000
    if (seconds <= 0 || distance(points[i - 1]!, points[i]!) / seconds > RULES.maxSpeedMps) {
      return false
    }
  }
  return true
}

function movingBetween(a: Point | undefined, b: Point): boolean {
  if (b.speed !== null && b.speed >= RULES.startSpeedMps) return true
  if (!a) return false
  const seconds = (b.at - a.at) / 1000
  const step = distance(a, b)
  return (
    seconds > 0 &&
    step >= Math.max(RULES.startStepM, a.accuracy + b.accuracy) &&
    step / seconds >= RULES.startSpeedMps &&
    step / seconds <= RULES.maxSpeedMps
  )
}

function tryStart(state: RecorderState, now: number, env: RecorderEnv): void {
  if (state.lastBeaconAt === null || now - state.lastBeaconAt > RULES.beaconStartWindowMs) return
  const recent = state.recent
  const first = recent.findIndex((point, i) => movingBetween(recent[i - 1], point))
  if (first < 0) return
  const startIndex = first > 0 ? first - 1 : 0
  const origin = recent[startIndex]!
  const trip: Trip = {
    id: env.newId(),
    startAt: origin.at,
    last: origin,
    meters: 0,
    fixes: 1,
    lastMovingAt: now,
    atLastMoving: { at: origin.at, meters: 0, fixes: 1 },
    atLastBeacon: { at: origin.at, meters: 0, fixes: 1 },
    jumps: [],
    resumedAt: null,
  }
  for (const point of recent.slice(startIndex + 1)) track(trip, point)
  trip.lastMovingAt = Math.max(trip.lastMovingAt, now)
  trip.atLastMoving = mark(trip, Math.max(trip.last.at, origin.at))
  trip.atLastBeacon = mark(trip, now)
  state.trip = trip
  state.recent = []
}

function finish(state: RecorderState, end: Mark, env: RecorderEnv): FinishedTrip | undefined {
  const trip = state.trip
  state.trip = null
  state.recent = []
  if (!trip) return undefined
  const endAt = Math.max(end.at, trip.startAt)
  if (end.meters < RULES.minTripM || endAt - trip.startAt < RULES.minTripMs) return undefined
  const offset = env.zoneOffsetMinutes ?? phoneOffset
  return {
    id: trip.id,
    startTime: zonedIso(trip.startAt, offset(trip.startAt)),
    endTime: zonedIso(endAt, offset(endAt)),
    meters: Math.round(end.meters),
    fixes: end.fixes,
  }
}

function checkEnd(state: RecorderState, now: number, env: RecorderEnv): FinishedTrip | undefined {
  const trip = state.trip
  if (!trip) return undefined
  // The beacon gone: the trip ended when it was last seen, or earlier if the car had stopped
  // by then (parked, then the driver walked away with the phone).
  const earlier =
    trip.atLastMoving.at <= trip.atLastBeacon.at ? trip.atLastMoving : trip.atLastBeacon
  if (trip.resumedAt !== null) {
    if (now - trip.resumedAt < RULES.resumeGraceMs) return undefined
    return finish(state, earlier, env)
  }
  if (state.lastBeaconAt === null || now - state.lastBeaconAt > RULES.beaconPresentMs) {
    return finish(state, earlier, env)
  }
  if (now - trip.lastMovingAt > RULES.restMs) return finish(state, trip.atLastMoving, env)
  return undefined
}

const eventTime = (event: RecorderEvent): number => {
  switch (event.kind) {
    case 'beacon':
      return event.sighting.at
    case 'fix':
      return event.fix.at
    default:
      return event.at
  }
}

/**
 * Feeds one event; returns the trips it finished (none or one). The state is changed in place.
 * Events may arrive a little out of order (fixes carry the receiver's time and come in batches,
 * sightings the time they were heard): the rules run on the latest time seen, and a fix older
 * than the track's last one is passed over.
 */
export function advance(
  state: RecorderState,
  event: RecorderEvent,
  env: RecorderEnv,
): FinishedTrip[] {
  const at = eventTime(event)
  const finished: FinishedTrip[] = []
  const done = (trip: FinishedTrip | undefined) => {
    if (trip) finished.push(trip)
  }
  const previous = state.lastEventAt
  const now = previous === null ? at : Math.max(previous, at)
  state.lastEventAt = now

  switch (event.kind) {
    case 'appStart': {
      if (state.trip) {
        if (previous !== null && now - previous > RULES.maxResumeGapMs) {
          done(finish(state, state.trip.atLastBeacon, env))
        } else {
          // The car may have driven on or parked meanwhile: the next fixes and sightings tell.
          state.trip.resumedAt = now
          state.trip.lastMovingAt = Math.max(state.trip.lastMovingAt, now)
        }
      }
      state.recent = []
      break
    }
    case 'beacon': {
      const { sighting } = event
      const rssi = sighting.rssi
      const measured = typeof rssi === 'number' && rssi !== 127
      if (!matchesBeacon(state.beacon, sighting) || (measured && rssi < RULES.minRssi)) break
      // A trip that ran out of beacon ends before a new sighting can extend it.
      done(checkEnd(state, now, env))
      const arrived = state.lastBeaconAt === null || at - state.lastBeaconAt > RULES.beaconPresentMs
      if (arrived && !state.trip) {
        state.armedUntil = at + RULES.armMs
        state.anchor = null
      }
      state.lastBeaconAt = Math.max(state.lastBeaconAt ?? at, at)
      if (state.trip) {
        state.trip.resumedAt = null
        state.trip.atLastBeacon = mark(state.trip, state.lastBeaconAt)
      }
      break
    }
    case 'fix': {
      done(checkEnd(state, now, env))
      if (!state.trip) watchCoarse(state, event.fix, now)
      const point = usable(event.fix)
      if (!point) break
      if (state.trip) {
        track(state.trip, point)
      } else {
        state.recent = [...state.recent, point]
          .filter((p) => now - p.at <= RULES.preRollMs)
          .sort((a, b) => a.at - b.at)
      }
      break
    }
    case 'clock':
      break
  }

  done(checkEnd(state, now, env))
  if (!state.trip) {
    state.recent = state.recent.filter((p) => now - p.at <= RULES.preRollMs)
    tryStart(state, now, env)
  }
  return finished
}

// While idle and the beacon is present, a coarse fix far enough from where the beacon turned
// up asks for precise fixes again: the car may be moving off.
function watchCoarse(state: RecorderState, fix: Fix, now: number): void {
  const beaconPresent =
    state.lastBeaconAt !== null && now - state.lastBeaconAt <= RULES.beaconPresentMs
  if (!beaconPresent) {
    state.anchor = null
    return
  }
  if (
    fix.accuracy === null ||
    fix.accuracy > RULES.coarseAccuracyLimitM ||
    !Number.isFinite(fix.latitude) ||
    !Number.isFinite(fix.longitude)
  ) {
    return
  }
  const point: Point = { ...fix, accuracy: fix.accuracy, speed: null }
  if (!state.anchor) {
    state.anchor = point
    return
  }
  const moved = distance(state.anchor, point)
  if (moved >= Math.max(RULES.coarseMoveM, state.anchor.accuracy + point.accuracy)) {
    state.armedUntil = now + RULES.armMs
    state.anchor = point
  }
}

/** Whether the caller should ask the platform for precise fixes now. */
export function wantsPreciseFixes(state: RecorderState): boolean {
  if (state.trip) return true
  const now = state.lastEventAt
  return now !== null && state.armedUntil != null && now <= state.armedUntil
}

/** Ends the trip in progress now (tracking stops), as far as the beacon confirmed it. */
export function finishNow(state: RecorderState, env: RecorderEnv): FinishedTrip[] {
  const trip = state.trip
  if (!trip) return []
  const ended = finish(state, trip.atLastBeacon, env)
  return ended ? [ended] : []
}
