import { getPreciseDistance } from 'geolib'

/*
 * The trip recorder: a state machine fed with what the phone notices (sightings of the policy's
 * beacon, location fixes, the clock, the app starting again after it was killed) that yields
 * finished trips. It imports nothing of the platform and reads no clock of its own: every event
 * carries its time, so a recorded drive replays exactly. Its whole state is plain JSON, written
 * away by the caller after events and handed back after a restart; a state saved by the first
 * version (`version: 1`) still revives, a trip in progress included, and so does one saved
 * before the parked place was kept (it counts nothing from there until the next stand).
 *
 * Interface: `initialState`, `advance`, `reviveState`, `wantsPreciseFixes` and `finishNow`, as
 * before. New and optional: `elapsed` on every event (ms on a clock that never jumps within a
 * run of the app, such as the time since boot), and `bridgedGap` on every finished trip.
 *
 * The rules, with their numbers:
 *
 * - Time. The recorder runs on a timeline of its own that never goes back. Where an event
 *   carries `elapsed`, the timeline follows it (after an app start, or a value more than 15
 *   minutes below the last one, the phone restarted: the timeline carries on from the event's
 *   own time). Without it, each source follows its own time: a fix its fix time (GNSS time on
 *   Android, which the phone's clock setting does not touch), everything else the phone's
 *   clock. A source that steps back by more than 15 minutes (fixes) or 1 minute (the clock,
 *   which stamps events as they come) has jumped, and the step counts as no time at all. A
 *   step forward by more than 2 minutes is held at the present until the other source tells:
 *   when it moves on alike, the time passed (the phone was silent); when it goes on as before,
 *   the clock jumped; a source that goes on alone for 2 minutes after such a step had its time
 *   pass. So a clock set back or forward one hour mid-trip neither ends the trip nor holds off
 *   the next one. (Where the fixes too follow the phone's clock and nothing carries `elapsed`,
 *   a clock set forward cannot be told from an hour of silence.) Times sent to the service are
 *   wall-clock ISO 8601 with the zone offset of that moment (so a change of time zone shows in
 *   the offset): the timeline read back through the fixes' own time where known, else through
 *   the phone's clock as it now stands.
 * - The beacon. A sighting counts when it names the policy's beacon, by its Eddystone-UID
 *   namespace and instance or (Android) by its MAC address, and is not weaker than -95 dBm.
 *   The beacon is "present" while the last counted sighting is at most 3 minutes old, so a
 *   beacon that flaps in and out keeps one drive one trip.
 * - Which fixes count. Only fixes with a stated accuracy of 50 m or better, each judged against
 *   a Kalman filter of the track (position and velocity east and north, a constant-velocity
 *   model with white acceleration of 3 m²/s³, the fix's accuracy as its measurement noise): a
 *   fix farther from the filter's prediction than the 99 % bound (chi-square 9.21 over two
 *   axes) is an outlier, however slow the leap it implies; the filter's widening uncertainty
 *   over time lets a real change of course back in. Four outliers in a row that agree with
 *   each other (within their accuracies and 70 m/s) mean the filter was wrong: it starts again
 *   from the last of them, and the step there is the reported speeds' distance, at most the
 *   straight line plus twice the accuracy. A leap faster than 70 m/s (252 km/h) from the last
 *   kept fix is always an outlier and never counts, even when the track then moves there.
 * - Distance. Each step between two kept fixes is the distance their reported speeds imply
 *   (the mean of the two, times the time between them): Doppler speed holds to a few tenths of
 *   a metre per second where the position wanders by metres, and follows the road round a bend
 *   where a chord cuts it. The step is never more than the filtered positions' distance plus
 *   the two fixes' accuracies and 5 m, so a speed no track bears out does not count. Where a
 *   fix reports no speed, the step is the distance between the filtered positions, on the
 *   ellipsoid (geolib's `getPreciseDistance`). A step counts only while the car moves.
 * - Rest and movement. The car moves while a fix reports at least 0.3 m/s, or while the filtered
 *   track lies at least 30 m (and at least the accuracy) from where it was 60 s before. A crawl
 *   at walking pace in a queue so stays one trip; a walk away from the car is told by the beacon
 *   (below). Movement faster than 2.5 m/s is "driving".
 * - Gaps. A step over more than 15 s (a tunnel, the app killed and started again, fixes
 *   refused in a row) is bridged: the straight line between the filtered position before and
 *   the fix after, or, where longer, the mean of the speeds before and after times the gap, but
 *   never more than the straight line times 1.4 (the road factor: streets in a town run about
 *   a third longer than the straight line over such distances). The trip is marked
 *   `bridgedGap`. Across a gap the car moved only where the speeds say so or the bridge is at
 *   least 30 m and both accuracies long (fixes that come seldom to a phone at rest add nothing).
 * - Start. The beacon was counted in the last 2 minutes and, within those 2 minutes, the car
 *   moves: two fixes in a row report at least 0.3 and then 2.5 m/s (or one 4 m/s); or a coarse
 *   fix (one without a speed) lay at least 50 m and both accuracies from where the phone last
 *   rested, and the precise fixes it asked for report at least 0.3 m/s or lie 40 m and both
 *   accuracies from there (when they show the phone still there, the coarse fix was merely
 *   poor); or, where no precise fix comes, two coarse fixes in a row lie 40 m and their
 *   accuracies apart from the resting place and from each other. Walking never starts a
 *   trip, nor does any ride without the beacon.
 *   The trip starts at the moment of moving off: the time of the first fix away from the last
 *   fix at rest, less its distance from there at half its reported speed (the car was pulling
 *   away), or at 8 m/s where it reports none (coarse fixes while the driver sat in the car);
 *   never before that last fix at rest. Fixes of the last 10 minutes while idle are kept for
 *   this (at most 90).
 * - The parked place. After a longer stand no fix at rest is among those kept: the trip then
 *   leaves from where the car was parked, the last fix at rest with an accuracy of 25 m or
 *   better taken while the beacon was present, kept however long the car stood (while parked
 *   no precise fixes run, so the first fix of the trip comes only past the parked place's
 *   geofence). Only where that first fix lies within 300 m of it (the geofence and the leg
 *   until precise fixes come), plus 14 m/s since the beacon last turned up after 3 minutes
 *   unseen: the car cannot have left with the beacon before that, so a car driven off while
 *   the phone was elsewhere counts nothing from its old place. The leg is the straight line
 *   (the speeds' distance from the start time above is the same, and the road factor caps it
 *   as for gaps, unmarked), and the trip starts as from any last fix at rest. A kept trip, or
 *   a dropped one that counted 40 m or more, moved the car: the parked place is forgotten
 *   until the next fix at rest beside the beacon.
 * - End. Whichever comes first: the beacon not counted for 3 minutes, or no movement for 5
 *   minutes. The trip ends when the car last moved, with the distance up to then. When the
 *   beacon is gone and the last movement was slower than driving and followed a rest of at
 *   least 20 s, that was the driver walking away: the trip ends where that rest began. It ends
 *   no later than the beacon's last sighting.
 * - Precise fixes cost battery, so the caller asks for them only while `wantsPreciseFixes`: during
 *   a trip, and for 2 minutes after the beacon turns up (after 3 minutes unseen) or after a
 *   coarse fix (any accuracy up to 500 m), with the beacon present, lies at least 50 m and both
 *   accuracies from where the phone last rested. A car parked beside the house, its beacon
 *   heard all night, so keeps the phone on coarse fixes.
 * - Too short to keep. A finished trip under 300 m or under 60 seconds is dropped.
 * - The app killed. The trip in progress is in the saved state. When the app starts again within
 *   10 minutes of the last event, the trip resumes: the end rules wait up to 2 minutes for the
 *   beacon, and the gap is bridged as above. Later than 10 minutes, or with no sighting in
 *   those 2 minutes, the trip ends at its last sighting before the kill.
 * - The drawn route. While the car moves, the filtered position is kept every 25 m, up to the
 *   trip's end; past 2,000 positions every other one is dropped, so a long trip is drawn coarser,
 *   never cut short. It is only for the policyholder to see where the trip went; the distance is
 *   never summed over it.
 */

