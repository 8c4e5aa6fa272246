/*
 * Replays simulated drives, and one recorded drive, through the recorder and holds the resulting
 * trips to bounds on count, distance, start, end and drawn route. A scenario and a seed go into
 * `replayDrive`, which gives back the trips, the final recorder state and the simulated world; the
 * checks compare the first two with the third. Results of the plain scenarios are kept in one map
 * and shared between tests, so a test may read them but must not change them. The clock, schedule,
 * restart and sparse-fix tests run their own replays, and the clock tests also feed the state left
 * by one drive into the next.
 */
import cleanDrive from './fixtures/cleanDrive.json'
import v1TripState from './fixtures/v1TripState.json'
import * as recorder from './recorder'
import { advance, reviveState, type FinishedTrip, type RecorderEvent } from './recorder'
import { PARKED_RADIUS_M } from './locationSource'
import { getPreciseDistance } from 'geolib'
import {
  APP_SCHEDULE,
  GEOFENCE_LAGS_S,
  GEOFENCE_RADIUS_M,
  SCENARIOS,
  SPARSE,
  errorOf,
  killedMidDrive,
  onAppSchedule,
  replayDrive,
  toLatLon,
  type RecorderModule,
  type ReplayResult,
  type Scenario,
} from './testing/drives'
import { countingIds, eventsOf, type Drive } from './testing/replay'

// Drives made from seeds (testing/drives.ts); the kilometres expected are those the simulated
// car drove on its true route.
const SEEDS = Array.from({ length: 10 }, (_, i) => i + 1)

const runs = new Map<Scenario, ReplayResult[]>()
/**
 * The key is the scenario object itself, so only the same object from `SCENARIOS` finds its
 * earlier run; a spread copy would be replayed again.
 */
const runAll = (scenario: Scenario) => {
  if (!runs.has(scenario))
    runs.set(
      scenario,
      SEEDS.map((seed) => replayDrive(recorder, scenario, seed)),
    )
  return runs.get(scenario)!
}

/**
 * Absolute values, so that a drive counted 2 % long and another 2 % short average to 2 %, not to
 * zero.
 */
const errors = (results: ReplayResult[]) => results.map((result) => Math.abs(errorOf(result)))
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length

/** Seconds between the trip's start and the moment the simulated car moved off. */
const startDelay = (result: ReplayResult, trip: FinishedTrip = result.trips[0]!) =>
  (Date.parse(trip.startTime) - (result.startAt + result.world.movedOffAt * 1000)) / 1000

describe('kilometres on replayed drives', () => {
  it.each([
    // scenario, mean |error| at most, worst |error| at most
    [SCENARIOS.town, 0.01, 0.025],
    [SCENARIOS.jam, 0.02, 0.02],
    [SCENARIOS.parking, 0.02, 0.02],
    [SCENARIOS.perfect, 0.01, 0.01],
    [SCENARIOS.tunnel, 0.01, 0.025],
    [SCENARIOS.waiting, 0.01, 0.025],
  ])('$name: one trip each, within the bounds', (scenario, meanBound, worstBound) => {
    const results = runAll(scenario)
    for (const result of results) expect(result.trips).toHaveLength(1)
    // The two bounds work together: with ten seeds and a mean of 1 %, the errors may add up to 10
    // %, so one drive at 2.5 % leaves 7.5 % for the other nine.
    expect(mean(errors(results))).toBeLessThanOrEqual(meanBound)
    expect(Math.max(...errors(results))).toBeLessThanOrEqual(worstBound)
  })

  it('keeps a crawl at 0.8-1.6 m/s one trip, counted in full', () => {
    for (const result of runAll(SCENARIOS.crawl)) {
      expect(result.trips).toHaveLength(1)
      expect(Math.abs(errorOf(result))).toBeLessThanOrEqual(0.01)
    }
  })

  it('marks a trip whose distance bridges a tunnel, and only such a trip', () => {
    const tunnel = runAll(SCENARIOS.tunnel).map((result) => result.trips[0]!.bridgedGap)
    const town = runAll(SCENARIOS.town).map((result) => result.trips[0]!.bridgedGap)
    // Compared strictly with true and false, so a trip that carries no mark at all fails either
    // check.
    expect(tunnel.every((bridged) => bridged === true)).toBe(true)
    expect(town.every((bridged) => bridged === false)).toBe(true)
  })
})

