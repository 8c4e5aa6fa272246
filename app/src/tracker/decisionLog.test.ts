/*
 * Replays a recorded drive through the tracker and outbox, with location and scanner stubbed out,
 * and checks which decisions end up in the log. The tracker, the outbox and the log share one
 * AsyncStorage and, for tracker and log, one hand-moved clock. play() sets that clock to each
 * event's time before feeding it, then waits for the tracker to go idle. The last test skips the
 * tracker and feeds the log invented recorder states.
 */
import AsyncStorage from '@react-native-async-storage/async-storage'

import { createDecisionLog, MAX_DECISIONS } from './decisionLog'
import cleanDrive from './fixtures/cleanDrive.json'
import { createOutbox, type TripUploader } from './outbox'
import { initialState, type RecorderState } from './recorder'
import { countingIds, eventsOf, type Drive } from './testing/replay'
import { createTripTracker } from './tripTracker'

const drive = cleanDrive as Drive
const platform = () => ({
  location: {
    start: jest.fn(async () => {}),
    follow: jest.fn(async () => {}),
    stop: jest.fn(async () => {}),
  },
  scanner: {
    start: jest.fn(async () => {}),
    stop: jest.fn(async () => {}),
    // No periodic scan restart is asked for; sightings reach the tracker straight from play(), not
    // through this scanner.
    restartEveryMs: () => undefined,
  },
})

/**
 * The default uploader answers as if nobody were signed in, so a finished trip stays in the outbox
 * where a test can look at it.
 */
function setUp(uploader?: TripUploader) {
  let clock = drive.startAt
  const decisions = createDecisionLog({ store: AsyncStorage, now: () => clock })
  const outbox = createOutbox({
    store: AsyncStorage,
    uploader: uploader ?? {
      currentContract: async () => undefined,
      upload: async () => ({ kind: 'signedOut' }),
    },
    // Not awaited, yet a later read() still sees the entry, because the log runs its reads and
    // writes in turn.
    onRefused: (tripId, reason) => void decisions.refused(tripId, reason),
  })
  const tracker = createTripTracker({
    store: AsyncStorage,
    outbox,
    ...platform(),
    readClaims: async () => ({
      ContractId: 'VLM-100001',
      NameSpaceId: 'f7826da6bc5b71e0893e',
      InstanceId: '0000000b9a1e',
    }),
    now: () => clock,
    newId: countingIds(),
    decisions,
  })
  tracker.start({ deviceId: 48213 })
  const play = async (until = Number.POSITIVE_INFINITY) => {
    for (const event of eventsOf(drive)) {
      const at =
        event.kind === 'fix' ? event.fix.at : event.kind === 'beacon' ? event.sighting.at : 0
      // The limit is exclusive: an event exactly at `until` is not played.
      if (at >= until) break
      clock = at
      if (event.kind === 'fix') await tracker.onFixes([event.fix])
      if (event.kind === 'beacon') await tracker.onSighting(event.sighting)
    }
    await tracker.idle()
  }
  return { tracker, decisions, outbox, play, setClock: (at: number) => (clock = at) }
}

/**
 * Events carry their offset in seconds as first element, so an offset of 600 means startAt +
 * 600,000 ms.
 */
const lastAt = drive.startAt + drive.events[drive.events.length - 1]![0] * 1000

beforeEach(async () => {
  // Each setUp() uses this same store, so decisions or trips left by one test would show up in the
  // next.
  await AsyncStorage.clear()
})