export const RULES = {
  minRssi: -95,
  beaconPresentMs: 3 * 60_000,
  beaconStartWindowMs: 2 * 60_000,
  accuracyLimitM: 50,
  maxSpeedMps: 70,
  /** White acceleration of the filter's motion model, m²/s³. */
  processNoise: 3,
  /** Chi-square, two degrees of freedom, 99 %. */
  outlierGate: 9.21,
  outliersToRestart: 4,
  stepSlackM: 5,
  movingSpeedMps: 0.3,
  windowMs: 60_000,
  windowMoveM: 30,
  drivingSpeedMps: 2.5,
  gapMs: 15_000,
  roadFactor: 1.4,
  startMoveM: 40,
  moveOffSpeedMps: 8,
  idleKeepMs: 10 * 60_000,
  idleKeepFixes: 90,
  walkRestMs: 20_000,
  restMs: 5 * 60_000,
  minTripM: 300,
  minTripMs: 60_000,
  maxResumeGapMs: 10 * 60_000,
  resumeGraceMs: 2 * 60_000,
  /** Precise fixes after a coarse fix away from the resting place. */
  armMs: 2 * 60_000,
  /** Precise fixes after the beacon turns up, while it stays: the longest a driver sits. */
  arrivalArmMs: 12 * 60_000,
  /** A fix this far from the parked place (and both accuracies), with the beacon, left it. */
  foundAwayM: 100,
  /** The beacon heard this close to such a fix travelled with it. */
  foundAwayBeaconMs: 60_000,
  /** Across a gap this long the trip's own pace so far tells the distance better than two speeds. */
  paceGapMs: 60_000,
  coarseAccuracyLimitM: 500,
  coarseMoveM: 50,
  fixJumpBackMs: 15 * 60_000,
  clockJumpBackMs: 60_000,
  jumpForwardMs: 2 * 60_000,
  rebootBackMs: 15 * 60_000,
  /** The drawn route keeps a filtered position every so many metres, and at most so many. */
  routeSpacingM: 25,
  routeMaxPoints: 2000,
  /** The parked place: a fix at rest beside the beacon at least this accurate, metres. */
  parkedAccuracyM: 25,
  /** How far from it the first fix of a trip may lie, plus a town's pace since the beacon came. */
  parkedReachM: 300,
  parkedPaceMps: 14,
} as const

/** The policy's beacon: an Eddystone-UID namespace and instance, and on Android its MAC address. */
export interface BeaconKey {
  namespace?: string
  instance?: string
  macAddress?: string
}

export interface Sighting extends BeaconKey {
  /** The phone's clock when it was heard (epoch ms). */
  at: number
  /** ms on a clock that never jumps (time since boot), when the platform gives it. */
  elapsed?: number
  /** dBm; absent (or 127, iOS's "unknown") when the platform did not measure it. */
  rssi?: number | null
}

