import { getPreciseDistance } from 'geolib'

import cleanDrive from './fixtures/cleanDrive.json'
import flappingBeacon from './fixtures/flappingBeacon.json'
import noisyDrive from './fixtures/noisyDrive.json'
import twoDrives from './fixtures/twoDrives.json'
import walkAndBus from './fixtures/walkAndBus.json'
import {
  advance,
  initialState,
  matchesBeacon,
  reviveState,
  wantsPreciseFixes,
  type FinishedTrip,
  type RecorderEnv,
  type RecorderEvent,
  type RecorderState,
} from './recorder'
import { DEMO_BEACON, countingIds, eventsOf, type Drive } from './testing/replay'

// Athens in May: three hours east of UTC.
const env = (): RecorderEnv => ({ newId: countingIds(), zoneOffsetMinutes: () => 180 })

function replay(
  events: RecorderEvent[],
  recorderEnv = env(),
  state: RecorderState = initialState(DEMO_BEACON),
) {
  const trips: FinishedTrip[] = []
  for (const event of events) trips.push(...advance(state, event, recorderEnv))
  return { trips, state }
}

/** Runs the clock on past the end of a fixture, so the end rules can fire. */
const thenClock = (drive: Drive, minutes = 10): RecorderEvent[] => {
  const last = drive.startAt + drive.events[drive.events.length - 1]![0] * 1000
  return Array.from({ length: minutes }, (_, i) => ({ kind: 'clock', at: last + (i + 1) * 60_000 }))
}

const within = (meters: number, expected: number, share: number) =>
  expect(Math.abs(meters - expected) / expected).toBeLessThan(share)

describe('replayed drives', () => {
  it.each([
    ['a clean drive', cleanDrive as Drive],
    ['the same drive with noise, poor fixes, a drop-out and wild jumps', noisyDrive as Drive],
    ['the drive with the beacon flapping every 30 seconds', flappingBeacon as Drive],
  ])('%s is one trip within 2% of the route', (_name, drive) => {
    const { trips } = replay([...eventsOf(drive), ...thenClock(drive)])
    expect(trips).toHaveLength(1)
    within(trips[0]!.meters, drive.routeMeters, 0.02)
  })

  it('gives the trip its id, its times with the zone offset and the fixes used', () => {
    const drive = cleanDrive as Drive
    const { trips } = replay([...eventsOf(drive), ...thenClock(drive)])
    const trip = trips[0]!
    expect(trip.id).toBe('trip-1')
    // The car pulls away from its first fix 60 s after the fixture's start (06:30:00Z, 09:30:00
    // in Athens).
    expect(trip.startTime).toBe('2026-05-12T09:31:00+03:00')
    // Arrival: the car's last fix, still rolling at 1.5 m/s (the walk away goes at 1.4 m/s).
    const arrival = drive.events.filter((row) => row[1] === 'f' && row[5] >= 1.5).at(-1)![0]
    const end = Date.parse(trip.endTime)
    expect(Math.abs(end - (drive.startAt + arrival * 1000))).toBeLessThanOrEqual(10_000)
    expect(trip.fixes).toBeGreaterThan(150)
    expect(trip.endTime).toMatch(/\+03:00$/)
  })

  it('gives the same trip when the fixes arrive in batches behind the sightings', () => {
    const drive = noisyDrive as Drive
    const inOrder = replay([...eventsOf(drive), ...thenClock(drive)]).trips
    // Ten seconds at a time: the sightings of the window first, then its fixes, as a phone
    // delivers locations in batches while Bluetooth results come one by one.
    const windowOf = (event: RecorderEvent) =>
      Math.floor(
        (event.kind === 'fix' ? event.fix.at : event.kind === 'beacon' ? event.sighting.at : 0) /
          10_000,
      )
    const batched = [...eventsOf(drive)].sort(
      (a, b) =>
        windowOf(a) - windowOf(b) ||
        (a.kind === 'beacon' ? -1 : 0) - (b.kind === 'beacon' ? -1 : 0),
    )
    const trips = replay([...batched, ...thenClock(drive)]).trips
    expect(trips).toHaveLength(1)
    expect(trips[0]!.startTime).toBe(inOrder[0]!.startTime)
    expect(trips[0]!.endTime).toBe(inOrder[0]!.endTime)
    // The track's filter sees the first fixes at another moment, so a fix or two may be judged
    // otherwise; the distance stays the same.
    expect(Math.abs(trips[0]!.fixes - inOrder[0]!.fixes)).toBeLessThanOrEqual(3)
    within(trips[0]!.meters, inOrder[0]!.meters, 0.005)
  })

  it('makes two trips of two drives with twenty minutes away from the car between', () => {
    const drive = twoDrives as Drive
    const { trips } = replay([...eventsOf(drive), ...thenClock(drive)])
    expect(trips.map((trip) => trip.id)).toEqual(['trip-1', 'trip-2'])
    for (const trip of trips) within(trip.meters, drive.routeMeters, 0.02)
    expect(Date.parse(trips[1]!.startTime) - Date.parse(trips[0]!.endTime)).toBeGreaterThan(
      20 * 60_000,
    )
  })

  it('makes no trip of a walk past the car and a bus ride without it', () => {
    const drive = walkAndBus as Drive
    const { trips, state } = replay([...eventsOf(drive), ...thenClock(drive)])
    expect(trips).toEqual([])
    expect(state.trip).toBeNull()
  })

  it('makes no trip of a drive in a car whose beacon is another one', () => {
    const drive = cleanDrive as Drive
    const stranger = { namespace: 'f7826da6bc5b71e0893e', instance: '0000000b9a1f' }
    const { trips } = replay([...eventsOf(drive, stranger), ...thenClock(drive)])
    expect(trips).toEqual([])
  })
})