describe('start and end', () => {
  it('starts within 60 s of moving off, also after four minutes sitting in the car', () => {
    for (const scenario of [SCENARIOS.town, SCENARIOS.waiting]) {
      for (const result of runAll(scenario)) {
        expect(Math.abs(startDelay(result))).toBeLessThanOrEqual(60)
      }
    }
  })

  it('ends where the car parked, not where the walk away from it ended', () => {
    for (const result of runAll(SCENARIOS.parking)) {
      const end = Date.parse(result.trips[0]!.endTime)
      // The world's times are seconds from the start of the replay, the trip's are ISO strings;
      // both become epoch milliseconds before they are compared.
      const parked = result.startAt + result.world.parkedAt * 1000
      expect(Math.abs(end - parked)).toBeLessThanOrEqual(30_000)
      expect(result.trips[0]!.endTime).toMatch(/\+03:00$/)
    }
  })
})

describe('the phone clock set back or forward mid-trip', () => {
  it.each([
    ['set back, with elapsed time', SCENARIOS.clockBack],
    ['set forward, with elapsed time', SCENARIOS.clockForward],
    ['set back, with the fixes own time only', SCENARIOS.clockBackNoElapsed],
    ['set back, with fixes on the phone clock', SCENARIOS.clockBackPhoneFixes],
  ])('%s: counted within 3 %%, and the next drive starts at once', (_name, scenario) => {
    for (const seed of SEEDS.slice(0, 6)) {
      const first = replayDrive(recorder, scenario, seed)
      expect(first.trips).toHaveLength(1)
      expect(Math.abs(errorOf(first))).toBeLessThanOrEqual(0.03)
      // The next drive, minutes later, on the clock as it now stands.
      const onPhoneClock = 'fixesOnPhoneClock' in scenario
      const next = { ...SCENARIOS.waiting, fixesOnPhoneClock: onPhoneClock }
      // The second drive takes over state, clocks and origin from the first. With a fresh state it
      // would say nothing about what a clock step leaves behind in the recorder.
      const second = replayDrive(recorder, next, seed, {
        state: first.state,
        startAt: first.next.startAt,
        elapsedAt: first.next.elapsedAt,
        clockOff: first.next.clockOff,
        origin: first.next.origin,
        tweak: 'elapsed' in scenario ? undefined : withoutElapsed,
      })
      expect(second.trips).toHaveLength(1)
      // Where the fixes follow the phone's clock, the phone knows no other time to send.
      const sentOff = onPhoneClock ? first.next.clockOff / 1000 : 0
      // Takes the clock's known shift out of the delay: with `clockOff` at -600,000 ms, `sentOff`
      // is -600, and a start measured at -570 s counts as 30 s late and passes.
      expect(Math.abs(startDelay(second) - sentOff)).toBeLessThanOrEqual(60)
      expect(Math.abs(errorOf(second))).toBeLessThanOrEqual(0.03)
    }
  })
})

/**
 * Copies the event instead of clearing the field in place. The elapsed time sits inside the fix or
 * the sighting for those two kinds, and on the event itself for the others.
 */
function withoutElapsed(event: RecorderEvent): RecorderEvent {
  if (event.kind === 'fix') return { ...event, fix: { ...event.fix, elapsed: undefined } }
  if (event.kind === 'beacon') {
    return { ...event, sighting: { ...event.sighting, elapsed: undefined } }
  }
  return { ...event, elapsed: undefined }
}

describe('a state saved by the first version', () => {
  it('revives with its trip in progress, which carries on to one trip of the whole route', () => {
    // Written by the first version five minutes into the clean drive.
    const state = reviveState(JSON.parse(JSON.stringify(v1TripState)))!
    expect(state.trip).not.toBeNull()
    const drive = cleanDrive as Drive
    const half = drive.startAt + 300_000
    const env = { newId: countingIds(), zoneOffsetMinutes: () => 180 }
    // Only fixes and sightings from the cut onwards are kept; an event of another kind gets time 0
    // and drops out. The clock ticks are added separately below.
    const rest = eventsOf(drive).filter(
      (event) =>
        (event.kind === 'fix' ? event.fix.at : event.kind === 'beacon' ? event.sighting.at : 0) >=
        half,
    )
    const last = drive.startAt + drive.events.at(-1)![0] * 1000
    // Ten ticks, a minute apart, after the last recorded event: the recorder moves only when an
    // event comes, so without them nothing would tell it that the drive is over.
    const clock = Array.from({ length: 10 }, (_, i): RecorderEvent => ({
      kind: 'clock',
      at: last + (i + 1) * 60_000,
    }))
    // `advance` changes `state` in place and returns the trips that event finished, so the events
    // must go through one by one in time order.
    const trips = [...rest, ...clock].flatMap((event) => advance(state, event, env))
    expect(trips).toHaveLength(1)
    // This start lies before the five-minute cut, so it can only come from the saved state; a trip
    // begun afresh after revival would start later.
    expect(trips[0]!.startTime).toBe('2026-05-12T09:31:00+03:00')
    expect(Math.abs(trips[0]!.meters - drive.routeMeters) / drive.routeMeters).toBeLessThan(0.03)
  })
})