export interface Fix {
  /** The fix's own time (epoch ms): GNSS time where the platform has it. */
  at: number
  /** ms on a clock that never jumps (time since boot), when the platform gives it. */
  elapsed?: number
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
  | { kind: 'clock'; at: number; elapsed?: number }
  | { kind: 'appStart'; at: number; elapsed?: number }

export interface FinishedTrip {
  /** Made by the phone when the trip starts; the service keeps each id once per contract. */
  id: string
  /** ISO 8601 with the phone's zone offset at that moment. */
  startTime: string
  endTime: string
  meters: number
  /** The fixes the distance was summed over. */
  fixes: number
  /** Part of the distance bridges missing fixes. Absent on trips recorded by older versions. */
  bridgedGap?: boolean
  /**
   * The filtered track as [latitude, longitude] pairs, for the policyholder to see where the trip
   * went; never used for the distance. Absent on trips recorded by older versions.
   */
  route?: [number, number][]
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
  bridged?: boolean
}

/** One axis's covariance: position, cross term, velocity. */
type Covariance = [number, number, number]

interface Filter {
  at: number
  /** The local plane's origin: metres east and north of it. */
  latitude0: number
  longitude0: number
  x: number
  y: number
  vx: number
  vy: number
  p: Covariance
}

interface Trip {
  id: string
  startAt: number
  meters: number
  fixes: number
  bridged?: boolean
  /** The last kept fix. */
  last: Point
  filter?: Filter
  /** Filtered positions of the last minute, for rest and movement. */
  trail?: { at: number; x: number; y: number }[]
  lastMovingAt: number
  atLastMoving: Mark
  atLastBeacon: Mark
  /** Where the last rest began, and, while only slow movement followed it, the same mark. */
  restFrom?: Mark | null
  walkFrom?: Mark | null
  moving?: boolean
  /** Consecutive outliers. */
  jumps: Point[]
  /** Filtered positions while moving, [latitude, longitude, timeline time]; absent on older states. */
  route?: [number, number, number][]
  resumedAt: number | null
  /** The timeline's time when the app was ended, while the relaunch is not yet confirmed. */
  pausedAt?: number | null
  /** The next step leaves the resting place the trip started from. */
  startLeg?: boolean
}

interface Source {
  /** The source's own time and the timeline's at its latest event. */
  own: number
  at: number
}

interface Clock {
  elapsed?: Source
  fix?: Source
  wall?: Source
  /** A source's step forward not yet told apart from silence, and the time it was held at. */
  pending?: { source: 'fix' | 'wall'; by: number; own: number; at?: number }
  /** A held step just told to be silence: what was stamped since its hold moves on with it. */
  shifted?: { source: 'fix' | 'wall'; from: number; by: number }
}

export interface RecorderState {
  version: 1 | 2
  beacon: BeaconKey
  /** The timeline's latest time. */
  lastEventAt: number | null
  lastBeaconAt: number | null
  /** While idle: the accurate fixes of the last minutes. */
  recent: Point[]
  trip: Trip | null
  /** While idle: precise fixes are wanted until then. */
  armedUntil?: number | null
  /** While idle: where the phone last rested. */
  anchor?: Point | null
  /** While idle: a coarse fix that showed the phone away from there with the beacon present. */
  departed?: Point | null
  /**
   * Where the car stands: the last accurate fix at rest with the beacon present, kept however
   * long the car stood. Absent on states saved by older versions.
   */
  parked?: Point | null
  /** When the beacon last turned up after 3 minutes unseen. Absent on older states. */
  beaconSince?: number | null
  clock?: Clock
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
    version: 2,
    beacon: normaliseBeacon(beacon),
    lastEventAt: null,
    lastBeaconAt: null,
    recent: [],
    trip: null,
    clock: {},
  }
}

/**
 * A saved state as read back from storage, or undefined when it is not one of ours. A state of
 * the first version ran on the phone's clock alone: its times become the timeline as they are,
 * and its trip's filter starts at its last kept fix.
 */
export function reviveState(saved: unknown): RecorderState | undefined {
  if (typeof saved !== 'object' || saved === null) return undefined
  const state = saved as Partial<RecorderState>
  if (
    (state.version !== 1 && state.version !== 2) ||
    typeof state.beacon !== 'object' ||
    !Array.isArray(state.recent)
  ) {
    return undefined
  }
  const revived = state as RecorderState
  revived.version = 2
  revived.clock ??= {}
  // An older state knows no arrival of the beacon: its last sighting is the earliest sure one.
  if (revived.beaconSince === undefined) revived.beaconSince = revived.lastBeaconAt ?? null
  return revived
}

const distance = (a: Point | LatLon, b: Point | LatLon) => {
  const metres = getPreciseDistance(a, b, 0)
  return Number.isFinite(metres) ? metres : 0
}

interface LatLon {
  latitude: number
  longitude: number
}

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
        speed:
          fix.speed !== null && Number.isFinite(fix.speed) && fix.speed >= 0 ? fix.speed : null,
      }
    : undefined

const mark = (trip: Trip, at: number): Mark => ({
  at,
  meters: trip.meters,
  fixes: trip.fixes,
  bridged: trip.bridged ?? false,
})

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

// ---- The timeline ------------------------------------------------------------------------

function ownTime(event: RecorderEvent): { own: number; elapsed?: number; source: 'fix' | 'wall' } {
  switch (event.kind) {
    case 'beacon':
      return { own: event.sighting.at, elapsed: event.sighting.elapsed, source: 'wall' }
    case 'fix':
      return { own: event.fix.at, elapsed: event.fix.elapsed, source: 'fix' }
    default:
      return { own: event.at, elapsed: event.elapsed, source: 'wall' }
  }
}

/** The event's time on the timeline; learns the sources' relation to it as it goes. */
function timelineOf(state: RecorderState, event: RecorderEvent): number {
  const clock = (state.clock ??= {})
  const now = state.lastEventAt
  const { own, elapsed, source } = ownTime(event)
  // A new run of the app may bring a monotonic clock of its own: it is learnt afresh.
  if (event.kind === 'appStart') clock.elapsed = undefined
  const other = source === 'fix' ? clock.wall : clock.fix
  let at: number
  if (typeof elapsed === 'number' && Number.isFinite(elapsed)) {
    const ref = clock.elapsed
    if (ref && elapsed >= ref.own - RULES.rebootBackMs) {
      at = ref.at + (elapsed - ref.own)
    } else {
      at = fromOwn(clock, source, own, now, other)
    }
    // While a step is held as a possible jump, times are in doubt: the monotonic clock is
    // learnt once it is told apart (else the whole silence would vanish from the timeline).
    const doubted = !ref && clock.pending !== undefined
    if (!doubted && (!ref || elapsed >= ref.own || elapsed < ref.own - RULES.rebootBackMs)) {
      clock.elapsed = { own: elapsed, at }
    }
    // The event's own clock is learnt afresh: a jump of the phone's clock is simply absorbed.
    const mine = clock[source]
    if (!mine || at >= mine.at) clock[source] = { own, at }
    return at
  }
  at = fromOwn(clock, source, own, now, other)
  const mine = clock[source]
  if (!mine || at >= mine.at) clock[source] = { own, at }
  return at
}