describe('the app killed half-way', () => {
  const drive = cleanDrive as Drive
  const events = eventsOf(drive)
  const at = (event: RecorderEvent) =>
    event.kind === 'fix' ? event.fix.at : event.kind === 'beacon' ? event.sighting.at : event.at
  const half = drive.startAt + 300_000

  /** Feeds the first half, saves the state as text, and carries on from it after `gapMs`. */
  function killedFor(gapMs: number) {
    const recorderEnv = env()
    const before = replay(
      events.filter((event) => at(event) < half),
      recorderEnv,
    )
    expect(before.state.trip).not.toBeNull()
    const saved = JSON.parse(JSON.stringify(before.state)) as unknown
    const restored = reviveState(saved)!
    const after = replay(
      [
        { kind: 'appStart', at: half + gapMs },
        ...events.filter((event) => at(event) >= half + gapMs),
        ...thenClock(drive),
      ],
      recorderEnv,
      restored,
    )
    return [...before.trips, ...after.trips]
  }

  it('resumes the trip after a kill of 90 seconds: still one trip, the gap bridged', () => {
    const trips = killedFor(90_000)
    expect(trips).toHaveLength(1)
    expect(trips[0]!.id).toBe('trip-1')
    within(trips[0]!.meters, drive.routeMeters, 0.03)
  })

  it.each([3, 4])(
    'resumes the trip after %s minutes away, the clock taken for a jump until the next fix',
    (minutes) => {
      // The relaunch comes on the phone's clock after a silence longer than a clock step the
      // timeline takes on trust; the fixes' own time then tells how long the app was away.
      const trips = killedFor(minutes * 60_000)
      expect(trips).toHaveLength(1)
      expect(trips[0]!.bridgedGap).toBe(true)
      within(trips[0]!.meters, drive.routeMeters, 0.03)
      // Never more than the road outside the gap and the gap's straight line times 1.4.
      type FixRow = [number, 'f', number, number, number, number]
      const rows = drive.events.filter((row): row is FixRow => row[1] === 'f')
      const place = (row: FixRow) => ({ latitude: row[2], longitude: row[3] })
      const dead = (row: FixRow) =>
        drive.startAt + row[0] * 1000 >= half &&
        drive.startAt + row[0] * 1000 < half + minutes * 60_000
      const road = rows.reduce(
        (sum, row, i) =>
          i > 0 && !dead(row) && !dead(rows[i - 1]!)
            ? sum + getPreciseDistance(place(rows[i - 1]!), place(row))
            : sum,
        0,
      )
      const before = rows.filter((row) => drive.startAt + row[0] * 1000 < half).at(-1)!
      const after = rows.find((row) => drive.startAt + row[0] * 1000 >= half + minutes * 60_000)!
      const bound = road + getPreciseDistance(place(before), place(after)) * 1.4
      expect(trips[0]!.meters).toBeLessThanOrEqual(bound)
    },
  )

  it.each([
    // minutes away, m/s meanwhile: slower than the trip's pace (a queue), and as fast
    [5, 5],
    [8, 10],
  ])(
    'bills a straight road driven while the app was away %s minutes at %s m/s as driven, never at the trip pace',
    (minutes, gapSpeed) => {
      // Due north from Athens, clean fixes every 2 s: a minute at rest, 10 minutes at 10 m/s,
      // the app away meanwhile, then 2 minutes at 10 m/s and the stop.
      const startAt = Date.parse('2026-05-12T06:00:00Z')
      const degreesPerMetre = 1 / 111_132
      const killAt = 660
      const backAt = killAt + minutes * 60
      const northAt = (t: number) =>
        t <= 60
          ? 0
          : t <= killAt
            ? (t - 60) * 10
            : t <= backAt
              ? 6000 + (t - killAt) * gapSpeed
              : 6000 + minutes * 60 * gapSpeed + (t - backAt) * 10
      const events: RecorderEvent[] = []
      for (let t = 0; t <= backAt + 120; t += 2) {
        const at = startAt + t * 1000
        if (t > killAt && t < backAt) continue
        if (t === backAt) events.push({ kind: 'appStart', at })
        if (t % 10 === 0)
          events.push({ kind: 'beacon', sighting: { at, ...DEMO_BEACON, rssi: -60 } })
        const speed = t <= 60 ? 0 : t > killAt && t <= backAt ? gapSpeed : 10
        events.push({
          kind: 'fix',
          fix: {
            at,
            latitude: 37.9755 + northAt(t) * degreesPerMetre,
            longitude: 23.7348,
            accuracy: 5,
            speed,
          },
        })
      }
      const last = startAt + (backAt + 120) * 1000
      for (let i = 1; i <= 10; i++) events.push({ kind: 'clock', at: last + i * 60_000 })
      const { trips } = replay(events)
      expect(trips).toHaveLength(1)
      expect(trips[0]!.bridgedGap).toBe(true)
      const driven = northAt(backAt + 120)
      expect(trips[0]!.meters).toBeLessThanOrEqual(driven * 1.002)
      expect(trips[0]!.meters).toBeGreaterThanOrEqual(driven * 0.99)
    },
  )

  it('ends the trip at its last sighting when the app comes back after more than 10 minutes', () => {
    const trips = killedFor(11 * 60_000)
    expect(trips.map((trip) => trip.id)).toEqual(['trip-1'])
    expect(Date.parse(trips[0]!.endTime)).toBeLessThanOrEqual(half)
    expect(trips[0]!.meters).toBeLessThan(drive.routeMeters * 0.8)
  })

  it('refuses a saved state of another shape', () => {
    expect(reviveState({ version: 2 })).toBeUndefined()
    expect(reviveState('{}')).toBeUndefined()
    expect(reviveState(null)).toBeUndefined()
  })
})

