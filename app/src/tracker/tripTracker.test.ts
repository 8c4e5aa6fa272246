/*
 * Runs the trip tracker end to end against fake location and scanner parts, with the real outbox
 * and AsyncStorage behind it. Each test builds a set-up, starts the tracker, plays the recorded
 * drive through it event by event, and then moves the clock by hand so that trips end or retries
 * fall due. Results are read from the outbox entries, the stored tracker state and the log of
 * modes the platform was asked for. Tracker work is queued, so a test waits for `idle()` or
 * `onClock()` before it checks anything. Storage is shared between set-ups, which lets a second
 * tracker stand for a restarted app.
 */
import AsyncStorage from '@react-native-async-storage/async-storage'
import { waitFor } from '@testing-library/react-native'

import type { BeaconScanner, ScanMode, TrackingMode } from './beaconScanner'
import cleanDrive from './fixtures/cleanDrive.json'
import type { LocationSource } from './locationSource'
import { createOutbox, type TripUploader } from './outbox'
import type { Fix, Sighting } from './recorder'
import { DEMO_BEACON, countingIds, eventsOf, type Drive } from './testing/replay'
import { TRACKER_STATE_KEY, createTripTracker, randomId, type StoredClaims } from './tripTracker'

const CLAIMS: StoredClaims = {
  ContractId: 'VLM-100001',
  MacAddress: DEMO_BEACON.macAddress,
  NameSpaceId: DEMO_BEACON.namespace,
  InstanceId: DEMO_BEACON.instance,
}

/** The platform as the tracker drives it: what it was asked to do, and a way to feed it. */
function fakePlatform() {
  // One log for both location and scanner, in call order; tests pick lines by their prefix or look
  // at the last two.
  const modes: string[] = []
  // Stopping the scan leaves this in place, so a sighting played after sign-out still reaches the
  // tracker, which has to ignore it itself.
  let listener: ((sighting: Sighting) => void) | undefined
  // The last location mode started, not cleared by a stop. `shape` degrades fixes in every state
  // but 'trip', including before the first start.
  let current: TrackingMode | undefined
  const location: LocationSource = {
    start: jest.fn(async (mode: TrackingMode) => {
      current = mode
      modes.push(`location ${mode}`)
    }),
    follow: jest.fn(async () => {}),
    stop: jest.fn(async () => void modes.push('location stopped')),
  }
  const scanner: BeaconScanner = {
    start: jest.fn(async (mode: ScanMode, onSighting) => {
      listener = onSighting
      modes.push(`scan ${mode}`)
    }),
    stop: jest.fn(async () => void modes.push('scan stopped')),
    // As on iOS: a device is reported once per scan.
    restartEveryMs: (mode: ScanMode) => (mode === 'search' ? undefined : 60_000),
  }
  return {
    location,
    scanner,
    modes,
    sight: (sighting: Sighting) => listener?.(sighting),
    /** The low-power settings give network fixes: 120 m and no speed. */
    shape: (fix: Fix): Fix => (current === 'trip' ? fix : { ...fix, accuracy: 120, speed: null }),
  }
}

/**
 * The default uploader is signed out, so finished trips stay in the outbox where a test can read
 * them. Ids count from trip-1 again in each set-up.
 */
function setUp(
  claims: StoredClaims = CLAIMS,
  uploader: TripUploader = {
    currentContract: async () => undefined,
    upload: async () => ({ kind: 'signedOut' }),
  },
) {
  const platform = fakePlatform()
  const outbox = createOutbox({ store: AsyncStorage, uploader })
  let clock = cleanDrive.startAt
  const tracker = createTripTracker({
    store: AsyncStorage,
    outbox,
    location: platform.location,
    scanner: platform.scanner,
    readClaims: async () => claims,
    now: () => clock,
    newId: countingIds(),
  })
  return { tracker, outbox, platform, setClock: (at: number) => (clock = at) }
}

/** Plays a fixture through the tracker the way the platform delivers it. */
async function play(
  setup: ReturnType<typeof setUp>,
  drive: Drive,
  until = Number.POSITIVE_INFINITY,
) {
  // Rows must be in time order, because the first one at or past `until` ends the playback; a row
  // exactly at `until` is not played.
  for (const event of eventsOf(drive)) {
    // `eventsOf` yields only fixes and sightings; the 0 just gives the union's remaining kinds a
    // number.
    const at = event.kind === 'fix' ? event.fix.at : event.kind === 'beacon' ? event.sighting.at : 0
    if (at >= until) break
    // The clock moves before the event is delivered, so the tracker never sees an event from its
    // own future.
    setup.setClock(at)
    // Awaiting each fix lets a mode switch it causes take effect before the next one is shaped: in
    // idle a fix arrives with accuracy 120 and no speed, after the switch to 'trip' it arrives as
    // recorded.
    if (event.kind === 'fix') await setup.tracker.onFixes([setup.platform.shape(event.fix)])
    if (event.kind === 'beacon') setup.platform.sight(event.sighting)
  }
  await setup.tracker.idle()
}