describe("the recorder's decision log", () => {
  it('notes where a drive started and that it ended when the beacon was lost', async () => {
    const setup = setUp()
    await setup.play()
    // Ten minutes without a sighting, then a clock tick: the last beacon is now older than
    // RULES.beaconPresentMs, which makes the reason beaconLost and not rested.
    setup.setClock(lastAt + 10 * 60_000)
    await setup.tracker.onClock()
    await setup.tracker.idle()
    const { decisions, lastTripAt } = await setup.decisions.read()
    expect(decisions.map((d) => [d.kind, d.reason, d.tripId])).toEqual([
      ['started', 'beaconAndMovement', 'trip-1'],
      ['ended', 'beaconLost', 'trip-1'],
    ])
    const [trip] = await setup.outbox.entries()
    // lastTripAt is the trip's own end time, not the later moment at which the decision was noted.
    expect(lastTripAt).toBe(new Date(trip!.trip.endTime).toISOString())
  })

  it('goes with the account when it is deleted', async () => {
    const setup = setUp()
    // Stopping ten minutes into the drive leaves the trip running, so only its start has been
    // noted.
    await setup.play(drive.startAt + 10 * 60_000)
    expect((await setup.decisions.read()).decisions).toHaveLength(1)
    setup.tracker.eraseAccountData()
    await setup.tracker.idle()
    expect(await setup.decisions.read()).toEqual({ decisions: [], lastTripAt: null })
  })

  it('goes with the account at sign-out, a trip halfway included', async () => {
    const setup = setUp()
    await setup.play(drive.startAt + 10 * 60_000)
    expect((await setup.decisions.read()).decisions).toHaveLength(1)
    // The running trip disappears here too; it must not leave an ended or dropped entry behind the
    // erased log.
    setup.tracker.stop('logout')
    await setup.tracker.idle()
    expect(await setup.decisions.read()).toEqual({ decisions: [], lastTripAt: null })
  })

  it("notes each trip the service refused, with the service's reason", async () => {
    // Unlike the default uploader, this one has a current contract, the same as in the claims, so
    // flush() gets as far as an answer for each trip.
    const setup = setUp({
      currentContract: async () => 'VLM-100001',
      upload: async (_contract, trips) => ({
        kind: 'answered',
        results: trips.map((trip) => ({ id: trip.id, status: 'refused', reason: 'overlap' })),
      }),
    })
    await setup.play()
    setup.setClock(lastAt + 10 * 60_000)
    await setup.tracker.onClock()
    await setup.tracker.idle()
    await setup.outbox.flush()
    const { decisions } = await setup.decisions.read()
    // The reason is kept because it is a single word of letters; anything else would be logged as
    // batchRefused.
    expect(decisions.at(-1)).toMatchObject({ kind: 'refused', reason: 'overlap', tripId: 'trip-1' })
  })

  it('notes a trip the recorder dropped as too short, and keeps the last 20 decisions', async () => {
    // The log's own clock of 0 goes unused: afterFeed prefers the state's lastEventAt, hence the
    // May 2026 date expected below (month 4 counts from zero).
    const log = createDecisionLog({ store: AsyncStorage, now: () => 0 })
    const idle: RecorderState = { ...initialState({}), lastEventAt: Date.UTC(2026, 4, 12) }
    // Each round adds a start and a drop, 30 entries in all. Keeping 20 cuts the first ten, t0 to
    // t4, so the oldest one left is the start of t5.
    for (let i = 0; i < 15; i++) {
      const running = { ...idle, trip: { id: `t${i}` } } as unknown as RecorderState
      await log.afterFeed(null, running, [])
      // The trip is gone from the state and absent from the finished list, which is how the log
      // recognises a dropped trip.
      await log.afterFeed(`t${i}`, idle, [])
    }
    const { decisions, lastTripAt } = await log.read()
    expect(decisions).toHaveLength(MAX_DECISIONS)
    expect(decisions.at(-1)).toEqual({
      at: '2026-05-12T00:00:00.000Z',
      kind: 'dropped',
      reason: 'tooShort',
      tripId: 't14',
    })
    expect(decisions[0]).toMatchObject({ kind: 'started', tripId: 't5' })
    // Dropped trips do not count as a last trip.
    expect(lastTripAt).toBeNull()
  })
})