describe('a drive after a long stand beside the beacon', () => {
  const drive = cleanDrive as Drive
  type FixRow = [number, 'f', number, number, number, number]
  const fixRows = drive.events.filter((row): row is FixRow => row[1] === 'f')
  const place = (row: FixRow) => ({ latitude: row[2], longitude: row[3] })
  const parkedPlace = place(fixRows[0]!)
  // Precise fixes come only once the phone has left the parked place's 150 m circle: the road
  // driven up to the first of them, from the fixture's clean fixes.
  const away = fixRows.findIndex((row) => getPreciseDistance(parkedPlace, place(row)) > 150)
  const headM = fixRows
    .slice(1, away + 1)
    .reduce((sum, row, i) => sum + getPreciseDistance(place(fixRows[i]!), place(row)), 0)
  const awayS = fixRows[away]![0]
  const movedOffS = fixRows.find((row) => row[5] > 0)![0]

  /**
   * The car parked `minutes` before the fixture's start: the beacon turns up, two minutes of
   * precise fixes at rest, then (Android) a sighting a minute or (iOS, or the phone elsewhere)
   * none; the drive seen from the first fix past the geofence, moved `northM` if given.
   */
  function afterStand(minutes: number, sightings: boolean, northM = 0): RecorderEvent[] {
    const parkedAt = drive.startAt - minutes * 60_000
    const stand: RecorderEvent[] = [
      { kind: 'beacon', sighting: { at: parkedAt, ...DEMO_BEACON, rssi: -60 } },
      ...Array.from({ length: 60 }, (_, i): RecorderEvent => ({
        kind: 'fix',
        fix: { at: parkedAt + (i + 1) * 2000, ...parkedPlace, accuracy: 6, speed: 0 },
      })),
    ]
    const standEnd = drive.startAt + awayS * 1000
    for (let at = parkedAt + 60_000; sightings && at < standEnd; at += 60_000) {
      stand.push({ kind: 'beacon', sighting: { at, ...DEMO_BEACON, rssi: -60 } })
    }
    const shift = northM / 111_000
    const drove = eventsOf({
      ...drive,
      events: drive.events
        .filter((row) => row[0] >= awayS)
        .map((row) =>
          row[1] === 'f' ? [row[0], 'f', row[2] + shift, row[3], row[4], row[5]] : row,
        ),
    })
    return [...stand, ...drove, ...thenClock(drive)]
  }

  it.each([
    ['Android, sightings all along', 60, true],
    ['Android, sightings all along', 8 * 60, true],
    ['iOS, the beacon heard again only after the first fix', 60, false],
    ['iOS, the beacon heard again only after the first fix', 8 * 60, false],
  ])('%s, parked %i min: the whole road from the parked place counts', (_n, minutes, seen) => {
    const { trips } = replay(afterStand(minutes, seen))
    expect(trips).toHaveLength(1)
    // Today's loss is the whole head of the drive; the straight line from the parked place
    // brings the trip within 1 % of the route, never beyond it.
    expect(headM).toBeGreaterThan(150)
    expect(trips[0]!.meters).toBeLessThanOrEqual(drive.routeMeters * 1.005)
    within(trips[0]!.meters, drive.routeMeters, 0.01)
    // The car pulled away at the fixture's 60th second, 09:31:00 in Athens.
    const start = Date.parse(trips[0]!.startTime)
    expect(Math.abs(start - (drive.startAt + movedOffS * 1000))).toBeLessThanOrEqual(30_000)
  })

  it('counts nothing from the parked place when the car turns up kilometres away', () => {
    // The phone was elsewhere while someone else drove the car 5 km off: the beacon turns up
    // with the drive, far beyond the pace since then.
    const { trips } = replay(afterStand(60, false, 5000))
    expect(trips).toHaveLength(1)
    // The drive as seen from its first fix, without the head: not a metre of the 5 km.
    expect(trips[0]!.meters).toBeLessThanOrEqual(drive.routeMeters - headM)
    expect(trips[0]!.meters).toBeGreaterThan(drive.routeMeters * 0.9)
  })

  it('revives a state saved before the parked place was kept, and counts as before', () => {
    const events = afterStand(60, true)
    const standEnd = drive.startAt + awayS * 1000
    const timeOf = (event: RecorderEvent) =>
      event.kind === 'fix' ? event.fix.at : event.kind === 'beacon' ? event.sighting.at : event.at
    const recorderEnv = env()
    const before = replay(
      events.filter((event) => timeOf(event) < standEnd),
      recorderEnv,
    )
    const saved = JSON.parse(JSON.stringify(before.state)) as Record<string, unknown>
    delete saved.parked
    delete saved.beaconSince
    const revived = reviveState(saved)
    expect(revived).toBeDefined()
    const { trips } = replay(
      events.filter((event) => timeOf(event) >= standEnd),
      recorderEnv,
      revived,
    )
    expect(trips).toHaveLength(1)
    within(trips[0]!.meters, drive.routeMeters - headM, 0.01)
  })
})

