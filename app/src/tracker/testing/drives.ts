import type {
  BeaconKey,
  FinishedTrip,
  RecorderEnv,
  RecorderEvent,
  RecorderState,
} from '../recorder'
import { LEFT_PLACE_PRECISE_MS } from '../tripTracker'

/*
 * Drives for replay, made from a seed. A car follows a true route over a winding town network
 * (junctions at right and oblique angles, bends, traffic lights); a phone in it reports what a
 * phone reports: beacon sightings, the clock, and location fixes with a realistic error. The
 * kilometres a recorder should count come from the true route alone.
 *
 * The replay is closed-loop: while the recorder does not want precise fixes the phone delivers
 * only the low-power settings' coarse fixes (at most every 30 s, and only after 50 m of
 * movement, as the platform's distance filter does), so a late start shows as it would on a
 * phone.
 *
 * Noise: a position error that wanders (a first-order process of 5-15 m with a correlation time
 * of 30-60 s, as multipath and atmosphere make it) plus 1.5 m of white noise; the stated
 * accuracy near the true error's size; Doppler speed within about 0.3 m/s, zero or a few cm/s at
 * rest; multipath outliers of 40-150 m in short bursts, stated with an ordinary accuracy and
 * slower than any jump limit; one fix in 30 arriving 5-30 s late, behind later ones.
 */

export const SIM_BEACON: BeaconKey = {
  namespace: 'f7826da6bc5b71e0893e',
  instance: '0000000b9a1e',
}

type Random = () => number

export function seeded(seed: number): Random {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const gaussOf = (random: Random) => () => {
  const u = 1 - random()
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random())
}
const between = (random: Random, low: number, high: number) => low + (high - low) * random()

// Local east/north metres around Athens, on the WGS84 ellipsoid's radii of curvature there,
// so that metres on the plane and metres on the ellipsoid agree to far better than 0.01 %.
const ORIGIN = { latitude: 37.9755, longitude: 23.7348 }
const A = 6378137
const E2 = 6.69437999014e-3
const PHI = (ORIGIN.latitude * Math.PI) / 180
const W = Math.sqrt(1 - E2 * Math.sin(PHI) ** 2)
const M_PER_DEG_LAT = ((A * (1 - E2)) / W ** 3) * (Math.PI / 180)
const M_PER_DEG_LON = (A / W) * Math.cos(PHI) * (Math.PI / 180)

export const toLatLon = (east: number, north: number) => ({
  latitude: ORIGIN.latitude + north / M_PER_DEG_LAT,
  longitude: ORIGIN.longitude + east / M_PER_DEG_LON,
})

interface RoadPoint {
  east: number
  north: number
  /** Highest speed here: the street's limit, or a bend's. */
  limit: number
}

export const TUNNEL_M = 800

