import { getPreciseDistance } from 'geolib'

// The trip recorder's rules in figures and the shapes of its events, state and trips; see
// recorder.ts for what each rule does.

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
  paceGapMs: 2 * 60_000,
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

export interface Point {
  at: number
  latitude: number
  longitude: number
  accuracy: number
  speed: number | null
}

export interface Mark {
  at: number
  meters: number
  fixes: number
  bridged?: boolean
}

/** One axis's covariance: position, cross term, velocity. */
export type Covariance = [number, number, number]

export interface Filter {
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

export interface Trip {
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
  /**
   * Filtered positions while moving, [latitude, longitude, timeline time, metres counted by
   * then, metres of them bridged]; absent on older states, the metres on states before they
   * were kept.
   */
  route?: RoutePoint[]
  /** Metres counted across gaps so far. */
  bridgedMeters?: number
  resumedAt: number | null
  /** The timeline's time when the app was ended, while the relaunch is not yet confirmed. */
  pausedAt?: number | null
  /** The next step leaves the resting place the trip started from. */
  startLeg?: boolean
}

export type RoutePoint = [number, number, number, number?, number?]

export interface Source {
  /** The source's own time and the timeline's at its latest event. */
  own: number
  at: number
}

export interface Clock {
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

export interface LatLon {
  latitude: number
  longitude: number
}

export const distance = (a: Point | LatLon, b: Point | LatLon) => {
  const metres = getPreciseDistance(a, b, 0)
  return Number.isFinite(metres) ? metres : 0
}

export const usable = (fix: Fix): Point | undefined =>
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

export const mark = (trip: Trip, at: number): Mark => ({
  at,
  meters: trip.meters,
  fixes: trip.fixes,
  bridged: trip.bridged ?? false,
})

export const speedOf = (point: Point) => point.speed ?? 0