describe('the car found away from the parked place after the fixes come back late', () => {
  const drive = cleanDrive as Drive
  type FixRow = [number, 'f', number, number, number, number]
  const fixRows = drive.events.filter((row): row is FixRow => row[1] === 'f')
  const place = (row: FixRow) => ({ latitude: row[2], longitude: row[3] })
  const parkedPlace = place(fixRows[0]!)
  const metresFromPark = (row: FixRow) => getPreciseDistance(parkedPlace, place(row))
  // The fixes come back only 180-400 m down the road, as after a geofence exit told late.
  const back = fixRows.findIndex((row) => metresFromPark(row) > 180)
  const backS = fixRows[back]![0]
  const roadThere = fixRows
    .slice(1, back + 1)
    .reduce((sum, row, i) => sum + getPreciseDistance(place(fixRows[i]!), place(row)), 0)

  /**
   * The driver sits 25 minutes in the car beside the beacon (precise fixes at rest for the
   * first 12, then none), drives off, and the fixes come back at `backS`: first `first` (a stop sign, a crawl),
   * then the drive as recorded. Sightings every 10 s all along.
   */
  function cameBack(first: FixRow[]): RecorderEvent[] {
    const sitAt = drive.startAt - 25 * 60_000
    const events: RecorderEvent[] = [
      // Heard before (a drive the day before), then back: someone came to drive.
      { kind: 'beacon', sighting: { at: sitAt - 3_600_000, ...DEMO_BEACON, rssi: -60 } },
    ]
    for (let at = sitAt; at < drive.startAt + backS * 1000; at += 10_000) {
      events.push({ kind: 'beacon', sighting: { at, ...DEMO_BEACON, rssi: -60 } })
      if (at < sitAt + 12 * 60_000) {
        events.push({ kind: 'fix', fix: { at: at + 5000, ...parkedPlace, accuracy: 6, speed: 0 } })
      }
    }
    const shift = first.length * 2
    const drove = drive.events
      .filter((row) => row[0] >= backS)
      .map((row) => [row[0] + shift, ...row.slice(1)] as Drive['events'][number])
    return [
      ...events,
      ...eventsOf({ ...drive, events: [...first, ...drove] }),
      ...thenClock(drive, 12).map((event) => ({
        ...event,
        at: (event as { at: number }).at + shift * 1000,
      })),
    ]
  }
  const at = fixRows[back]!
  const held = (speeds: number[]): FixRow[] =>
    speeds.map((speed, i) => [backS + i * 2, 'f', at[2], at[3], 5, speed])

  it.each([
    ['a stop sign: four fixes at rest', held([0, 0, 0, 0])],
    ['one fix at 3.3 m/s, then a stop at a junction', held([3.3, 0, 0])],
    ['a crawl at 3.3 m/s, under the speed a single fix starts a trip at', held([3.3, 3.1])],
    ['driving on at once', held([])],
  ])('%s: the trip counts the road from the parked place', (_name, first) => {
    const { trips } = replay(cameBack(first))
    expect(trips).toHaveLength(1)
    // Before, the stop or the crawl became the origin and the road up to it was lost.
    expect(roadThere).toBeGreaterThan(180)
    // The leg out of the parking place after such a silence is the straight line: never more
    // than the road, and within 1 % of it on this fixture's streets.
    expect(trips[0]!.meters).toBeLessThanOrEqual(drive.routeMeters * 1.005)
    within(trips[0]!.meters, drive.routeMeters, 0.01)
  })

  describe('a car that did not move gets nothing', () => {
    const elsewhere = { latitude: parkedPlace.latitude + 0.02, longitude: parkedPlace.longitude }
    const t0 = drive.startAt
    const atRest = (s: number, where: { latitude: number; longitude: number }, accuracy = 6) =>
      ({
        kind: 'fix',
        fix: { at: t0 + s * 1000, ...where, accuracy, speed: 0 },
      }) as RecorderEvent
    const sighting = (s: number) =>
      ({
        kind: 'beacon',
        sighting: { at: t0 + s * 1000, ...DEMO_BEACON, rssi: -60 },
      }) as RecorderEvent
    const parked: RecorderEvent[] = []
    for (let s = -7200; s < -7200 + 600; s += 10)
      parked.push(sighting(s), atRest(s + 5, parkedPlace))
    const clock = Array.from({ length: 30 }, (_, i): RecorderEvent => ({
      kind: 'clock',
      at: t0 + 3600_000 + i * 60_000,
    }))

    it.each<[string, RecorderEvent[]]>([
      [
        // The phone went 2 km off without the car for an hour and came back to it.
        'the phone taken away and brought back',
        [
          ...Array.from({ length: 20 }, (_, i) => atRest(-3600 + i * 60, elsewhere, 10)),
          ...Array.from({ length: 30 }, (_, i) => [
            sighting(i * 10),
            atRest(i * 10 + 5, parkedPlace),
          ]).flat(),
        ],
      ],
      [
        // After a silence, two fixes 130 m off in a car park's multipath, then the car's place.
        'fixes that wander 130 m off after a silence and come back',
        [
          ...Array.from({ length: 6 }, (_, i) => sighting(i * 10)),
          atRest(2, { ...parkedPlace, latitude: parkedPlace.latitude + 130 / 111_320 }, 20),
          atRest(4, { ...parkedPlace, latitude: parkedPlace.latitude + 135 / 111_320 }, 20),
          ...Array.from({ length: 30 }, (_, i) => atRest(6 + i * 2, parkedPlace)),
        ],
      ],
      [
        // The phone at home, the car elsewhere: fixes, no beacon.
        'the phone left at home',
        Array.from({ length: 120 }, (_, i) => atRest(i * 30, elsewhere, 8)),
      ],
    ])('%s', (_name, events) => {
      const { trips, state } = replay([...parked, ...events, ...clock])
      expect(trips).toEqual([])
      expect(state.trip).toBeNull()
    })
  })
})