function fromOwn(
  clock: Clock,
  source: 'fix' | 'wall',
  own: number,
  now: number | null,
  other: Source | undefined,
): number {
  const ref = clock[source] ?? other
  if (!ref || now === null) return own
  let at = ref.at + (own - ref.own)
  const backLimit = source === 'fix' ? RULES.fixJumpBackMs : RULES.clockJumpBackMs
  const pending = clock.pending
  if (pending && pending.source === source && own - pending.own >= RULES.jumpForwardMs) {
    // The source went on for minutes with no word from the other: it was time, not a jump.
    at += pending.by
    clock.pending = undefined
    clock[source] = { own, at }
    return at
  }
  if (at < now - backLimit) {
    // This source's clock went back: no time passed.
    clock[source] = { own, at: now }
    return now
  }
  if (at > now + RULES.jumpForwardMs && other !== undefined) {
    if (pending && pending.source !== source) {
      // Both sources moved on alike: it was silence, not a jump. The other's events since
      // were held back by its step; they go forward again.
      const held = clock[pending.source]
      if (held) held.at += pending.by
      if (pending.at !== undefined) {
        clock.shifted = { source: pending.source, from: pending.at, by: pending.by }
      }
      clock.pending = undefined
      return at
    }
    // Held at the present until the other source tells whether this was time or a jump.
    clock.pending = { source, by: at - now, own, at: now }
    clock[source] = { own, at: now }
    return now
  }
  if (pending && pending.source !== source) clock.pending = undefined
  return at
}

/**
 * A step held as a possible jump turned out to be silence: the times stamped by that source
 * since it was held (sightings, the app's start) move on by the same step.
 */
function moveHeldTimes(state: RecorderState): void {
  const shifted = state.clock?.shifted
  if (!shifted) return
  state.clock!.shifted = undefined
  if (shifted.source !== 'wall') return
  const move = (at: number) => (at >= shifted.from ? at + shifted.by : at)
  if (state.lastBeaconAt !== null) state.lastBeaconAt = move(state.lastBeaconAt)
  if (state.beaconSince != null) state.beaconSince = move(state.beaconSince)
  if (state.armedUntil != null) state.armedUntil = move(state.armedUntil)
  const trip = state.trip
  if (!trip) return
  if (trip.resumedAt !== null) trip.resumedAt = move(trip.resumedAt)
  trip.atLastBeacon = { ...trip.atLastBeacon, at: move(trip.atLastBeacon.at) }
  trip.lastMovingAt = move(trip.lastMovingAt)
}

/** The phone's wall-clock time for a time on the timeline, read through the fixes' own time. */
function wallOf(state: RecorderState, at: number): number {
  const ref = state.clock?.fix ?? state.clock?.wall
  return ref ? at - (ref.at - ref.own) : at
}

// ---- The filter --------------------------------------------------------------------------

const M_PER_DEG = 111_320

function toPlane(filter: Pick<Filter, 'latitude0' | 'longitude0'>, point: LatLon) {
  return {
    x:
      (point.longitude - filter.longitude0) *
      M_PER_DEG *
      Math.cos((filter.latitude0 * Math.PI) / 180),
    y: (point.latitude - filter.latitude0) * M_PER_DEG,
  }
}

function fromPlane(filter: Filter, x: number, y: number): LatLon {
  return {
    latitude: filter.latitude0 + y / M_PER_DEG,
    longitude: filter.longitude0 + x / (M_PER_DEG * Math.cos((filter.latitude0 * Math.PI) / 180)),
  }
}

function newFilter(point: Point): Filter {
  const variance = point.accuracy ** 2
  return {
    at: point.at,
    latitude0: point.latitude,
    longitude0: point.longitude,
    x: 0,
    y: 0,
    vx: 0,
    vy: 0,
    p: [variance, 0, (point.speed ?? 15) ** 2 + 4],
  }
}

function predict(filter: Filter, seconds: number) {
  const [pp, pv, vv] = filter.p
  const q = RULES.processNoise
  const dt = seconds
  return {
    x: filter.x + filter.vx * dt,
    y: filter.y + filter.vy * dt,
    p: [
      pp + 2 * dt * pv + dt * dt * vv + (q * dt ** 3) / 3,
      pv + dt * vv + (q * dt ** 2) / 2,
      vv + q * dt,
    ] as Covariance,
  }
}

/** The normalised distance of a fix from the filter's prediction (two axes). */
function surprise(filter: Filter, point: Point): number {
  const seconds = Math.max(0, (point.at - filter.at) / 1000)
  const { x, y, p } = predict(filter, seconds)
  const z = toPlane(filter, point)
  const s = p[0] + point.accuracy ** 2
  return ((z.x - x) ** 2 + (z.y - y) ** 2) / s
}

function update(filter: Filter, point: Point): void {
  const seconds = Math.max(0, (point.at - filter.at) / 1000)
  const { x, y, p } = predict(filter, seconds)
  const z = toPlane(filter, point)
  const s = p[0] + point.accuracy ** 2
  const kp = p[0] / s
  const kv = p[1] / s
  const ix = z.x - x
  const iy = z.y - y
  filter.x = x + kp * ix
  filter.y = y + kp * iy
  filter.vx = filter.vx + kv * ix
  filter.vy = filter.vy + kv * iy
  filter.p = [(1 - kp) * p[0], (1 - kp) * p[1], p[2] - kv * p[1]]
  filter.at = point.at
}