// The harness replays through the recorder's public face only.
const _typed: RecorderModule = recorder
// The annotation above is checked by the type checker only; this line merely uses the constant so
// that it does not count as unused.
void _typed

describe('the drawn route', () => {
  // Metres from a route position to the nearest place the simulated car was.
  const offTrack = (result: ReplayResult, [latitude, longitude]: [number, number]) =>
    Math.min(
      ...result.world.samples
        .filter((sample) => sample.inCar)
        .map((sample) => {
          const truth = toLatLon(sample.east, sample.north)
          // Flat-earth metres, close enough over a few streets. A degree of longitude shrinks with
          // the cosine of the latitude: at 38° it is about 87 km, not 111.
          const north = (latitude - truth.latitude) * 111_000
          const east =
            (longitude - truth.longitude) * 111_000 * Math.cos((latitude * Math.PI) / 180)
          return Math.hypot(east, north)
        }),
    )

  it('follows the true route from the start to the parking place, a position every 25 m or more', () => {
    for (const result of runAll(SCENARIOS.town).slice(0, 3)) {
      const route = result.trips[0]!.route!
      // 12 km at one position per 25 m at most, and enough of them to draw the streets.
      expect(route.length).toBeGreaterThan(12_000 / 100)
      // With the line above, this allows more than 120 and at most 482 positions.
      expect(route.length).toBeLessThanOrEqual(12_000 / 25 + 2)
      // The fixes' own error is 5-15 m, correlated, with multipath bursts beyond it.
      const off = route.map((point) => offTrack(result, point)).sort((a, b) => a - b)
      // The list is sorted ascending, so the middle entry is the median and the last one the
      // worst.
      expect(off[Math.floor(off.length / 2)]).toBeLessThan(15)
      expect(off.at(-1)).toBeLessThan(60)
      const park = result.world.samples.filter((sample) => sample.inCar).at(-1)!
      // With the world cut down to the last in-car sample, `offTrack` measures the distance to the
      // parking place alone instead of to the nearest point of the whole drive.
      expect(
        offTrack({ ...result, world: { ...result.world, samples: [park] } }, route.at(-1)!),
      ).toBeLessThan(60)
    }
  })
})