/** A route through the town, sampled every metre; a tunnel from `tunnelFrom` if given. */
function townRoute(
  random: Random,
  metres: number,
  tunnelFrom: number | null,
  errand = false,
): { road: RoadPoint[]; tunnelStart: number | null } {
  let tunnelStart: number | null = null
  const points: RoadPoint[] = [{ east: 0, north: 0, limit: 12 }]
  let heading = random() * 2 * Math.PI
  // A drive to somewhere keeps to its general direction: at a junction it mostly turns back
  // towards it, so that the way is some 1.1-1.4 times the straight line, as on real streets.
  const goal = heading
  const offGoal = () => Math.atan2(Math.sin(heading - goal), Math.cos(heading - goal))
  const step = (curvature: number, limit: number) => {
    heading += curvature
    const last = points[points.length - 1]!
    points.push({
      east: last.east + Math.sin(heading),
      north: last.north + Math.cos(heading),
      limit,
    })
  }
  while (points.length < metres) {
    if (tunnelFrom !== null && tunnelStart === null && points.length >= tunnelFrom) {
      tunnelStart = points.length + 50
      // An underpass of 800 m: no junctions, bends of 250-600 m radius one way and the other.
      let bend = 0
      for (let i = 0; i < TUNNEL_M + 100; i++) {
        if (i % 200 === 0) bend = (random() < 0.5 ? -1 : 1) / between(random, 250, 600)
        step(bend, 13)
      }
      continue
    }
    const streetLimit = between(random, 8, 14)
    const length = Math.round(between(random, 60, 260))
    const winding = random() < 0.35
    // Winding streets bend one way and the other, with radii of 40-150 m.
    let bend = 0
    for (let i = 0; i < length; i++) {
      if (winding && i % 40 === 0) {
        let side = random() < 0.5 ? -1 : 1
        if (errand && Math.abs(offGoal()) > 0.35) side = offGoal() > 0 ? -1 : 1
        bend = side / between(random, 40, 150)
      }
      const curvature = winding ? bend : 0
      const bendLimit = curvature === 0 ? Infinity : Math.sqrt(2.5 / Math.abs(curvature))
      step(curvature, Math.min(streetLimit, bendLimit))
    }
    // A junction: a turn of 90 or 45 degrees round a kerb of 6-12 m, or straight on.
    const roll = random()
    let turn = roll < 0.4 ? Math.PI / 2 : roll < 0.6 ? Math.PI / 4 : 0
    let sign = random() < 0.5 ? -1 : 1
    if (errand) {
      // Off its way by more than 30 degrees the car turns back towards it; else it mostly
      // goes straight on, now and then round a block.
      const off = offGoal()
      if (Math.abs(off) > Math.PI / 6) {
        sign = off > 0 ? -1 : 1
        turn = Math.abs(off) > (3 * Math.PI) / 8 ? Math.PI / 2 : Math.PI / 4
      } else if (random() < 0.6) {
        turn = 0
      }
    }
    if (turn > 0) {
      const radius = between(random, 6, 12)
      const arc = Math.round(turn * radius)
      for (let i = 0; i < arc; i++) step((sign * turn) / arc, Math.sqrt(2.5 * radius))
    }
  }
  return { road: points.slice(0, metres + 1), tunnelStart }
}

/** Driving modes over time; the car also obeys bends, traffic lights and its acceleration. */
export type Phase =
  | { kind: 'sit'; seconds: number }
  | { kind: 'drive'; metres: number; tunnelAt?: number }
  | { kind: 'jam'; seconds: number }
  | { kind: 'crawl'; seconds: number }
  | { kind: 'parkingSearch'; seconds: number }

export interface Scenario {
  name: string
  phases: Phase[]
  /** After parking: seconds sitting in the car, then a walk away from it. */
  walkAway?: boolean
  /** Position error of the drive, metres (a range the seed picks from); 0 for perfect fixes. */
  noise?: [number, number]
  outliers?: boolean
  lateFixes?: boolean
  /** Wall-clock jump (ms) at this share of the drive's time. */
  clockJump?: { at: number; by: number }
  /** Elapsed-since-boot time on every event; without it only the events' own times. */
  elapsed?: boolean
  /** Fixes stamped by the phone's clock (as iOS does) rather than by GNSS time (Android). */
  fixesOnPhoneClock?: boolean
  /** The route keeps to a general direction (a drive to somewhere), not a wander round town. */
  errand?: boolean
  /**
   * The app's own schedule: no fixes at all while the recorder wants no precise ones, and the
   * parked place's geofence, whose exit the system reports `lateS` seconds after the phone is
   * past its radius (plus `cushionM` beyond it for `dwellS` seconds, as iOS waits); precise
   * fixes then run for 2 minutes whatever the recorder wants, as the tracker asks.
   */
  geofence?: { lateS: number; cushionM?: number; dwellS?: number }
  /** The system ends the app at this share of the drive's time; it starts again minutes later. */
  kill?: { at: number; minutes: number }
  /** Fixes at Android's background rate (a few an hour) until the app is opened, as after a reboot. */
  sparse?: { everyS: number; accuracy: number }
}