// ---- The track ---------------------------------------------------------------------------

const speedOf = (point: Point) => point.speed ?? 0

function consistent(points: Point[]): boolean {
  for (let i = 1; i < points.length; i++) {
    const seconds = (points[i]!.at - points[i - 1]!.at) / 1000
    const step = distance(points[i - 1]!, points[i]!)
    const allowed = RULES.maxSpeedMps * seconds + points[i]!.accuracy + points[i - 1]!.accuracy
    if (seconds <= 0 || step > allowed) return false
  }
  return true
}

/**
 * What the car drove across a gap by its speeds: the two fixes' mean speed, or over a longer gap
 * (the app ended, fixes at the background rate) the trip's own pace so far, stops included,
 * where the trip has run that long: two speeds are two moments, a light or a straight.
 */
function bridgeBySpeeds(trip: Trip, previous: Point, point: Point): number | null {
  const seconds = (point.at - previous.at) / 1000
  const ran = (previous.at - trip.startAt) / 1000
  if (!trip.startLeg && seconds * 1000 > RULES.paceGapMs && ran >= seconds && trip.meters > 0) {
    return (trip.meters / ran) * seconds
  }
  return previous.speed !== null && point.speed !== null
    ? ((previous.speed + point.speed) / 2) * seconds
    : null
}

/** Adds a usable fix to the trip's track. */
function track(trip: Trip, point: Point): void {
  const previous = trip.last
  const seconds = (point.at - previous.at) / 1000
  if (seconds <= 0) return
  trip.filter ??= newFilter(previous)
  trip.trail ??= []
  const filter = trip.filter
  // The leg from the resting place the trip started from is bridged like a gap (the filter
  // knows nothing of the car's speed yet), but it is no gap in the trip.
  const gap = seconds * 1000 > RULES.gapMs || trip.startLeg === true
  const rawStep = distance(previous, point)
  const leap = rawStep / seconds > RULES.maxSpeedMps
  if (leap || (!gap && surprise(filter, point) > RULES.outlierGate)) {
    trip.jumps.push(point)
    if (trip.jumps.length < RULES.outliersToRestart || !consistent(trip.jumps)) return
    // The filter, not the fixes, was wrong: start it again from the outliers' last.
  }
  const restart = gap || trip.jumps.length >= RULES.outliersToRestart
  trip.jumps = []

  const before = fromPlane(filter, filter.x, filter.y)
  const bySpeeds =
    previous.speed !== null && point.speed !== null
      ? ((previous.speed + point.speed) / 2) * seconds
      : null
  let step: number
  if (gap) {
    const straight = distance(before, point)
    step = Math.min(
      Math.max(straight, bridgeBySpeeds(trip, previous, point) ?? straight),
      straight * RULES.roadFactor,
    )
    // The leg from the resting place is where the trip began, not a gap in it.
    if (step > 0 && !trip.startLeg) trip.bridged = true
    trip.filter = newFilter(point)
    trip.trail = []
  } else if (restart) {
    // A leap no car makes is not driven: the track just moves to where the fixes agree.
    const straight = leap ? 0 : rawStep
    step = bySpeeds === null ? straight : Math.min(bySpeeds, straight + point.accuracy * 2)
    trip.filter = newFilter(point)
    trip.trail = []
  } else {
    update(filter, point)
    const filtered = distance(before, fromPlane(filter, filter.x, filter.y))
    step =
      bySpeeds === null
        ? filtered
        : Math.min(bySpeeds, filtered + previous.accuracy + point.accuracy + RULES.stepSlackM)
  }

  const current = trip.filter!
  trip.trail.push({ at: point.at, x: current.x, y: current.y })
  while (trip.trail.length > 1 && point.at - trip.trail[0]!.at > RULES.windowMs) trip.trail.shift()
  const oldest = trip.trail[0]!
  const windowed =
    point.at - oldest.at >= RULES.windowMs / 2 &&
    Math.hypot(current.x - oldest.x, current.y - oldest.y) >=
      Math.max(RULES.windowMoveM, point.accuracy)
  const bySpeed =
    point.speed !== null
      ? point.speed >= RULES.movingSpeedMps ||
        (previous.speed !== null && previous.speed >= RULES.movingSpeedMps)
      : false
  // Across a gap the phone may have lain still: only a distance beyond the fixes' error, or
  // their speeds, say the car moved.
  const moving = restart
    ? bySpeed || step >= Math.max(RULES.windowMoveM, previous.accuracy + point.accuracy)
    : bySpeed || (point.speed === null && windowed)
  const driving =
    (point.speed ?? 0) >= RULES.drivingSpeedMps ||
    (restart && step / seconds >= RULES.drivingSpeedMps) ||
    (point.speed === null && windowed && rawStep / seconds >= RULES.drivingSpeedMps)

  trip.last = point
  trip.startLeg = false
  if (moving) {
    // The beacon last heard between the two fixes of a long step: the car had driven that
    // share of the step by then (fixes at the background rate miss most of the last street).
    const heard = trip.atLastBeacon
    if (gap && heard.at > previous.at && heard.at < point.at && heard.meters === trip.meters) {
      const share = (heard.at - previous.at) / (point.at - previous.at)
      trip.atLastBeacon = { ...heard, meters: trip.meters + step * share }
    }
    trip.meters += step
    trip.fixes += 1
    if (!trip.moving && trip.restFrom && point.at - trip.restFrom.at >= RULES.walkRestMs) {
      trip.walkFrom ??= trip.restFrom
    }
    if (driving) trip.walkFrom = null
    trip.moving = true
    trip.lastMovingAt = point.at
    trip.atLastMoving = mark(trip, point.at)
    keepRoutePoint(trip, fromPlane(current, current.x, current.y), point.at)
  } else if (trip.moving !== false) {
    trip.moving = false
    trip.restFrom = trip.atLastMoving
  }
}