describe('when precise fixes are wanted', () => {
  const t0 = Date.parse('2026-05-12T06:00:00Z')
  const home = { latitude: 37.9755, longitude: 23.7348 }
  const sighting = (s: number): RecorderEvent => ({
    kind: 'beacon',
    sighting: { at: t0 + s * 1000, ...DEMO_BEACON, rssi: -88 },
  })
  const coarse = (s: number, metresNorth: number): RecorderEvent => ({
    kind: 'fix',
    fix: {
      at: t0 + s * 1000,
      latitude: home.latitude + metresNorth / 111_320,
      longitude: home.longitude,
      accuracy: 120,
      speed: null,
    },
  })

  /** A recorder that heard the beacon 10 minutes before t0 (a drive before), or never. */
  const knewBeacon = (recorderEnv: RecorderEnv, before = true) => {
    const state = initialState(DEMO_BEACON)
    if (before) advance(state, sighting(-600), recorderEnv)
    return state
  }

  it.each([
    // A driver may sit up to 10 minutes before moving off.
    ['comes back', 12, true],
    // The phone may have lain beside the car all along: as at any coarse sign of a move.
    ['is heard for the first time', 2, false],
  ])('asks for them when the beacon %s, for %i minutes without a drive', (_n, minutes, before) => {
    const recorderEnv = env()
    const state = knewBeacon(recorderEnv, before)
    const wanted: [number, boolean][] = []
    // The car parked beside the house all night: its beacon heard every 10 seconds.
    for (let s = 0; s <= 3600; s += 10) {
      advance(state, sighting(s), recorderEnv)
      advance(state, coarse(s + 5, 0), recorderEnv)
      if (s % 60 === 0) wanted.push([s, wantsPreciseFixes(state)])
    }
    expect(wanted.filter(([, yes]) => yes).map(([s]) => s)).toEqual(
      Array.from({ length: minutes }, (_, i) => i * 60),
    )
  })

  it('stops asking once the beacon is gone, within the 12 minutes', () => {
    const recorderEnv = env()
    const state = knewBeacon(recorderEnv)
    // Heard for 20 s while walking past the car, then not again.
    for (let s = 0; s <= 20; s += 5) advance(state, sighting(s), recorderEnv)
    advance(state, { kind: 'clock', at: t0 + 150_000 }, recorderEnv)
    expect(wantsPreciseFixes(state)).toBe(true)
    advance(state, { kind: 'clock', at: t0 + 210_000 }, recorderEnv)
    expect(wantsPreciseFixes(state)).toBe(false)
  })

  it('asks again when coarse fixes show the phone 200 m away with the beacon present', () => {
    const state = initialState(DEMO_BEACON)
    const recorderEnv = env()
    for (let s = 0; s <= 900; s += 10) advance(state, sighting(s), recorderEnv)
    advance(state, coarse(905, 0), recorderEnv)
    advance(state, coarse(910, 150), recorderEnv)
    expect(wantsPreciseFixes(state)).toBe(false)
    advance(state, coarse(915, 260), recorderEnv)
    expect(wantsPreciseFixes(state)).toBe(true)
  })

  it('never asks without the beacon', () => {
    const drive = walkAndBus as Drive
    const state = initialState(DEMO_BEACON)
    const recorderEnv = env()
    const wanted = eventsOf(drive)
      .filter((event) => event.kind === 'fix' && event.fix.at > drive.startAt + 400_000)
      .map((event) => (advance(state, event, recorderEnv), wantsPreciseFixes(state)))
    expect(wanted.every((yes) => !yes)).toBe(true)
  })
})