/** The tracker's circle round the parked car, and its precise fixes after the exit. */
export const GEOFENCE_RADIUS_M = 150
export const LEFT_PLACE_PRECISE_S = LEFT_PLACE_PRECISE_MS / 1000

interface Sample {
  t: number
  east: number
  north: number
  speed: number
  /** Metres driven by the car so far. */
  driven: number
  inCar: boolean
  inTunnel: boolean
}

export interface World {
  samples: Sample[]
  /** Metres the car drove. */
  drivenMetres: number
  /** Seconds from the start when the car first moved, and when it last moved. */
  movedOffAt: number
  parkedAt: number
}

const ACCEL = 1.5
const BRAKE = 2.5

function simulate(scenario: Scenario, random: Random): World {
  const totalDrive = scenario.phases.reduce(
    (sum, p) => sum + (p.kind === 'drive' ? p.metres : p.kind === 'sit' ? 0 : p.seconds * 6),
    0,
  )
  let tunnelFrom: number | null = null
  let before = 0
  for (const phase of scenario.phases) {
    if (phase.kind === 'drive' && phase.tunnelAt !== undefined) {
      tunnelFrom = Math.round(before + phase.metres * phase.tunnelAt)
    }
    before += phase.kind === 'drive' ? phase.metres : 0
  }
  const route = townRoute(random, Math.ceil(totalDrive) + 2000, tunnelFrom, scenario.errand)
  const road = route.road
  tunnelFrom = route.tunnelStart
  const at = (s: number) => {
    const i = Math.min(road.length - 2, Math.floor(s))
    const f = s - i
    const a = road[i]!
    const b = road[i + 1]!
    return { east: a.east + (b.east - a.east) * f, north: a.north + (b.north - a.north) * f }
  }
  const limitAhead = (s: number, v: number) => {
    let allowed = Infinity
    const look = Math.min(road.length - 1, Math.floor(s) + Math.ceil((v * v) / (2 * BRAKE)) + 5)
    for (let i = Math.max(0, Math.floor(s)); i <= look; i++) {
      const d = Math.max(0, i - s)
      allowed = Math.min(allowed, Math.sqrt(road[i]!.limit ** 2 + 2 * BRAKE * d))
    }
    return allowed
  }

  const samples: Sample[] = []
  let t = 0
  let s = 0
  let v = 0
  let movedOffAt = -1
  let parkedAt = 0
  const dt = 0.5
  const push = (inTunnel: boolean) => {
    if (Math.abs(t - Math.round(t)) < 1e-9) {
      samples.push({ t: Math.round(t), ...at(s), speed: v, driven: s, inCar: true, inTunnel })
    }
  }
  const move = (target: number, stopAt: number | null, inTunnel: boolean) => {
    let goal = Math.min(target, limitAhead(s, v))
    if (stopAt !== null) goal = Math.min(goal, Math.sqrt(2 * BRAKE * Math.max(0, stopAt - s)))
    v = goal > v ? Math.min(goal, v + ACCEL * dt) : Math.max(goal, v - BRAKE * dt)
    if (v < 0.05 && goal < 0.05) v = 0
    if (v > 0 && movedOffAt < 0) movedOffAt = t
    s += v * dt
    if (v > 0) parkedAt = t + dt
    t += dt
    push(inTunnel)
  }
  push(false)

  for (const phase of scenario.phases) {
    if (phase.kind === 'sit') {
      const end = t + phase.seconds
      while (t < end - 1e-9) move(0, s, false)
    } else if (phase.kind === 'drive') {
      const end = s + phase.metres
      // Traffic lights: a stop at about one junction in four, red for 10-50 s.
      let light = s + between(random, 150, 700)
      let red = 0
      while (s < end - 0.5) {
        const inTunnel =
          phase.tunnelAt !== undefined &&
          tunnelFrom !== null &&
          s >= tunnelFrom &&
          s < tunnelFrom + TUNNEL_M
        // No traffic lights underground.
        const exit = (tunnelFrom ?? 0) + TUNNEL_M + 150
        if (inTunnel && light < exit) light = exit
        if (red > 0) {
          red -= dt
          move(0, s, inTunnel)
          continue
        }
        if (light < end - 50 && s >= light - 0.5) {
          red = between(random, 10, 50)
          light = s + between(random, 150, 700)
          continue
        }
        const stopAt = light < end - 50 ? light : end
        move(between(random, 0.97, 1.0) * 14, stopAt, inTunnel)
      }
      while (v > 0) move(0, s, false)
    } else {
      // Stop and go, a crawl, or circling for a parking space, over time.
      const end = t + phase.seconds
      let target = 0
      let until = t
      while (t < end - 1e-9) {
        if (t >= until) {
          if (phase.kind === 'jam') {
            const go = target === 0
            target = go ? between(random, 1.5, 5) : 0
            until = t + (go ? between(random, 8, 30) : between(random, 15, 110))
          } else if (phase.kind === 'crawl') {
            target = between(random, 0.8, 1.6)
            until = t + between(random, 20, 60)
          } else {
            const look = random() < 0.25
            target = look ? 0 : between(random, 2, 5)
            until = t + (look ? between(random, 5, 20) : between(random, 15, 45))
          }
        }
        move(target, null, false)
      }
      while (v > 0) move(0, s, false)
    }
  }
  const drivenMetres = s
  const parked = samples[samples.length - 1]!
  if (scenario.walkAway) {
    // A minute in the parked car, then the driver walks away at 1.4 m/s.
    for (let i = 1; i <= 60; i++) samples.push({ ...parked, t: parked.t + i, speed: 0 })
    const heading = random() * 2 * Math.PI
    for (let i = 1; i <= 300; i++) {
      samples.push({
        t: parked.t + 60 + i,
        east: parked.east + Math.sin(heading) * 1.4 * i,
        north: parked.north + Math.cos(heading) * 1.4 * i,
        speed: 1.4,
        driven: drivenMetres,
        inCar: false,
        inTunnel: false,
      })
    }
  } else {
    for (let i = 1; i <= 60; i++) samples.push({ ...parked, t: parked.t + i, speed: 0 })
  }
  return { samples, drivenMetres, movedOffAt: Math.max(0, movedOffAt), parkedAt }
}