// ---- Start and end -----------------------------------------------------------------------

function movesOff(anchor: Point | undefined, point: Point, previous: Point | undefined): boolean {
  if (point.speed !== null && point.speed >= RULES.drivingSpeedMps) {
    return previous === undefined || speedOf(previous) >= RULES.movingSpeedMps || point.speed >= 4
  }
  // Only fixes without a speed (coarse ones) move off by distance, and two of them in a row, as
  // one coarse fix is often off by more than its accuracy: a fix that reports a speed below
  // driving is someone at rest or walking, however far from another fix it lies.
  if (!anchor || !previous || point.speed !== null || previous.speed !== null) return false
  const apart = (a: Point, b: Point) =>
    b.at > a.at &&
    distance(a, b) >= Math.max(RULES.startMoveM, a.accuracy + b.accuracy) &&
    distance(a, b) / ((b.at - a.at) / 1000) <= RULES.maxSpeedMps
  return previous !== anchor && apart(anchor, previous) && apart(previous, point)
}

function tryStart(state: RecorderState, now: number, env: RecorderEnv): void {
  if (state.lastBeaconAt === null || now - state.lastBeaconAt > RULES.beaconStartWindowMs) return
  const departed = state.departed
  const anchor = state.anchor
  if (departed && anchor) {
    // A coarse fix away from the resting place asked for precise fixes; they tell whether the
    // car left (moving, or stopped some way off) or the coarse fix was merely poor.
    const away = (p: Point) =>
      distance(anchor, p) >= Math.max(RULES.startMoveM, anchor.accuracy + p.accuracy)
    const since = state.recent.filter((p) => p.at > departed.at && p.speed !== null)
    if (since.some((p) => p.speed! >= RULES.movingSpeedMps || away(p))) {
      startFrom(state, anchor, departed, now, env)
      return
    }
    if (since.length > 0) state.departed = null
  }
  if (foundAway(state, now, env)) return
  const recent = state.recent
  let first = -1
  let rest: Point | undefined
  for (let i = 0; i < recent.length; i++) {
    const point = recent[i]!
    // The move itself must be recent; the resting place may lie further back.
    if (now - point.at <= RULES.beaconStartWindowMs && movesOff(rest, point, recent[i - 1])) {
      first = i
      break
    }
    // The resting place: the latest fix that did not show the car moving.
    if ((point.speed ?? 0) < RULES.movingSpeedMps || !rest) rest = point
  }
  if (first < 0) return
  const mover = recent[first]!
  const parked = rest ? undefined : parkedOrigin(state, mover)
  const origin = rest ?? parked ?? mover
  const from = origin === parked ? first - 1 : origin === mover ? first : recent.indexOf(origin)
  // The car left its resting place some time before the first fix away from it: as long before
  // as its distance takes at half its speed then (it was pulling away), or at a town's pace
  // when that fix reports no speed.
  const away = recent[from + 1] ?? mover
  const startAt = origin === mover ? origin.at : legStart(origin, origin.at, away)
  begin(state, env, now, startAt, origin, origin !== mover, recent.slice(from + 1))
}

/**
 * When the car left `origin` (last seen at rest there at `restAt`) for the fix `away`: as long
 * before as the leg takes at half that fix's speed (it was pulling away), or at a town's pace
 * where it reports none. The leg is the straight line; where the time since the rest is too
 * short for the car to have stood part of it (at that pace it covers no more than the straight
 * line times the road factor), it drove all that time, and the leg is that pace times the time.
 * Beyond that the time tells nothing of the way out of the parking place: the straight line,
 * never more than was driven.
 */
function legStart(origin: Point, restAt: number, away: Point): number {
  const straight = distance(origin, away)
  const measured = away.speed !== null && away.speed >= RULES.movingSpeedMps
  const pace = measured ? away.speed! / 2 : RULES.moveOffSpeedMps
  const byTime = (pace * (away.at - restAt)) / 1000
  const leg =
    measured && byTime <= straight * RULES.roadFactor ? Math.max(straight, byTime) : straight
  return Math.max(restAt, away.at - (leg / pace) * 1000)
}

/**
 * The car found away from where it was parked, with the beacon: after a silence of the fixes,
 * two fixes in a row (or one at driving speed) at least 100 m and both accuracies from the
 * parked place, the beacon heard within a minute of the first. However late the precise fixes came back (a driver who sat
 * longer than they ran, a geofence exit told minutes late) and whatever the first fixes show
 * (a stop sign, a crawl out of a car park), the trip leaves from the parked place. The beacon
 * must have stayed since the car was parked there, or the car be within reach of it as for a
 * long stand (below): a car moved while the phone was away counts nothing from there.
 */
function foundAway(state: RecorderState, now: number, env: RecorderEnv): boolean {
  const parked = state.parked
  const heard = state.lastBeaconAt
  if (!parked || heard === null || parked.accuracy > RULES.parkedAccuracyM) return false
  const recent = state.recent
  const far = (p: Point) =>
    distance(parked, p) >= Math.max(RULES.foundAwayM, parked.accuracy + p.accuracy)
  const first = recent.findIndex((p) => p.at > parked.at && far(p))
  if (first < 0) return false
  const away = recent[first]!
  // Amid fixes that come every few seconds, a fix far off is the track's error, not a move:
  // the start rules above judge those. Only fixes that come back after a silence are found.
  const before = recent[first - 1]
  if (before && away.at - before.at <= RULES.gapMs) return false
  const next = recent[first + 1]
  const sure =
    speedOf(away) >= RULES.drivingSpeedMps ||
    (next !== undefined && far(next) && consistent([away, next]))
  if (!sure || heard < away.at - RULES.foundAwayBeaconMs) return false
  const stayed = state.beaconSince != null && state.beaconSince <= parked.at
  if (!stayed && !parkedOrigin(state, away)) return false
  // The last sign of the car still there: a fix at rest beside the parked place.
  const still = recent
    .slice(0, first)
    .filter((p) => speedOf(p) < RULES.movingSpeedMps && !far(p))
    .at(-1)
  begin(
    state,
    env,
    now,
    legStart(parked, still?.at ?? parked.at, away),
    parked,
    true,
    recent.slice(first),
  )
  return true
}