describe('rest after a drive', () => {
  it('does not take a silence of the fixes with the beacon aboard for a stand: one trip, the gap the straight line', () => {
    // Due north at 10 m/s from Athens after a minute at rest; fixes every 2 s for 3 minutes,
    // then none for 7 minutes (fixes at the background rate) while the beacon is heard every
    // 10 s, then 2 minutes of fixes again and the stop.
    const startAt = Date.parse('2026-05-12T06:00:00Z')
    const silentFrom = 240
    const silentTo = silentFrom + 420
    const end = silentTo + 120
    const northAt = (t: number) => Math.max(0, Math.min(t, end) - 60) * 10
    const events: RecorderEvent[] = []
    for (let t = 0; t <= end + 600; t += 2) {
      const at = startAt + t * 1000
      if (t % 10 === 0 && t <= end + 30) {
        events.push({ kind: 'beacon', sighting: { at, ...DEMO_BEACON, rssi: -60 } })
      }
      if ((t > silentFrom && t < silentTo) || t > end + 30) continue
      events.push({
        kind: 'fix',
        fix: {
          at,
          latitude: 37.9755 + northAt(t) / 111_132,
          longitude: 23.7348,
          accuracy: 5,
          speed: t <= 60 || t >= end ? 0 : 10,
        },
      })
    }
    for (let i = 1; i <= 10; i++)
      events.push({ kind: 'clock', at: startAt + (end + 600 + i * 60) * 1000 })
    const { trips } = replay(events)
    expect(trips).toHaveLength(1)
    expect(trips[0]!.bridgedGap).toBe(true)
    expect(trips[0]!.meters).toBeLessThanOrEqual(northAt(end) * 1.002)
    expect(trips[0]!.meters).toBeGreaterThanOrEqual(northAt(end) * 0.99)
  })

  it('ends the trip 5 minutes after parking although fixes come seldom and wander at rest', () => {
    const t0 = Date.parse('2026-05-12T06:00:00Z')
    const north = (metres: number) => 37.9755 + metres / 111_320
    const events: RecorderEvent[] = []
    // 1 km due north at 10 m/s, a fix every 2 s and the beacon every 10 s.
    for (let s = 0; s <= 100; s += 2) {
      const fix = { latitude: north(s * 10), longitude: 23.7348, accuracy: 5, speed: 10 }
      events.push({ kind: 'fix', fix: { at: t0 + s * 1000, ...fix } })
      if (s % 10 === 0)
        events.push({ kind: 'beacon', sighting: { at: t0 + s * 1000, ...DEMO_BEACON } })
    }
    // Parked with the phone in the car: a fix every 20 s, each up to 12 m off, speed 0.
    for (let s = 120; s <= 900; s += 20) {
      const off = ((s / 20) % 3) * 6 - 6
      events.push({
        kind: 'fix',
        fix: {
          at: t0 + s * 1000,
          latitude: north(1000 + off),
          longitude: 23.7348,
          accuracy: 8,
          speed: 0,
        },
      })
      events.push({ kind: 'beacon', sighting: { at: t0 + s * 1000 + 5000, ...DEMO_BEACON } })
    }
    const { trips } = replay(events)
    expect(trips).toHaveLength(1)
    within(trips[0]!.meters, 1000, 0.02)
    expect(Date.parse(trips[0]!.endTime) - t0).toBeLessThanOrEqual(120_000)
  })
})