/** The recorder's public face, so that one harness replays through any version of it. */
export interface RecorderModule {
  initialState(beacon: BeaconKey): RecorderState
  advance(state: RecorderState, event: RecorderEvent, env: RecorderEnv): FinishedTrip[]
  wantsPreciseFixes(state: RecorderState): boolean
}

export interface ReplayResult {
  trips: FinishedTrip[]
  world: World
  /** True epoch ms of the drive's second 0. */
  startAt: number
  /** The recorder's state after the drive, and the phone's clocks then, to drive on from. */
  state: RecorderState
  next: {
    startAt: number
    elapsedAt: number
    clockOff: number
    origin: { east: number; north: number }
  }
}

export const SIM_START = Date.parse('2026-05-12T05:00:00Z')

export interface ReplayOptions {
  /** Rewrites each event before it is fed (tests drop what an older phone would not send). */
  tweak?: (event: RecorderEvent) => RecorderEvent
  /** Carry on from an earlier drive: its state, and the true time, the time since boot and how
   * far the phone's clock is off, all as it ended. */
  state?: RecorderState
  startAt?: number
  elapsedAt?: number
  clockOff?: number
  /** Where the phone is at second 0, metres east and north of the town's origin. */
  origin?: { east: number; north: number }
}

/**
 * A recorder that has heard the beacon before, as on a phone that drove the car before: last
 * 10 minutes before `at`, so that the beacon turns up again at the drive.
 */
export function knownBeacon(recorder: RecorderModule, at: number, env: RecorderEnv): RecorderState {
  const state = recorder.initialState(SIM_BEACON)
  recorder.advance(
    state,
    { kind: 'beacon', sighting: { at: at - 600_000, ...SIM_BEACON, rssi: -70 } },
    env,
  )
  return state
}