/**
 * After a long stand no fix at rest is left among the recent ones: the trip leaves from where the
 * car was parked, if the first fix lies where the car can have got since. The beacon cannot have
 * come to the car before it turned up, so the car moved at most a town's pace since then, beyond
 * the reach of the platform's wake-up (the parked place's geofence and the first precise fixes).
 */
function parkedOrigin(state: RecorderState, mover: Point): Point | undefined {
  const parked = state.parked
  const since = state.beaconSince
  if (!parked || since == null || parked.at > mover.at) return undefined
  if (parked.accuracy > RULES.parkedAccuracyM) return undefined
  const reach = RULES.parkedReachM + (RULES.parkedPaceMps * Math.max(0, mover.at - since)) / 1000
  return distance(parked, mover) <= reach ? parked : undefined
}

/**
 * A fix at rest far from the parked place while the beacon stayed: the car left it (a stop
 * after the fixes came back), and the parked place stays the trip's origin.
 */
function leftParked(state: RecorderState, point: Point): boolean {
  const parked = state.parked
  if (!parked || state.beaconSince == null || state.beaconSince > parked.at) return false
  return distance(parked, point) >= Math.max(RULES.foundAwayM, parked.accuracy + point.accuracy)
}

/** A start told by a coarse fix away from where the phone rested with the beacon. */
function startFrom(
  state: RecorderState,
  rest: Point,
  departed: Point,
  now: number,
  env: RecorderEnv,
): void {
  const startAt = Math.max(
    rest.at,
    departed.at - (distance(rest, departed) / RULES.moveOffSpeedMps) * 1000,
  )
  begin(
    state,
    env,
    now,
    startAt,
    rest,
    true,
    state.recent.filter((p) => p.at > departed.at),
  )
  state.departed = null
}

/**
 * A trip from `origin` at `startAt`, tracked on over `points`. From a resting place (`fromRest`)
 * the first step leaves it as at the moment of moving off.
 */
function begin(
  state: RecorderState,
  env: RecorderEnv,
  now: number,
  startAt: number,
  origin: Point,
  fromRest: boolean,
  points: Point[],
): void {
  const mark0: Mark = { at: startAt, meters: 0, fixes: 1, bridged: false }
  const trip: Trip = {
    id: env.newId(),
    startAt,
    meters: 0,
    fixes: 1,
    bridged: false,
    last: fromRest ? { ...origin, at: startAt, speed: 0 } : origin,
    lastMovingAt: now,
    atLastMoving: mark0,
    atLastBeacon: mark0,
    restFrom: null,
    walkFrom: null,
    moving: true,
    jumps: [],
    resumedAt: null,
    startLeg: fromRest,
    route: [],
  }
  keepRoutePoint(trip, origin, startAt)
  for (const point of points) track(trip, point)
  trip.lastMovingAt = Math.max(trip.lastMovingAt, now)
  trip.atLastBeacon = mark(trip, now)
  state.trip = trip
  state.recent = []
  state.anchor = null
}

function finish(state: RecorderState, end: Mark, env: RecorderEnv): FinishedTrip | undefined {
  const trip = state.trip
  state.trip = null
  state.recent = []
  if (!trip) return undefined
  const endAt = Math.max(end.at, trip.startAt)
  // A trip dropped before it counted a metre leaves the car where it was parked.
  if (end.meters >= RULES.startMoveM) state.parked = null
  if (end.meters < RULES.minTripM || endAt - trip.startAt < RULES.minTripMs) return undefined
  const offset = env.zoneOffsetMinutes ?? phoneOffset
  const start = wallOf(state, trip.startAt)
  const stop = wallOf(state, endAt)
  return {
    id: trip.id,
    startTime: zonedIso(start, offset(start)),
    endTime: zonedIso(stop, offset(stop)),
    meters: Math.round(end.meters),
    fixes: end.fixes,
    bridgedGap: end.bridged ?? false,
    route: (trip.route ?? [])
      .filter(([, , at]) => at <= endAt)
      .map(([latitude, longitude]): [number, number] => [latitude, longitude]),
  }
}

const roundedDegrees = (value: number) => Math.round(value * 1e5) / 1e5

/**
 * Keeps a position of the drawn route when it lies far enough from the last one kept. A route
 * past its cap keeps every other position, so a long trip is drawn coarser, never cut short.
 */
function keepRoutePoint(trip: Trip, at: LatLon, time: number): void {
  const route = (trip.route ??= [])
  const last = route[route.length - 1]
  if (last && distance({ latitude: last[0], longitude: last[1] }, at) < RULES.routeSpacingM) return
  route.push([roundedDegrees(at.latitude), roundedDegrees(at.longitude), time])
  if (route.length > RULES.routeMaxPoints) {
    trip.route = route.filter((_, i) => i % 2 === 0 || i === route.length - 1)
  }
}

const earliest = (...marks: (Mark | null | undefined)[]): Mark =>
  marks
    .filter((m): m is Mark => !!m)
    .reduce((best, candidate) => (candidate.at < best.at ? candidate : best))