const drive = cleanDrive as Drive
const lastAt = drive.startAt + drive.events[drive.events.length - 1]![0] * 1000

beforeEach(async () => {
  await AsyncStorage.clear()
})

describe('trip tracker', () => {
  it('records a drive for the signed-in contract with the beacon from the claims (iOS passes none)', async () => {
    const setup = setUp()
    setup.tracker.start({ deviceId: 48213, name: 'VLM-BEACON-48213' })
    await play(setup, drive)
    // No event follows the last row, so only the clock, ten minutes on, can end the trip.
    setup.setClock(lastAt + 10 * 60_000)
    await setup.tracker.onClock()
    const entries = await setup.outbox.entries()
    expect(entries.map((entry) => [entry.contractId, entry.trip.id])).toEqual([
      ['VLM-100001', 'trip-1'],
    ])
    // Within 2 % either way: a route of 10,000 m would have to be recorded with less than 200 m of
    // error.
    expect(Math.abs(entries[0]!.trip.meters - drive.routeMeters)).toBeLessThan(
      drive.routeMeters * 0.02,
    )
    // Idle settings until the car moves off, precise ones during the trip, idle again after.
    const switches = setup.platform.modes.filter((line) => line.startsWith('location'))
    // The exact list also shows that a mode already in force is not requested again.
    expect(switches).toEqual(['location idle', 'location trip', 'location idle'])
    // The scan starts again about every minute, so iOS reports the beacon again.
    const scans = setup.platform.modes.filter((line) => line.startsWith('scan'))
    expect(scans.length).toBeGreaterThanOrEqual(8)
  })

  it('keeps the trip in progress when the start is repeated with the same beacon', async () => {
    const setup = setUp()
    const beacon = { deviceId: 48213, name: 'n', ...DEMO_BEACON }
    setup.tracker.start(beacon)
    await play(setup, drive, drive.startAt + 200_000)
    setup.tracker.start(beacon)
    setup.tracker.start(beacon)
    // Playback stopped before 200 s and resumes with rows from 200 s on, so no row is lost or
    // played twice at the seam.
    await play(setup, { ...drive, events: drive.events.filter((row) => row[0] * 1000 >= 200_000) })
    setup.setClock(lastAt + 10 * 60_000)
    await setup.tracker.onClock()
    expect((await setup.outbox.entries()).map((entry) => entry.trip.id)).toEqual(['trip-1'])
  })

  it('resumes a trip after the app was killed: a new tracker on the same store carries it on', async () => {
    const first = setUp()
    first.tracker.start({ deviceId: 48213, name: 'n' })
    await play(first, drive, drive.startAt + 300_000)
    // Killed: nothing of the first tracker survives but what it stored.
    const second = setUp()
    // Rows from 300 s up to 330 s are never played: they are the half minute in which the app was
    // dead.
    second.setClock(drive.startAt + 330_000)
    // There is no `start` call here; the beacon and the trip have to come from the store.
    await second.tracker.onAppStart()
    expect(second.platform.modes).toEqual(['location trip', 'scan trip'])
    await play(second, {
      ...drive,
      events: drive.events.filter((row) => row[0] * 1000 >= 330_000),
    })
    second.setClock(lastAt + 10 * 60_000)
    await second.tracker.onClock()
    const trips = (await second.outbox.entries()).map((entry) => entry.trip)
    // The new set-up would also name a fresh trip trip-1, so it is the single entry and the
    // distance below that show the old trip was carried on.
    expect(trips.map((trip) => trip.id)).toEqual(['trip-1'])
    expect(Math.abs(trips[0]!.meters - drive.routeMeters)).toBeLessThan(drive.routeMeters * 0.03)
  })

  it.each([
    ['the service takes it', true],
    ['the service is out of reach', false],
  ])(
    'at sign-out stops scanning and location, sends the trip so far once (%s) and keeps nothing of the account',
    async (_case, reachable) => {
      const sent: string[] = []
      const setup = setUp(CLAIMS, {
        currentContract: async () => CLAIMS.ContractId,
        upload: async (_contract, trips) => {
          // Noted before the answer is given, so this counts attempts, and the unreachable case
          // must also show exactly one.
          sent.push(...trips.map((trip) => trip.id))
          return reachable
            ? {
                kind: 'answered',
                results: trips.map((trip) => ({ id: trip.id, status: 'accepted' as const })),
              }
            : { kind: 'retry' as const, why: 'offline' }
        },
      })
      setup.tracker.onSession(CLAIMS.ContractId)
      setup.tracker.start({ deviceId: 48213, name: 'n' })
      await play(setup, drive, drive.startAt + 300_000)
      setup.tracker.stop('User logged out from the app')
      // Follows the stop without waiting, so the session is already gone while the stop's work may
      // still be queued; the last upload must go out all the same.
      setup.tracker.onSession(undefined)
      await setup.tracker.idle()
      // Sorted because the order of the two stops does not matter.
      expect(setup.platform.modes.slice(-2).sort()).toEqual(['location stopped', 'scan stopped'])
      expect(sent).toEqual(['trip-1'])
      expect(await setup.outbox.entries()).toEqual([])
      expect(await AsyncStorage.getItem(TRACKER_STATE_KEY)).toBeNull()
      // Later fixes record nothing, and nothing is sent.
      await play(setup, { ...drive, events: drive.events.filter((row) => row[0] > 300) })
      setup.setClock(drive.startAt + 3_600_000)
      await setup.tracker.onClock()
      expect(await setup.outbox.entries()).toEqual([])
      expect(sent).toEqual(['trip-1'])
    },
  )

  it('a session that ends without the bridge (the service refused the token) ends the recording too', async () => {
    const setup = setUp()
    setup.tracker.onSession(CLAIMS.ContractId)
    setup.tracker.start({ deviceId: 48213, name: 'n' })
    await play(setup, drive, drive.startAt + 300_000)
    // No `stop` call comes first: the end of the session alone has to shut everything down.
    setup.tracker.onSession(undefined)
    await setup.tracker.idle()
    expect(setup.platform.modes.slice(-2).sort()).toEqual(['location stopped', 'scan stopped'])
    expect(await setup.outbox.entries()).toEqual([])
    expect(await AsyncStorage.getItem(TRACKER_STATE_KEY)).toBeNull()
  })

  it("erases the account's state and unsent trips at deletion, keeping another contract's", async () => {
    const setup = setUp()
    // Put straight into the outbox under a second contract, to show that the erasure goes by
    // contract and does not empty the whole store.
    await setup.outbox.add('VLM-OTHER', [
      { id: 'x', startTime: 'a', endTime: 'b', meters: 1, fixes: 1 },
    ])
    setup.tracker.onSession('VLM-100001')
    setup.tracker.start({ deviceId: 48213, name: 'n' })
    await play(setup, drive)
    setup.setClock(lastAt + 10 * 60_000)
    await setup.tracker.onClock()
    setup.tracker.eraseAccountData()
    await setup.tracker.idle()
    expect((await setup.outbox.entries()).map((entry) => entry.contractId)).toEqual(['VLM-OTHER'])
    expect(await AsyncStorage.getItem(TRACKER_STATE_KEY)).toBeNull()
    expect(setup.platform.modes).toContain('location stopped')
  })

  it('sends a trip whose upload failed again once the clock passes its retry time', async () => {
    const setup = setUp()
    const upload = jest
      .fn()
      .mockResolvedValueOnce({ kind: 'retry', why: 'network error' })
      .mockResolvedValue({ kind: 'answered', results: [{ id: 'a', status: 'accepted' }] })
    const outbox = createOutbox({
      store: AsyncStorage,
      uploader: { currentContract: async () => 'VLM-100001', upload },
      // `clock` is declared further down; this works because the function reads it only when
      // called, so nothing may ask the time before that line has run.
      now: () => clock,
    })
    let clock = 1_000_000
    const tracker = createTripTracker({
      store: AsyncStorage,
      outbox,
      location: setup.platform.location,
      scanner: setup.platform.scanner,
      readClaims: async () => CLAIMS,
      now: () => clock,
    })
    await outbox.add('VLM-100001', [{ id: 'a', startTime: 's', endTime: 'e', meters: 1, fixes: 1 }])
    await outbox.flush()
    // The clock has not moved since the failed flush, so this tick must not send again; the count
    // stays at 1.
    await tracker.onClock()
    expect(upload).toHaveBeenCalledTimes(1)
    // From 1,000,000 to 1,060,000 ms, by which time the retry has to be due.
    clock += 60_000
    await tracker.onClock()
    // Polls until the outbox is empty, so the test does not depend on `onClock` waiting for the
    // upload.
    await waitFor(async () => expect(await outbox.entries()).toEqual([]))
    expect(upload).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['no signed-in contract', { ...CLAIMS, ContractId: undefined }],
    ['no beacon identity anywhere', { ContractId: 'VLM-100001' }],
  ])('starts nothing with %s', async (_name, claims) => {
    const setup = setUp(claims)
    setup.tracker.start({ deviceId: 1, name: 'n' })
    await setup.tracker.idle()
    expect(setup.platform.modes).toEqual([])
  })

  it('makes random version-4 trip ids', () => {
    const ids = new Set(Array.from({ length: 200 }, () => randomId()))
    expect(ids.size).toBe(200)
    // The third group must start with 4, the version, and the fourth with 8, 9, a or b, the
    // variant bits of a standard UUID.
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
  })
})