/** Replays one drive through a recorder; the phone's clocks start at `startAt` and `elapsedAt`. */
export function replayDrive(
  recorder: RecorderModule,
  scenario: Scenario,
  seed: number,
  options: ReplayOptions = {},
): ReplayResult {
  const tweak = options.tweak ?? ((event: RecorderEvent) => event)
  const START = options.startAt ?? SIM_START
  const random = seeded(seed * 7919 + scenario.name.length)
  const gauss = gaussOf(random)
  const world = simulate(scenario, random)
  if (options.origin) {
    for (const sample of world.samples) {
      sample.east += options.origin.east
      sample.north += options.origin.north
    }
  }
  const [low, high] = scenario.noise ?? [5, 15]
  const sigma = between(random, low, high)
  const tau = between(random, 30, 60)
  const clean = sigma === 0

  const park = world.samples.filter((sample) => sample.inCar).at(-1)!
  let ids = 0
  const env: RecorderEnv = { newId: () => `trip-${++ids}`, zoneOffsetMinutes: () => 180 }
  const state = options.state ?? knownBeacon(recorder, START, env)
  const trips: FinishedTrip[] = []
  const lastT = world.samples[world.samples.length - 1]!.t + 900
  const jumpAt = scenario.clockJump ? scenario.clockJump.at * world.parkedAt : Infinity
  const clockOff = options.clockOff ?? 0
  const wall = (t: number) =>
    START + clockOff + t * 1000 + (t >= jumpAt ? scenario.clockJump!.by : 0)
  const gnss = (t: number) => START + t * 1000
  const bootOffset = options.elapsedAt ?? 3 * 3600_000

  let errEast = 0
  let errNorth = 0
  let burst = 0
  let burstEast = 0
  let burstNorth = 0
  let lastCoarse: { t: number; east: number; north: number } | null = null
  let nextPrecise = 0
  const pending: { due: number; order: number; event: RecorderEvent; born: number }[] = []
  let order = 0
  let t = 0
  const queue = (due: number, event: RecorderEvent) =>
    pending.push({ due, order: order++, event, born: t })
  // The second the last event fed to the recorder was made at.
  let lastFed = 0
  const elapsedAt = (t: number) => (scenario.elapsed ? { elapsed: bootOffset + t * 1000 } : {})

  // The geofence round the place the car stood at second 0, and when its exit is reported.
  const fence = scenario.geofence
  const centre = world.samples[0]!
  let outsideSince: number | null = null
  let exitAt = Infinity
  let preciseUntil = -Infinity
  const killFrom = scenario.kill ? Math.round(scenario.kill.at * world.parkedAt) : Infinity
  // The app starts again so many minutes after the last event it handled.
  let killTo = Infinity
  let nextSparse = 0

  for (t = 0; t <= lastT; t++) {
    if (t === killFrom) killTo = lastFed + Math.round(scenario.kill!.minutes * 60)
    const sample = world.samples[Math.min(t, world.samples.length - 1)]!
    const here = t < world.samples.length ? sample : { ...sample, inCar: false, speed: 0 }
    if (fence && exitAt === Infinity) {
      const off = Math.hypot(here.east - centre.east, here.north - centre.north)
      if (off >= GEOFENCE_RADIUS_M + (fence.cushionM ?? 0)) outsideSince ??= t
      else outsideSince = null
      if (outsideSince !== null && t - outsideSince >= (fence.dwellS ?? 0)) {
        exitAt = t + fence.lateS
      }
    }
    if (t === exitAt) preciseUntil = t + LEFT_PLACE_PRECISE_S
    // The app ended: nothing reaches the recorder until the system starts it again.
    const dead = t >= killFrom && t < killTo
    if (t === killTo) {
      pending.length = 0
      queue(t, { kind: 'appStart', at: wall(t), ...elapsedAt(t) } as RecorderEvent)
    }
    // The error wanders every second whether or not a fix is taken.
    const keep = Math.exp(-1 / tau)
    const fresh = sigma * Math.sqrt(1 - keep * keep)
    errEast = errEast * keep + gauss() * fresh
    errNorth = errNorth * keep + gauss() * fresh

    // The beacon reaches about 15 m beyond the car.
    const beaconHeard =
      here.inCar || Math.hypot(here.east - park.east, here.north - park.north) < 15
    if (beaconHeard && !dead && t % 5 === 0) {
      queue(t, {
        kind: 'beacon',
        sighting: {
          at: wall(t),
          ...SIM_BEACON,
          rssi: -60 - Math.round(random() * 20),
          ...elapsedAt(t),
        },
      } as RecorderEvent)
    }
    if (t % 30 === 0 && !dead)
      queue(t, { kind: 'clock', at: wall(t), ...elapsedAt(t) } as RecorderEvent)

    const precise = recorder.wantsPreciseFixes(state) || t < preciseUntil
    if (scenario.sparse && !here.inTunnel && !dead && t >= nextSparse) {
      // Only the keep-alive's balanced fixes, at the background rate: no speed, tens of metres.
      nextSparse = t + scenario.sparse.everyS
      // The trip's precise updates come at that rate too, with their speed.
      const accuracy = precise ? Math.round(between(random, 5, 12)) : scenario.sparse.accuracy
      const speed = precise ? Math.round(Math.max(0, here.speed + gauss() * 0.3) * 100) / 100 : null
      queue(t + random(), {
        kind: 'fix',
        fix: {
          at: gnss(t),
          ...toLatLon(here.east + gauss() * accuracy * 0.5, here.north + gauss() * accuracy * 0.5),
          accuracy,
          speed,
          ...elapsedAt(t),
        },
      } as RecorderEvent)
    } else if (scenario.sparse || dead) {
      // Nothing else reaches the recorder.
    } else if (!here.inTunnel) {
      if (precise && t >= nextPrecise) {
        nextPrecise = t + 2
        let east = here.east + (clean ? 0 : errEast + gauss() * 1.5)
        let north = here.north + (clean ? 0 : errNorth + gauss() * 1.5)
        if (scenario.outliers && !clean) {
          if (burst === 0 && random() < 0.003) {
            burst = 1 + Math.floor(random() * 3)
            const size = between(random, 40, 150)
            const angle = random() * 2 * Math.PI
            burstEast = Math.sin(angle) * size
            burstNorth = Math.cos(angle) * size
          }
          if (burst > 0) {
            burst--
            east += burstEast * between(random, 0.8, 1.1)
            north += burstNorth * between(random, 0.8, 1.1)
          }
        }
        const accuracy = clean
          ? 4
          : Math.round(Math.max(4, sigma * between(random, 0.8, 1.4) + gauss() * 2))
        const speed = clean
          ? here.speed
          : here.speed > 0.2
            ? Math.max(0, here.speed + gauss() * 0.3)
            : random() < 0.7
              ? 0
              : Math.abs(gauss() * 0.1)
        const late = scenario.lateFixes && random() < 1 / 30 ? between(random, 5, 30) : 0
        queue(t + late + random() * 0.8, {
          kind: 'fix',
          fix: {
            at: scenario.fixesOnPhoneClock ? wall(t) : gnss(t),
            ...toLatLon(east, north),
            accuracy,
            speed: Math.round(speed * 100) / 100,
            ...elapsedAt(t),
          },
        } as RecorderEvent)
      } else if (!precise && !fence && t % 30 === 0) {
        const moved = lastCoarse
          ? Math.hypot(here.east - lastCoarse.east, here.north - lastCoarse.north)
          : Infinity
        if (moved >= 50) {
          lastCoarse = { t, east: here.east, north: here.north }
          const accuracy = between(random, 15, 60)
          queue(t + random(), {
            kind: 'fix',
            fix: {
              at: scenario.fixesOnPhoneClock ? wall(t) : gnss(t),
              ...toLatLon(
                here.east + gauss() * accuracy * 0.6,
                here.north + gauss() * accuracy * 0.6,
              ),
              accuracy: Math.round(accuracy),
              speed: null,
              ...elapsedAt(t),
            },
          } as RecorderEvent)
        }
      }
    }
    if (precise) lastCoarse = { t, east: here.east, north: here.north }

    pending.sort((a, b) => a.due - b.due || a.order - b.order)
    while (pending.length > 0 && pending[0]!.due < t + 1) {
      const next = pending.shift()!
      // A fix delivered late comes only if the app still runs then.
      if (next.due >= killFrom && next.due < killTo) continue
      lastFed = next.born
      trips.push(...recorder.advance(state, tweak(next.event), env))
    }
  }
  return {
    trips,
    world,
    startAt: START,
    state,
    next: {
      startAt: gnss(lastT + 1),
      elapsedAt: bootOffset + (lastT + 1) * 1000,
      clockOff: wall(lastT + 1) - gnss(lastT + 1),
      origin: {
        east: world.samples[world.samples.length - 1]!.east,
        north: world.samples[world.samples.length - 1]!.north,
      },
    },
  }
}