describe('short fragments and the beacon', () => {
  it('drops a trip shorter than 300 m', () => {
    const drive = cleanDrive as Drive
    // Only the first 40 seconds of driving, then the beacon is gone for good.
    const events = eventsOf(drive).filter(
      (event) => event.kind === 'fix' && event.fix.at < drive.startAt + 100_000,
    )
    const beacon: RecorderEvent = {
      kind: 'beacon',
      sighting: { at: drive.startAt + 50_000, ...DEMO_BEACON },
    }
    const { trips, state } = replay([
      ...events.slice(0, 20),
      beacon,
      ...events.slice(20),
      // The app's clock ticks every 30 s while no fix comes.
      ...Array.from({ length: 40 }, (_, i): RecorderEvent => ({
        kind: 'clock',
        at: drive.startAt + 100_000 + i * 30_000,
      })),
    ])
    expect(trips).toEqual([])
    expect(state.trip).toBeNull()
  })

  it('ignores sightings weaker than -95 dBm', () => {
    const drive = cleanDrive as Drive
    const faint = eventsOf(drive).map((event) =>
      event.kind === 'beacon' ? { ...event, sighting: { ...event.sighting, rssi: -97 } } : event,
    )
    expect(replay([...faint, ...thenClock(drive)]).trips).toEqual([])
  })

  it.each([
    [{ namespace: '0xF7826DA6BC5B71E0893E', instance: '0000000B9A1E' }, true],
    [{ namespace: 'f7826da6bc5b71e0893e', instance: '0000000b9a1f' }, false],
    [{ macAddress: 'ac:23:3f:5b:91:0e' }, true],
    [{ macAddress: 'AC:23:3F:5B:91:0F' }, false],
    [{}, false],
  ])('matches the policy beacon against %j: %s', (sighting, expected) => {
    expect(matchesBeacon(DEMO_BEACON, sighting)).toBe(expected)
  })
})

