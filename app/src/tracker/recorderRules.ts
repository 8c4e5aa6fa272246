import {
  distance,
  mark,
  RULES,
  speedOf,
  type FinishedTrip,
  type Fix,
  type Mark,
  type Point,
  type RecorderEnv,
  type RecorderState,
  type Trip,
} from './recorderModel'
import { phoneOffset, wallOf, zonedIso } from './recorderTimeline'
import { consistent, keepRoutePoint, track } from './recorderFilter'

// The trip recorder's trip rules: when a trip starts and from where, when it ends, and when the
// phone is worth precise fixes while idle (rules in recorder.ts).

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

export function tryStart(state: RecorderState, now: number, env: RecorderEnv): void {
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
 * before as the leg takes at half that fix's speed (it was pulling away), at no less than a
 * town's pace (8 m/s, also where the fix reports no speed or less than driving: a stop sign
 * after a silence). The leg is the straight line; where the time since the rest is too short
 * for the car to have stood part of it (at that pace it covers no more than the straight line
 * times the road factor), it drove all that time, and the leg is that pace times the time.
 * Beyond that the time tells nothing of the way out of the parking place: the straight line,
 * never more than was driven.
 */
function legStart(origin: Point, restAt: number, away: Point): number {
  const straight = distance(origin, away)
  const measured = away.speed !== null && away.speed >= RULES.drivingSpeedMps
  const pace = measured ? Math.max(away.speed! / 2, RULES.moveOffSpeedMps) : RULES.moveOffSpeedMps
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
  // A step of the clocks held as a possible jump leaves the time since the beacon in doubt:
  // fixes after hours of silence would seem to come with its last sighting.
  if (state.clock?.pending) return false
  const recent = state.recent
  const far = (p: Point) =>
    distance(parked, p) >= Math.max(RULES.foundAwayM, parked.accuracy + p.accuracy)
  const first = recent.findIndex((p) => p.at > parked.at && far(p))
  if (first < 0) return false
  const away = recent[first]!
  // Amid fixes that come every few seconds, a fix far off is the track's error, not a move:
  // the start rules above judge those. Only fixes that come back after a silence are found.
  const before = recent[first - 1]?.at ?? parked.at
  if (away.at - before <= RULES.gapMs) return false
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
 * A fix at rest away from the parked place while the beacon stayed does not move it: the car
 * left (a stop after the fixes came back), or the fix is a multipath burst beside the parked
 * car, and either way the parked place stays where the car stood.
 */
export function leftParked(state: RecorderState, point: Point): boolean {
  const parked = state.parked
  if (!parked || state.beaconSince == null || state.beaconSince > parked.at) return false
  return distance(parked, point) >= Math.max(RULES.startMoveM, parked.accuracy + point.accuracy)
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

export function finish(
  state: RecorderState,
  end: Mark,
  env: RecorderEnv,
): FinishedTrip | undefined {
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

export const earliest = (...marks: (Mark | null | undefined)[]): Mark =>
  marks
    .filter((m): m is Mark => !!m)
    .reduce((best, candidate) => (candidate.at < best.at ? candidate : best))

export function checkEnd(
  state: RecorderState,
  now: number,
  env: RecorderEnv,
): FinishedTrip | undefined {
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
  // Rest is what the fixes show: a silence of the fixes while the beacon stays (fixes at the
  // background rate after a reboot) is no stand, up to the longest gap a trip bridges.
  // (The relaunch after a kill counts as a sign of the trip, as it does for movement.)
  const silentSince = Math.max(trip.last.at, trip.lastMovingAt)
  if (trip.last.at - trip.lastMovingAt > RULES.restMs || now - silentSince > RULES.maxResumeGapMs) {
    return finish(state, trip.atLastMoving, env)
  }
  return undefined
}

// While idle and the beacon is present, a coarse fix far enough from where the phone last
// rested asks for precise fixes again: the car may be moving off.
export function watchCoarse(state: RecorderState, fix: Fix, now: number): void {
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
