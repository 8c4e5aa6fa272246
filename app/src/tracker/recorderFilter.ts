import {
  distance,
  mark,
  RULES,
  type Covariance,
  type Filter,
  type LatLon,
  type Point,
  type Trip,
} from './recorderModel'

// The trip recorder's track: which fixes count, the Kalman filter they are judged against, the
// distance of each step and the bridges over gaps, and the drawn route (rules in recorder.ts).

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

export function consistent(points: Point[]): boolean {
  for (let i = 1; i < points.length; i++) {
    const seconds = (points[i]!.at - points[i - 1]!.at) / 1000
    const step = distance(points[i - 1]!, points[i]!)
    const allowed = RULES.maxSpeedMps * seconds + points[i]!.accuracy + points[i - 1]!.accuracy
    if (seconds <= 0 || step > allowed) return false
  }
  return true
}

/**
 * What the car drove across a gap by its speeds: the two fixes' mean speed. Over a longer gap
 * (the app ended, fixes at the background rate) two speeds are two moments, a light or a
 * straight: the trip's own pace so far, stops included, times the gap, and the straight line
 * times the trip's own road factor over spans of the gap's length in time. Each alone errs by a
 * tenth either way; the lesser of the road factor's figure and the two's geometric mean leans
 * low, so a gap driven slower or straighter than the rest of the trip is not billed at the
 * trip's figures. Where the trip has no span of its own that long to learn its road from (it
 * is younger than the gap, or every step of it is a gap), the straight line: nothing seen tells
 * the road was longer.
 */
function bridgeBySpeeds(
  trip: Trip,
  previous: Point,
  point: Point,
  straight: number,
): number | null {
  const seconds = (point.at - previous.at) / 1000
  if (!trip.startLeg && seconds * 1000 > RULES.paceGapMs) {
    const ran = (previous.at - trip.startAt) / 1000
    const factor = ran >= seconds ? ownRoadFactor(trip, seconds * 1000) : undefined
    if (factor === undefined || trip.meters <= 0) return straight
    const byPace = (trip.meters / ran) * seconds
    const byRoad = straight * factor
    return Math.min(byRoad, Math.sqrt(byPace * byRoad))
  }
  return previous.speed !== null && point.speed !== null
    ? ((previous.speed + point.speed) / 2) * seconds
    : null
}

/**
 * The trip's own road factor over spans of `ms`: the metres counted over every such span of the
 * drawn route against the straight line across it, from 1 to the road factor. Spans across a
 * bridge are left out (the bridge's figure is an estimate already), and so is a route kept
 * before its points carried the metres; undefined where no span is left.
 */
function ownRoadFactor(trip: Trip, ms: number): number | undefined {
  const route = (trip.route ?? []).filter((p) => p[3] !== undefined && p[4] !== undefined)
  let driven = 0
  let across = 0
  let j = 0
  for (let i = 0; i < route.length; i++) {
    const from = route[i]!
    while (j < route.length && route[j]![2] - from[2] < ms) j++
    if (j >= route.length) break
    const to = route[j]!
    if (to[4] !== from[4]) continue
    driven += to[3]! - from[3]!
    across += distance(
      { latitude: from[0], longitude: from[1] },
      { latitude: to[0], longitude: to[1] },
    )
  }
  if (across <= 0) return undefined
  return Math.min(RULES.roadFactor, Math.max(1, driven / across))
}

/** Adds a usable fix to the trip's track. */
export function track(trip: Trip, point: Point): void {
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
      Math.max(straight, bridgeBySpeeds(trip, previous, point, straight) ?? straight),
      straight * RULES.roadFactor,
    )
    // The leg from the resting place is where the trip began, not a gap in it.
    if (step > 0 && !trip.startLeg) {
      trip.bridged = true
      trip.bridgedMeters = (trip.bridgedMeters ?? 0) + step
    }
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

const roundedDegrees = (value: number) => Math.round(value * 1e5) / 1e5

/**
 * Keeps a position of the drawn route when it lies far enough from the last one kept. A route
 * past its cap keeps every other position, so a long trip is drawn coarser, never cut short.
 */
export function keepRoutePoint(trip: Trip, at: LatLon, time: number): void {
  const route = (trip.route ??= [])
  const last = route[route.length - 1]
  if (last && distance({ latitude: last[0], longitude: last[1] }, at) < RULES.routeSpacingM) return
  route.push([
    roundedDegrees(at.latitude),
    roundedDegrees(at.longitude),
    time,
    trip.meters,
    trip.bridgedMeters ?? 0,
  ])
  if (route.length > RULES.routeMaxPoints) {
    trip.route = route.filter((_, i) => i % 2 === 0 || i === route.length - 1)
  }
}