describe('the drawn route of a long trip', () => {
  it('draws 70 km coarser rather than cutting it short, and keeps every metre', () => {
    // Due north at 25 m/s for 2,800 s from Athens, clean fixes each second, the beacon each 10 s.
    const startAt = Date.parse('2026-05-12T06:00:00Z')
    const start = { latitude: 37.9755, longitude: 23.7348 }
    const degreesPerSecond = 25 / 111_132
    const events: RecorderEvent[] = []
    for (let t = 0; t <= 2800; t++) {
      const at = startAt + t * 1000
      if (t % 10 === 0) {
        events.push({ kind: 'beacon', sighting: { at, ...DEMO_BEACON, rssi: -60 } })
      }
      const latitude = start.latitude + t * degreesPerSecond
      events.push({
        kind: 'fix',
        fix: { at, latitude, longitude: start.longitude, accuracy: 5, speed: 25 },
      })
    }
    const last = startAt + 2800 * 1000
    for (let i = 1; i <= 10; i++) events.push({ kind: 'clock', at: last + i * 60_000 })

    const { trips } = replay(events)
    expect(trips).toHaveLength(1)
    within(trips[0]!.meters, 70_000, 0.01)
    const route = trips[0]!.route!
    expect(route.length).toBeGreaterThan(500)
    expect(route.length).toBeLessThanOrEqual(2000)
    expect(route[0]![0]).toBeCloseTo(start.latitude, 3)
    expect(route.at(-1)![0]).toBeCloseTo(start.latitude + 2800 * degreesPerSecond, 3)
  })
})
