import type AsyncStorageType from '@react-native-async-storage/async-storage'

import type { TokenStore } from '@/session/tokenStore'

import { realClock, setInstant } from '../../test/clock'

import cleanDrive from './fixtures/cleanDrive.json'
import type { Outbox, TripUploader } from './outbox'
import type { FinishedTrip, Fix, Sighting } from './recorder'
import { DEMO_BEACON, eventsOf, type Drive } from './testing/replay'
import {
  LIVE_DEMO_PASSWORD,
  nodeFetch,
  startLiveServer,
  type LiveServer,
} from './testing/liveServer'
import type { TrackerService } from './tripTracker'

// A replayed drive through the tracker, the outbox and the upload client to the real service,
// which then counts it in the package and lists it among the month's trips.

jest.setTimeout(90_000)

/**
 * Filled in by `beforeAll`. The token store, outbox and tracker are imported above as types only,
 * because a normal import would load them before the server's address is known.
 */
let server: LiveServer
let api: string
let tokens: TokenStore
let AsyncStorage: typeof AsyncStorageType

/**
 * `path` is joined straight onto `api`, which ends in a slash, so it must not begin with one.
 */
const json = async (path: string, init: RequestInit = {}) => {
  const answer = await nodeFetch(`${api}${path}`, init)
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> }
}
/**
 * Reads the store on each call, so requests made after the upload carry the token that the refresh
 * stored, not the expired one.
 */
const withToken = async () => ({ Authorization: `Bearer ${await tokens.getItem('accessToken')}` })

// The service starts its clock at NOW (10:30 in Athens on a mid-March Wednesday) and runs on
// from there; the app's calendar stays at NOW, so its tokens never look stale to it. The drive
// lies at 01:00 UTC (03:00 in Athens) that day: inside the demo contract's period and clear of
// its demo trips, which run from 07:00 up to the moment the service started.
const NOW = '2026-03-18T10:30:00+02:00'
const startAt = Date.parse('2026-03-18T01:00:00Z')
const drive: Drive = { ...(cleanDrive as Drive), startAt }
const athens = (at: number) =>
  Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Europe/Athens',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(at)
      .map((part) => [part.type, part.value]),
  )

beforeAll(async () => {
  setInstant(Date.parse(NOW))
  server = await startLiveServer({ now: NOW })
  api = `${server.baseUrl}/api/`
  // The app reads its service address when its modules load: load them for this service.
  process.env.EXPO_PUBLIC_API_BASE_URL = api
  jest.resetModules()
  globalThis.fetch = nodeFetch
  tokens =
    jest.requireActual<typeof import('@/session/tokenStore')>('@/session/tokenStore').tokenStore
  const storage = jest.requireMock<{ default?: typeof AsyncStorageType }>(
    '@react-native-async-storage/async-storage',
  )
  AsyncStorage = storage.default ?? (storage as unknown as typeof AsyncStorageType)
})

afterAll(async () => {
  realClock()
  await server?.stop()
})