/** Metres counted against metres driven, as a signed share. */
export function errorOf(result: ReplayResult): number {
  const meters = result.trips.reduce((sum, trip) => sum + trip.meters, 0)
  return (meters - result.world.drivenMetres) / result.world.drivenMetres
}

// The drives the recorder is judged on.
export const SCENARIOS = {
  town: {
    name: 'town drive, 12 km',
    phases: [
      { kind: 'sit', seconds: 40 },
      { kind: 'drive', metres: 12_000 },
    ],
    walkAway: true,
    outliers: true,
    lateFixes: true,
    elapsed: true,
  },
  perfect: {
    name: 'town drive, perfect fixes',
    phases: [
      { kind: 'sit', seconds: 40 },
      { kind: 'drive', metres: 12_000 },
    ],
    noise: [0, 0],
  },
  tunnel: {
    name: 'town drive with a tunnel',
    phases: [
      { kind: 'sit', seconds: 40 },
      { kind: 'drive', metres: 8_000, tunnelAt: 0.4 },
    ],
    walkAway: true,
    outliers: true,
    elapsed: true,
  },
  jam: {
    name: 'traffic jam, 45 min',
    phases: [
      { kind: 'sit', seconds: 40 },
      { kind: 'drive', metres: 3_000 },
      { kind: 'jam', seconds: 45 * 60 },
      { kind: 'drive', metres: 2_000 },
    ],
    outliers: true,
    lateFixes: true,
    elapsed: true,
  },
  parking: {
    name: 'parking search, 8 min',
    phases: [
      { kind: 'sit', seconds: 40 },
      { kind: 'drive', metres: 4_000 },
      { kind: 'parkingSearch', seconds: 8 * 60 },
    ],
    walkAway: true,
    outliers: true,
    lateFixes: true,
    elapsed: true,
  },
  crawl: {
    name: 'crawl at 0.8-1.6 m/s, clean fixes',
    phases: [
      { kind: 'sit', seconds: 40 },
      { kind: 'drive', metres: 2_000 },
      { kind: 'crawl', seconds: 12 * 60 },
      { kind: 'drive', metres: 2_000 },
    ],
    noise: [0, 0],
  },
  clockBack: {
    name: 'clock set back 1 h mid-trip',
    phases: [
      { kind: 'sit', seconds: 40 },
      { kind: 'drive', metres: 10_000 },
    ],
    outliers: true,
    clockJump: { at: 0.5, by: -3600_000 },
    elapsed: true,
  },
  clockForward: {
    name: 'clock set forward 1 h mid-trip',
    phases: [
      { kind: 'sit', seconds: 40 },
      { kind: 'drive', metres: 10_000 },
    ],
    outliers: true,
    clockJump: { at: 0.5, by: 3600_000 },
    elapsed: true,
  },
  clockBackNoElapsed: {
    name: 'clock set back 1 h, no elapsed time',
    phases: [
      { kind: 'sit', seconds: 40 },
      { kind: 'drive', metres: 10_000 },
    ],
    outliers: true,
    clockJump: { at: 0.5, by: -3600_000 },
  },
  clockBackPhoneFixes: {
    name: 'clock set back 1 h, fixes on the phone clock',
    phases: [
      { kind: 'sit', seconds: 40 },
      { kind: 'drive', metres: 10_000 },
    ],
    outliers: true,
    clockJump: { at: 0.5, by: -3600_000 },
    fixesOnPhoneClock: true,
  },
  waiting: {
    name: 'driver waits 4 min, then drives',
    phases: [
      { kind: 'sit', seconds: 240 },
      { kind: 'drive', metres: 5_000 },
    ],
    walkAway: true,
    outliers: true,
    elapsed: true,
  },
} satisfies Record<string, Scenario>