describe("on the app's own schedule: precise fixes only when wanted, the geofence exit told late", () => {
  const metres = (scenario: Scenario) =>
    scenario.phases.reduce((sum, phase) => sum + (phase.kind === 'drive' ? phase.metres : 0), 0)
  const within = [
    APP_SCHEDULE.short2,
    APP_SCHEDULE.short5,
    APP_SCHEDULE.sits3,
    APP_SCHEDULE.sits6,
    APP_SCHEDULE.sits10,
  ]
  const cases = within.flatMap((scenario) => [
    ...GEOFENCE_LAGS_S.map((lag) => onAppSchedule(scenario, lag)),
    // iOS reports the exit once the phone is well past the circle for 20 s.
    onAppSchedule(scenario, 0, true),
  ])

  it('draws the circle the tracker draws', () => {
    // The harness has a radius of its own. If one of the two changed alone, the cases below would
    // replay exits from a circle the tracker does not use.
    expect(GEOFENCE_RADIUS_M).toBe(PARKED_RADIUS_M)
  })

  it.each(cases.map((scenario) => [scenario.name, scenario] as const))(
    '%s: one trip, within 1 % on average and 3 % at worst (5 % for 2 km)',
    (_name, scenario) => {
      const results = SEEDS.map((seed) => replayDrive(recorder, scenario, seed))
      for (const result of results) expect(result.trips).toHaveLength(1)
      // A fixed loss weighs more on a short drive: 60 m is 3 % of 2 km but 1.2 % of 5 km. Below 5
      // km only the worst error is bounded, not the mean.
      const worst = metres(scenario) >= 5000 ? 0.03 : 0.05
      if (metres(scenario) >= 5000) expect(mean(errors(results))).toBeLessThanOrEqual(0.01)
      expect(Math.max(...errors(results))).toBeLessThanOrEqual(worst)
    },
  )

  it.each(GEOFENCE_LAGS_S)(
    'a driver who sits 20 minutes, past the precise fixes, exit %i s late: counted from the parked place, never beyond the road',
    (lag) => {
      const results = SEEDS.map((seed) =>
        replayDrive(recorder, onAppSchedule(APP_SCHEDULE.sits20, lag), seed),
      )
      for (const result of results) {
        expect(result.trips).toHaveLength(1)
        // The way out of the parking place is unseen: the straight line, never more, and the
        // fixes' own error of some metres.
        expect(errorOf(result)).toBeLessThanOrEqual(0.01)
        // The error keeps its sign here, as the limits differ: at most 1 % too long, but up to 6 %
        // too short.
        expect(errorOf(result)).toBeGreaterThanOrEqual(-0.06)
      }
    },
  )
})

describe('the app ended mid-drive and started again minutes later', () => {
  // Thirty seeds: the bridge's error is the gap's own pace and road against the trip's, and it
  // shows only over many drives.
  const seeds = Array.from({ length: 30 }, (_, i) => i + 1)
  it.each([1, 2.5, 4, 6, 8, 10])('%s min: one trip within 2 %, the gap marked', (minutes) => {
    for (const seed of seeds) {
      const result = replayDrive(recorder, killedMidDrive(minutes), seed)
      // A second trip here would mean that the silence was taken for the end of the drive.
      expect(result.trips).toHaveLength(1)
      expect(result.trips[0]!.bridgedGap).toBe(true)
      expect(Math.abs(errorOf(result))).toBeLessThanOrEqual(0.02)
    }
  })
})

describe('fixes at the background rate after a reboot', () => {
  it('one trip, never more than was driven nor the fixes straight lines times the road factor', () => {
    for (const seed of SEEDS) {
      // The fixes the recorder is handed, as they come.
      const fixes: { at: number; latitude: number; longitude: number; accuracy: number }[] = []
      // Same recorder, with `advance` wrapped to note the fixes before passing the call on
      // unchanged, so the replay runs as it would without the wrapper.
      const watching: RecorderModule = {
        ...recorder,
        advance: (state, event, env) => {
          // Fixes without an accuracy, or worse than 50 m, stay out of the bound.
          if (event.kind === 'fix' && event.fix.accuracy !== null && event.fix.accuracy <= 50) {
            fixes.push({ ...event.fix, accuracy: event.fix.accuracy })
          }
          return recorder.advance(state, event, env)
        },
      }
      const result = replayDrive(watching, SPARSE, seed)
      expect(result.trips).toHaveLength(1)
      const trip = result.trips[0]!
      // Three minutes of margin on both sides, so that fixes just outside the trip's stated times
      // still count towards the bound.
      const inTrip = fixes.filter(
        (fix) =>
          fix.at >= Date.parse(trip.startTime) - 180_000 &&
          fix.at <= Date.parse(trip.endTime) + 180_000,
      )
      // Each leg adds its straight line times 1.4 and the accuracy of both ends: 1,000 m between
      // fixes of 10 m and 20 m allows 1,430 m. The first fix adds nothing by itself.
      const bound = inTrip.reduce(
        (sum, fix, i) =>
          i === 0
            ? sum
            : sum +
              getPreciseDistance(inTrip[i - 1]!, fix) * 1.4 +
              inTrip[i - 1]!.accuracy +
              fix.accuracy,
        0,
      )
      expect(trip.meters).toBeLessThanOrEqual(bound)
      // Never more than the road: nothing between two fixes minutes apart tells it was longer
      // than the straight line. Most of it, a few minutes unseen at either end.
      expect(errorOf(result)).toBeLessThanOrEqual(0)
      expect(errorOf(result)).toBeGreaterThan(-0.3)
    }
  })
})