it('turns a replayed drive into one trip on the service, counted once in the package and listed', async () => {
  const signIn = await json('Authentication/AuthenticateClient', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'demo-mobile', password: LIVE_DEMO_PASSWORD }),
  })
  expect(signIn.status).toBe(200)
  await tokens.setItem('accessToken', signIn.body.accessToken as string)
  await tokens.setItem('refreshToken', signIn.body.refreshToken as string)
  // The demo contract may already have kilometres, so the test keeps this total and later checks
  // the difference.
  const before = await json('Contract/VLM-100001', { headers: await withToken() })
  expect(before.status).toBe(200)
  // The upload meets an expired token and goes through the refresh.
  expect((await json('__test/expire-access-tokens', { method: 'POST' })).status).toBe(200)

  const { createOutbox } = jest.requireActual<typeof import('./outbox')>('./outbox')
  const { createTripUploader } = jest.requireActual<typeof import('./tripUpload')>('./tripUpload')
  const { createTripTracker } = jest.requireActual<typeof import('./tripTracker')>('./tripTracker')
  const real = createTripUploader({ fetchFn: nodeFetch })
  const sent: FinishedTrip[] = []
  // Passes calls through unchanged and notes the trips handed to `upload`. A second upload of the
  // same trip would lengthen `sent` too, so its length of 1 also rules out a repeat.
  const uploader: TripUploader = {
    currentContract: real.currentContract,
    upload: (contractId, trips) => {
      sent.push(...trips)
      return real.upload(contractId, trips)
    },
  }
  const outbox: Outbox = createOutbox({ store: AsyncStorage, uploader })
  let clock = startAt
  let listener: ((sighting: Sighting) => void) | undefined
  const tracker: TrackerService = createTripTracker({
    store: AsyncStorage,
    outbox,
    location: { start: async () => {}, follow: async () => {}, stop: async () => {} },
    scanner: {
      // Keeps the tracker's callback so that the loop below can play the beacon; until a scan has
      // started, a beacon event reaches nobody.
      start: async (_mode, onSighting) => void (listener = onSighting),
      stop: async () => {},
      restartEveryMs: () => undefined,
    },
    readClaims: async () => ({
      ContractId: 'VLM-100001',
      NameSpaceId: DEMO_BEACON.namespace,
      InstanceId: DEMO_BEACON.instance,
    }),
    now: () => clock,
  })

  tracker.onSession('VLM-100001')
  tracker.start({ deviceId: 48213, name: 'VLM-BEACON-48213' })
  for (const event of eventsOf(drive)) {
    if (event.kind === 'fix') {
      // The clock moves before the fix is delivered, so the tracker never sees a fix from its own
      // future.
      clock = event.fix.at
      await tracker.onFixes([event.fix as Fix])
    } else if (event.kind === 'beacon') {
      clock = event.sighting.at
      listener?.(event.sighting)
    }
  }
  // Ten minutes without an event pass before the tracker is told to look at the clock. The flush
  // comes last, since it can send only what has already reached the outbox.
  clock += 10 * 60_000
  await tracker.onClock()
  await tracker.idle()
  await outbox.flush()

  expect(sent).toHaveLength(1)
  expect(await outbox.entries()).toEqual([])
  expect((await json('__test/stats')).body.refreshRequests).toBe(1)
  const trip = sent[0]!

  const after = await json('Contract/VLM-100001', { headers: await withToken() })
  const added = (after.body.kilometers as number) - (before.body.kilometers as number)
  // The service counts kilometres and the drive metres. The margin is 2 % of the route: for 5,000
  // m the difference must stay below 100 m.
  expect(Math.abs(added * 1000 - drive.routeMeters)).toBeLessThan(drive.routeMeters * 0.02)

  // The report is asked for by month and lists local start times, so the trip's start is turned
  // into Athens time first; `Number` makes '07' into 7 for the query.
  const local = athens(Date.parse(trip.startTime))
  const page = await json(
    `Report/Mobile/TripsPerMonthAndYear?Id=VLM-100001&Month=${Number(local.month)}&Year=${local.year}&Items=100&Page=1`,
    { headers: await withToken() },
  )
  const listed = (page.body.items as { startDate: string; meters: number }[]).filter(
    (item) =>
      item.startDate === `${local.day}/${local.month}/${local.year} ${local.hour}:${local.minute}`,
  )
  expect(listed).toEqual([expect.objectContaining({ meters: trip.meters })])

  // Sent again (an answer lost on the way): the service answers a duplicate, counts nothing.
  await outbox.add('VLM-100001', [trip])
  // `add` skips an id only while the outbox still holds it. The answered trip has left, so it is
  // queued and uploaded a second time.
  await outbox.flush()
  expect(await outbox.entries()).toEqual([])
  const again = await json('Contract/VLM-100001', { headers: await withToken() })
  expect(again.body.kilometers).toBe(after.body.kilometers)
})