function checkEnd(state: RecorderState, now: number, env: RecorderEnv): FinishedTrip | undefined {
  const trip = state.trip
  if (!trip) return undefined
  // The beacon gone: the phone left the car, which stopped at its last movement, or where the
  // driver's walk away from it began.
  const gone = () =>
    finish(state, earliest(trip.atLastMoving, trip.atLastBeacon, trip.walkFrom), env)
  if (trip.resumedAt !== null) {
    if (now - trip.resumedAt < RULES.resumeGraceMs) return undefined
    return gone()
  }
  if (state.lastBeaconAt === null || now - state.lastBeaconAt > RULES.beaconPresentMs) {
    return gone()
  }
  if (now - trip.lastMovingAt > RULES.restMs) return finish(state, trip.atLastMoving, env)
  return undefined
}

/**
 * Feeds one event; returns the trips it finished (none or one). The state is changed in place.
 * Events may arrive a little out of order (fixes carry their own time and come in batches,
 * sightings the time they were heard): the rules run on the latest time seen, and a fix older
 * than the track's last one is passed over.
 */
export function advance(
  state: RecorderState,
  event: RecorderEvent,
  env: RecorderEnv,
): FinishedTrip[] {
  const previous = state.lastEventAt
  const at = timelineOf(state, event)
  const finished: FinishedTrip[] = []
  const done = (trip: FinishedTrip | undefined) => {
    if (trip) finished.push(trip)
  }
  moveHeldTimes(state)
  const now = previous === null ? at : Math.max(previous, at)
  state.lastEventAt = now
  const trip = state.trip
  if (trip?.pausedAt != null && state.clock?.pending === undefined && event.kind !== 'appStart') {
    // The relaunch's time is now sure: within the 10 minutes the trip goes on.
    if (trip.resumedAt !== null && trip.resumedAt - trip.pausedAt > RULES.maxResumeGapMs) {
      done(finish(state, trip.atLastBeacon, env))
    } else {
      trip.pausedAt = null
    }
  }

  switch (event.kind) {
    case 'appStart': {
      if (state.trip) {
        if (previous !== null && now - previous > RULES.maxResumeGapMs) {
          done(finish(state, state.trip.atLastBeacon, env))
        } else {
          // The car may have driven on or parked meanwhile: the next fixes and sightings tell.
          // The phone's clock may have stepped meanwhile too: where the timeline holds this
          // start as a possible jump, the next fix tells how long the app was away.
          state.trip.resumedAt = now
          state.trip.pausedAt = state.clock?.pending !== undefined ? previous : null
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
      if (arrived) state.beaconSince = at
      if (arrived && !state.trip) {
        // The first sighting the recorder ever has may be of a car the phone lay beside all
        // along: only a beacon that comes back after it was gone is someone coming to drive.
        const window = state.lastBeaconAt === null ? RULES.armMs : RULES.arrivalArmMs
        state.armedUntil = Math.max(state.armedUntil ?? at, at + window)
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
      const fix = { ...event.fix, at }
      if (!state.trip) watchCoarse(state, fix, now)
      const point = usable(fix)
      if (!point) break
      if (state.trip) {
        track(state.trip, point)
      } else {
        state.recent = [...state.recent, point]
          .filter((p) => now - p.at <= RULES.idleKeepMs)
          .sort((a, b) => a.at - b.at)
          .slice(-RULES.idleKeepFixes)
        if ((point.speed ?? 0) < RULES.movingSpeedMps && !state.departed) {
          state.anchor = point
          const beaconPresent =
            state.lastBeaconAt !== null && now - state.lastBeaconAt <= RULES.beaconPresentMs
          if (
            beaconPresent &&
            point.accuracy <= RULES.parkedAccuracyM &&
            !leftParked(state, point)
          ) {
            state.parked = point
          }
        }
      }
      break
    }
    case 'clock':
      break
  }

  done(checkEnd(state, now, env))
  if (!state.trip) {
    state.recent = state.recent.filter((p) => now - p.at <= RULES.idleKeepMs)
    tryStart(state, now, env)
  }
  return finished
}

// While idle and the beacon is present, a coarse fix far enough from where the phone last
// rested asks for precise fixes again: the car may be moving off.
function watchCoarse(state: RecorderState, fix: Fix, now: number): void {
  const beaconPresent =
    state.lastBeaconAt !== null && now - state.lastBeaconAt <= RULES.beaconPresentMs
  if (
    fix.accuracy === null ||
    fix.accuracy > RULES.coarseAccuracyLimitM ||
    !Number.isFinite(fix.latitude) ||
    !Number.isFinite(fix.longitude)
  ) {
    return
  }
  const point: Point = { ...fix, accuracy: fix.accuracy, speed: null }
  if (!beaconPresent) {
    state.anchor = point
    state.departed = null
    return
  }
  // A fix with a speed is a precise one: the start rules judge it.
  if (fix.speed !== null && fix.speed >= 0) return
  if (!state.anchor) {
    state.anchor = point
    return
  }
  const moved = distance(state.anchor, point)
  if (moved >= Math.max(RULES.coarseMoveM, state.anchor.accuracy + point.accuracy)) {
    state.armedUntil = now + RULES.armMs
    state.departed ??= point
  }
}

/** Whether the caller should ask the platform for precise fixes now. */
export function wantsPreciseFixes(state: RecorderState): boolean {
  if (state.trip) return true
  const now = state.lastEventAt
  if (now === null || state.armedUntil == null || now > state.armedUntil) return false
  return state.lastBeaconAt !== null && now - state.lastBeaconAt <= RULES.beaconPresentMs
}

/** Ends the trip in progress now (tracking stops), as far as the beacon confirmed it. */
export function finishNow(state: RecorderState, env: RecorderEnv): FinishedTrip[] {
  const trip = state.trip
  if (!trip) return []
  const ended = finish(state, earliest(trip.atLastBeacon, trip.walkFrom), env)
  return ended ? [ended] : []
}