/** A drive on the app's own schedule, the geofence's exit reported `lateS` seconds late. */
export function onAppSchedule(scenario: Scenario, lateS: number, ios = false): Scenario {
  return {
    ...scenario,
    name: `${scenario.name}, exit ${ios ? 'as iOS, ' : ''}${lateS} s late`,
    geofence: ios ? { lateS, cushionM: 100, dwellS: 20 } : { lateS },
  }
}

/** The drives judged on the app's own schedule, each at every geofence lag. */
export const APP_SCHEDULE = {
  short2: {
    name: 'short town trip, 2 km',
    phases: [
      { kind: 'sit', seconds: 40 },
      { kind: 'drive', metres: 2_000 },
    ],
    walkAway: true,
    outliers: true,
    lateFixes: true,
    errand: true,
  },
  short5: {
    name: 'short town trip, 5 km',
    phases: [
      { kind: 'sit', seconds: 40 },
      { kind: 'drive', metres: 5_000 },
    ],
    walkAway: true,
    outliers: true,
    lateFixes: true,
    errand: true,
  },
  sits3: {
    name: 'sits 3 min, then 5 km',
    phases: [
      { kind: 'sit', seconds: 180 },
      { kind: 'drive', metres: 5_000 },
    ],
    walkAway: true,
    outliers: true,
    errand: true,
  },
  sits6: {
    name: 'sits 6 min, then 5 km',
    phases: [
      { kind: 'sit', seconds: 360 },
      { kind: 'drive', metres: 5_000 },
    ],
    walkAway: true,
    outliers: true,
    errand: true,
  },
  sits10: {
    name: 'sits 10 min, then 8 km',
    phases: [
      { kind: 'sit', seconds: 600 },
      { kind: 'drive', metres: 8_000 },
    ],
    walkAway: true,
    outliers: true,
    errand: true,
  },
  sits20: {
    name: 'sits 20 min, then 8 km',
    phases: [
      { kind: 'sit', seconds: 1200 },
      { kind: 'drive', metres: 8_000 },
    ],
    walkAway: true,
    outliers: true,
    errand: true,
  },
} satisfies Record<string, Scenario>

export const GEOFENCE_LAGS_S = [0, 30, 60, 120]

/** A 24 km drive whose app the system ends half-way, for so many minutes. */
export function killedMidDrive(minutes: number): Scenario {
  return {
    name: `24 km, app ended ${minutes} min mid-drive`,
    phases: [
      { kind: 'sit', seconds: 40 },
      { kind: 'drive', metres: 24_000 },
    ],
    walkAway: true,
    outliers: true,
    errand: true,
    geofence: { lateS: 60 },
    kill: { at: 0.5, minutes },
  }
}

/** After a reboot on Android: every fix at the background rate until the app is opened. */
export const SPARSE: Scenario = {
  name: 'after a reboot: 10 km on fixes every 3 min',
  phases: [
    { kind: 'sit', seconds: 40 },
    { kind: 'drive', metres: 10_000 },
  ],
  walkAway: true,
  errand: true,
  sparse: { everyS: 180, accuracy: 30 },
}
