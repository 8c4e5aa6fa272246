import AsyncStorage from '@react-native-async-storage/async-storage'
import { Platform } from 'react-native'

import { appSettings, initializeModule, appDelegate } from '@/device/nativeBridge'
import { LOGOUT_REASON } from '@/session/AuthContext'
import { forgetAskedPermissions } from '@/device/permissionRequests'
import { registerTripTracker } from '@/device/trackerPort'

import {
  ANDROID,
  IOS,
  mAh,
  metres as metresBetween,
  phone,
  type Energy,
  type FakeLocation,
  type PhonePlatform,
} from '../../test/phoneFakes'
import { createBleManagerScanner, forgetScannerState } from './bleManagerScanner'
import { EDDYSTONE_SERVICE_UUID } from './eddystone'
import cleanDrive from './fixtures/cleanDrive.json'
import {
  KEEPALIVE_LOCATION_TASK,
  PARKED_GEOFENCE_TASK,
  TRACKER_LOCATION_TASK,
  createLocationSource,
} from './locationSource'
import { defineTrackerTasks } from './locationTask'
import { createOutbox, type TripUploader } from './outbox'
import { SERVICE_NOTICE_ID, createServiceNotice, type NotificationsApi } from './serviceNotice'
import { DEMO_BEACON, countingIds, type Drive } from './testing/replay'
import { createTripTracker, type TrackerService } from './tripTracker'

// The tracker, its platform adapters and the bridge's tracker start, run on fakes of the phone
// libraries that refuse what the platforms refuse (test/phoneFakes.ts).

jest.mock(
  'react-native-permissions',
  () => jest.requireActual('../../test/phoneFakes').permissionsModule,
)
jest.mock('expo-location', () => jest.requireActual('../../test/phoneFakes').locationModule)
jest.mock('expo-task-manager', () => jest.requireActual('../../test/phoneFakes').taskManagerModule)
jest.mock(
  'react-native-ble-manager',
  () => jest.requireActual('../../test/phoneFakes').bleManagerModule,
)
jest.mock(
  'expo-notifications',
  () => jest.requireActual('../../test/phoneFakes').notificationsModule,
)

let mockTracker: TrackerService | undefined
jest.mock('./sharedTracker', () => ({ sharedTripTracker: () => mockTracker }))

const drive = cleanDrive as Drive
const CLAIMS = {
  ContractId: 'VLM-100001',
  MacAddress: DEMO_BEACON.macAddress,
  NameSpaceId: DEMO_BEACON.namespace,
  InstanceId: DEMO_BEACON.instance,
}
/** The claims of the stored access token: whoever is signed in on the phone. */
let storedClaims: typeof CLAIMS | Record<string, never> = CLAIMS
const ANDROID_14: PhonePlatform = { os: 'android', api: 34 }
const IOS_17: PhonePlatform = { os: 'ios', version: 17 }
const ANDROID_GRANTS = [
  ANDROID.fine,
  ANDROID.coarse,
  ANDROID.background,
  ANDROID.scan,
  ANDROID.connect,
  ANDROID.notifications,
]
const IOS_GRANTS = [IOS.whenInUse, IOS.always, IOS.bluetooth, IOS.notifications, IOS.motion]

const hex = (text: string) => text.match(/../g)!.map((pair) => parseInt(pair, 16))
// An Eddystone-UID frame: type 0x00, power, namespace, instance, two reserved bytes.
const UID_FRAME = btoa(
  String.fromCharCode(
    0x00,
    0xee,
    ...hex(DEMO_BEACON.namespace!),
    ...hex(DEMO_BEACON.instance!),
    0,
    0,
  ),
)
const beaconAdvert = (rssi: number) => ({
  id: DEMO_BEACON.macAddress!,
  rssi,
  advertising: {
    serviceUUIDs: [EDDYSTONE_SERVICE_UUID],
    serviceData: { [EDDYSTONE_SERVICE_UUID]: { data: UID_FRAME } },
  },
})

function onPlatform(platform: PhonePlatform) {
  phone.reset({ platform })
  jest.replaceProperty(Platform, 'OS', platform.os)
  jest
    .spyOn(Platform, 'Version', 'get')
    .mockReturnValue(platform.os === 'android' ? platform.api : '17.2')
}

/** The bridge's tracker start of the platform in use: `Initialize` on Android, `initialize` on iOS. */
function bridgeStart() {
  if (Platform.OS === 'android') {
    initializeModule.Initialize(
      48213,
      'n',
      DEMO_BEACON.macAddress,
      DEMO_BEACON.namespace,
      DEMO_BEACON.instance,
    )
  } else {
    appDelegate.initialize(48213, 'n')
  }
}

/** The app starting in a fresh process: module state of the glue is gone, the store stays. */
function launch(): TrackerService {
  forgetScannerState()
  forgetAskedPermissions()
  const uploader: TripUploader = {
    currentContract: async () => undefined,
    upload: async () => ({ kind: 'signedOut' }),
  }
  const tracker = createTripTracker({
    store: AsyncStorage,
    outbox: createOutbox({ store: AsyncStorage, uploader }),
    location: createLocationSource(phone.state.platform.os, () => phone.state.foreground),
    scanner: createBleManagerScanner(() => phone.state.now),
    readClaims: async () => storedClaims,
    now: () => phone.state.now,
    newId: countingIds(),
    notice: createServiceNotice({
      notifications: async () =>
        (await import('expo-notifications')) as unknown as NotificationsApi,
      store: AsyncStorage,
      texts: () => ({ channel: 'Recording paused', title: 'Paused', body: 'Open the app' }),
      now: () => phone.state.now,
    }),
  })
  mockTracker = tracker
  registerTripTracker(tracker)
  defineTrackerTasks()
  return tracker
}

/** A fix as the OS computes it (every row of the fixture), at the fixture's time. */
const osFix = (
  at: number,
  latitude: number,
  longitude: number,
  accuracy: number,
  speed: number,
): FakeLocation => ({
  timestamp: at,
  coords: { latitude, longitude, accuracy, speed },
})

/** The fixture through the fake phone: the OS's fixes and the beacon's advertisements. */
async function play(tracker: TrackerService, rows: Drive['events'], startAt: number, offsetS = 0) {
  for (const row of rows) {
    const at = startAt + (row[0] + offsetS) * 1000
    phone.setNow(at)
    if (row[1] === 'f') await phone.location(osFix(at, row[2], row[3], row[4], row[5]))
    else phone.advertise(beaconAdvert(row[2]))
    await tracker.idle()
  }
}

/** The recorder's end rules need time to pass: the phone lies still beside the parked car. */
async function lieStill(tracker: TrackerService, fromS: number, minutes: number, beacon: boolean) {
  const last = drive.events.filter((row) => row[1] === 'f').at(-1) as [
    number,
    'f',
    number,
    number,
    number,
    number,
  ]
  for (let s = 0; s < minutes * 60; s += 2) {
    const at = drive.startAt + (fromS + s) * 1000
    phone.setNow(at)
    await phone.location(osFix(at, last[2], last[3], 5, 0))
    if (beacon && s % 6 === 0) phone.advertise(beaconAdvert(-60))
    await tracker.idle()
  }
}

const lastS = drive.events.at(-1)![0]

async function tripsSoFar() {
  const entries = await createOutbox({
    store: AsyncStorage,
    uploader: {
      currentContract: async () => undefined,
      upload: async () => ({ kind: 'signedOut' }),
    },
  }).entries()
  return entries.map((entry) => entry.trip)
}

beforeEach(async () => {
  await AsyncStorage.clear()
  storedClaims = CLAIMS
})

afterEach(() => {
  jest.restoreAllMocks()
})

describe('the fakes refuse what the platforms refuse', () => {
  it.each([
    [
      'without any location grant',
      ANDROID_14,
      [],
      true,
      {},
      'LocationBackgroundUnauthorizedException',
    ],
    [
      'with a foreground service, from the background',
      ANDROID_14,
      [ANDROID.fine, ANDROID.background],
      false,
      { foregroundService: {} },
      'ForegroundServiceStartNotAllowedException',
    ],
    [
      'without a service and without "all the time"',
      ANDROID_14,
      [ANDROID.fine],
      false,
      {},
      'LocationBackgroundUnauthorizedException',
    ],
  ])('a location start %s', async (_case, platform, grants, foreground, options, error) => {
    onPlatform(platform)
    phone.grant(...grants)
    phone.setForeground(foreground)
    const Location = jest.requireMock('expo-location')
    await expect(Location.startLocationUpdatesAsync('t', options)).rejects.toThrow(error)
  })

  it('iOS takes a start from the background with "While Using" alone, and delivers nothing to it', async () => {
    onPlatform(IOS_17)
    phone.grant(IOS.whenInUse)
    phone.setForeground(false)
    const Location = jest.requireMock('expo-location')
    const TaskManager = jest.requireMock('expo-task-manager')
    const body = jest.fn()
    TaskManager.defineTask('t', body)
    await expect(Location.startLocationUpdatesAsync('t', {})).resolves.toBeUndefined()
    expect(await phone.location(osFix(1000, 37.98, 23.73, 5, 10))).toBe(0)
    expect(body).not.toHaveBeenCalled()
  })

  it('a second refusal on Android is "blocked"; a single one on iOS already is', async () => {
    const permissions = jest.requireMock('react-native-permissions')
    onPlatform(ANDROID_14)
    phone.answer(ANDROID.fine, 'deny')
    expect(await permissions.request(ANDROID.fine)).toBe('denied')
    expect(await permissions.request(ANDROID.fine)).toBe('blocked')
    expect(await permissions.request(ANDROID.fine)).toBe('blocked')
    expect(phone.state.prompts).toHaveLength(2)
    onPlatform(IOS_17)
    phone.answer(IOS.whenInUse, 'deny')
    expect(await permissions.request(IOS.whenInUse)).toBe('blocked')
  })
})

describe('the permission flow of the tracker start', () => {
  it.each<[string, PhonePlatform, string[][]]>([
    ['Android 9', { os: 'android', api: 28 }, [[ANDROID.fine, ANDROID.coarse]]],
    [
      'Android 10',
      { os: 'android', api: 29 },
      [[ANDROID.fine, ANDROID.coarse], [ANDROID.background]],
    ],
    [
      'Android 12',
      { os: 'android', api: 31 },
      [[ANDROID.fine, ANDROID.coarse], [ANDROID.background], [ANDROID.scan, ANDROID.connect]],
    ],
    [
      'Android 14',
      ANDROID_14,
      [
        [ANDROID.fine, ANDROID.coarse],
        [ANDROID.background],
        [ANDROID.scan, ANDROID.connect],
        [ANDROID.notifications],
      ],
    ],
    [
      'iOS 17',
      IOS_17,
      [[IOS.whenInUse], [IOS.always], [IOS.bluetooth], [IOS.notifications], [IOS.motion]],
    ],
  ])('%s asks in the platform order, each once', async (_name, platform, prompts) => {
    onPlatform(platform)
    const tracker = launch()
    const start = bridgeStart
    start()
    await waitForFlow(tracker)
    expect(phone.state.prompts).toEqual(prompts)
    // Every prompt allowed: location ends at "all the time" / "Always".
    expect(phone.status(platform.os === 'ios' ? IOS.always : ANDROID.fine)).toBe('granted')
    // The tracker is started at every change of the verdict: no prompt comes again.
    start()
    start()
    await waitForFlow(tracker)
    expect(phone.state.prompts).toEqual(prompts)
  })

  it('asks nothing again in the same run after a refusal, however often the tracker starts', async () => {
    onPlatform(ANDROID_14)
    for (const permission of ANDROID_GRANTS) phone.answer(permission, 'deny')
    const tracker = launch()
    for (let i = 0; i < 5; i++) {
      bridgeStart()
      await waitForFlow(tracker)
    }
    // Background location is never shown without the foreground grant.
    expect(phone.state.prompts).toEqual([
      [ANDROID.fine, ANDROID.coarse],
      [ANDROID.scan, ANDROID.connect],
      [ANDROID.notifications],
    ])
  })

  it.each<[string, PhonePlatform, string]>([
    ['Android', ANDROID_14, ANDROID.fine],
    ['iOS', IOS_17, IOS.whenInUse],
  ])(
    'a control-panel tap on %s asks while it can and opens the settings only once blocked',
    async (name, platform, permission) => {
      onPlatform(platform)
      launch()
      phone.answer(permission, 'deny')
      const { Linking } = jest.requireActual('react-native')
      const settings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined)
      settings.mockClear()
      const outcomes = []
      for (let i = 0; i < 3; i++) outcomes.push(await appSettings.open('location'))
      expect(outcomes).toEqual(
        name === 'Android' ? ['asked', 'asked', 'opened'] : ['asked', 'opened', 'opened'],
      )
      expect(settings).toHaveBeenCalledTimes(name === 'Android' ? 1 : 2)
    },
  )
})

/**
 * A phone with every grant, the tracker started in front at `at`, then locked in a pocket;
 * `lastKnown` is the system's last position then.
 */
async function pocketPhone(
  platform: PhonePlatform,
  at: number,
  lastKnown: FakeLocation | null = null,
): Promise<TrackerService> {
  onPlatform(platform)
  phone.grant(...(platform.os === 'android' ? ANDROID_GRANTS : IOS_GRANTS))
  phone.state.lastLocation = lastKnown
  const tracker = launch()
  phone.setNow(at)
  bridgeStart()
  await waitForFlow(tracker)
  phone.setForeground(false)
  return tracker
}

/** The trips once the car has stood ten minutes after the fixture's end. */
async function tripsAfterParking(tracker: TrackerService) {
  await lieStill(tracker, lastS, 10, false)
  return tripsSoFar()
}

/** The bridge's flow runs detached: let its prompts and the tracker's turns settle. */
async function waitForFlow(tracker: TrackerService) {
  for (let i = 0; i < 20; i++) {
    await new Promise<void>((resolve) => setImmediate(resolve))
    await tracker.idle()
  }
}

describe('recording on the phone', () => {
  it('Android: a start refused before the grant records once the user grants, without a cold start', async () => {
    onPlatform(ANDROID_14)
    phone.answer(ANDROID.fine, 'deny')
    phone.answer(ANDROID.coarse, 'deny')
    const tracker = launch()
    phone.setNow(drive.startAt - 60_000)
    bridgeStart()
    await waitForFlow(tracker)
    expect(phone.locationTask(KEEPALIVE_LOCATION_TASK)).toBeUndefined()
    expect(phone.state.refusals).toContain('LocationBackgroundUnauthorizedException')
    // The user taps the location item and allows, twice (foreground, then "all the time").
    phone.answer(ANDROID.fine, 'allow')
    phone.answer(ANDROID.coarse, 'allow')
    const { Linking } = jest.requireActual('react-native')
    jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined)
    expect(await appSettings.open('location')).toBe('asked')
    await waitForFlow(tracker)
    expect(phone.status(ANDROID.background)).toBe('granted')
    expect(phone.locationTask(KEEPALIVE_LOCATION_TASK)?.foregroundService).toBeDefined()
    // Then the phone goes into a pocket and the car drives off.
    phone.setForeground(false)
    await play(tracker, drive.events, drive.startAt)
    const trips = await tripsAfterParking(tracker)
    expect(trips).toHaveLength(1)
    expect(Math.abs(trips[0]!.meters - drive.routeMeters)).toBeLessThan(drive.routeMeters * 0.03)
  })

  it.each([
    ['Android 14', ANDROID_14],
    ['iOS 17', IOS_17],
  ])(
    '%s: the beacon heard with the phone locked, the whole drive is recorded with trip settings',
    async (_name, platform) => {
      const tracker = await pocketPhone(platform, drive.startAt - 60_000)
      let sawTripTask = false
      for (const row of drive.events) {
        await play(tracker, [row], drive.startAt)
        sawTripTask ||= phone.locationTask(TRACKER_LOCATION_TASK) !== undefined
      }
      expect(sawTripTask).toBe(true)
      expect(phone.state.refusals).toEqual([])
      const trips = await tripsAfterParking(tracker)
      expect(trips).toHaveLength(1)
      expect(Math.abs(trips[0]!.meters - drive.routeMeters)).toBeLessThan(drive.routeMeters * 0.03)
      // Parked again: no precise updates; iOS watches the parked place instead.
      expect(phone.locationTask(TRACKER_LOCATION_TASK)).toBeUndefined()
      if (platform.os === 'ios') expect(phone.geofence(PARKED_GEOFENCE_TASK)).toHaveLength(1)
    },
  )

  it('iOS: ended by the system mid-drive, relaunched by the geofence, the trip goes on as one', async () => {
    let tracker = await pocketPhone(IOS_17, drive.startAt - 60_000)
    const half = drive.events.filter((row) => row[0] < 300)
    await play(tracker, half, drive.startAt)
    expect(phone.geofence(PARKED_GEOFENCE_TASK)).toHaveLength(1)
    // The system ends the app; the drive goes on. Core Location relaunches the app when the
    // phone leaves the geofence that follows the car, and the bundle defines its tasks again.
    phone.kill()
    let relaunches = 0
    phone.relaunch = () => {
      relaunches += 1
      tracker = launch()
    }
    for (const row of drive.events.filter((row) => row[0] >= 300)) {
      const at = drive.startAt + row[0] * 1000
      phone.setNow(at)
      if (row[1] === 'f') await phone.location(osFix(at, row[2], row[3], row[4], row[5]))
      else phone.advertise(beaconAdvert(row[2]))
      await mockTracker?.idle()
    }
    expect(relaunches).toBe(1)
    const trips = await tripsAfterParking(tracker)
    expect(trips).toHaveLength(1)
    expect(trips[0]!.meters).toBeGreaterThan(drive.routeMeters * 0.95)
  })

  // Leaving the 150 m circle around the parked car turns precise fixes on: on iOS that is what
  // wakes the tracker (the beacon is reported once per scan in the background, so the parked
  // car's beacon is soon no longer present), on Android it comes before the coarse fixes show
  // the move. The metres until then are the straight line from where the car was parked.
  it.each([
    ['Android 14', 60, ANDROID_14],
    ['Android 14', 180, ANDROID_14],
    ['iOS 17', 60, IOS_17],
    ['iOS 17', 180, IOS_17],
  ])(
    '%s: after %i minutes parked beside the beacon the next drive is recorded in full',
    async (_name, minutes, platform) => {
      const parkedAt = drive.startAt - minutes * 60_000
      const [, , latitude, longitude] = drive.events[0] as [
        number,
        'f',
        number,
        number,
        number,
        number,
      ]
      // The system's last known position is where the car stands.
      const here = osFix(parkedAt, latitude, longitude, 5, 0)
      const tracker = await pocketPhone(platform, parkedAt, here)
      expect(phone.geofence(PARKED_GEOFENCE_TASK)).toHaveLength(1)
      for (let s = 0; s < minutes * 60; s += 6) {
        phone.setNow(parkedAt + s * 1000)
        await phone.location(osFix(phone.state.now, latitude, longitude, 5, 0))
        phone.advertise(beaconAdvert(-60))
        await tracker.idle()
      }
      await play(tracker, drive.events, drive.startAt)
      const trips = await tripsAfterParking(tracker)
      expect(trips).toHaveLength(1)
      expect(trips[0]!.meters).toBeLessThanOrEqual(drive.routeMeters)
      expect(trips[0]!.meters).toBeGreaterThan(drive.routeMeters * 0.99)
      // The car pulls away at the fixture's 60th second.
      const movedOff = drive.startAt + 60_000
      expect(Math.abs(Date.parse(trips[0]!.startTime) - movedOff)).toBeLessThanOrEqual(30_000)
    },
  )

  // The phone restarts while the car is parked: an hour before the next drive (the first fix
  // after the boot comes 10 minutes later), or a minute before it. Android's boot receiver
  // registers the tasks again in a process without a screen, where the foreground service
  // cannot start: until the app has been in front, fixes come at the background rate. The first
  // task that runs tells the policyholder, and a tap on that notice opens the app. iOS keeps
  // monitoring the parked place and relaunches the app when the phone leaves it.
  const rebootReport: string[] = []
  afterAll(() =>
    console.log(
      [
        '| after a reboot | notice shown | recorded m | route m |',
        '|---|---|---|---|',
        ...rebootReport,
      ].join('\n'),
    ),
  )
  type Opened = 'never' | 'by the user' | { onNoticeAfterMin: number }
  type Row = [string, PhonePlatform, 'an hour' | 'a minute', Opened, boolean]
  /** The fixture's route from this second of the drive on, fix to fix. */
  const routeFrom = (fromS: number) => {
    const fixes = drive.events.filter(
      (row): row is [number, 'f', number, number, number, number] =>
        row[1] === 'f' && row[0] >= fromS,
    )
    let metresSum = 0
    for (let i = 1; i < fixes.length; i++) {
      const [, , la, lo] = fixes[i - 1]!
      const [, , lb, lob] = fixes[i]!
      metresSum += metresBetween({ latitude: la, longitude: lo }, { latitude: lb, longitude: lob })
    }
    return metresSum
  }
  it.each<Row>([
    ['Android 14, an hour before, the app not opened', ANDROID_14, 'an hour', 'never', true],
    [
      'Android 14, an hour before, notifications refused',
      { os: 'android', api: 34 },
      'an hour',
      'never',
      false,
    ],
    [
      'Android 13, an hour before, notifications refused',
      { os: 'android', api: 33 },
      'an hour',
      'never',
      false,
    ],
    ['Android 14, an hour before, opened by the user', ANDROID_14, 'an hour', 'by the user', true],
    [
      'Android 14, an hour before, opened on the notice after 5 min',
      ANDROID_14,
      'an hour',
      { onNoticeAfterMin: 5 },
      true,
    ],
    ['Android 14, a minute before, the app not opened', ANDROID_14, 'a minute', 'never', true],
    [
      'Android 14, a minute before, opened on the notice after 2 min',
      ANDROID_14,
      'a minute',
      { onNoticeAfterMin: 2 },
      true,
    ],
    [
      'Android 14, a minute before, opened on the notice after 5 min',
      ANDROID_14,
      'a minute',
      { onNoticeAfterMin: 5 },
      true,
    ],
    [
      'Android 14, a minute before, opened on the notice after 10 min',
      ANDROID_14,
      'a minute',
      { onNoticeAfterMin: 10 },
      true,
    ],
    [
      'Android 7, an hour before, the app not opened',
      { os: 'android', api: 25 },
      'an hour',
      'never',
      true,
    ],
    ['iOS 17, an hour before, the app not opened', IOS_17, 'an hour', 'never', true],
  ])('after a reboot, %s: the next drive', async (name, platform, before, opened, notifying) => {
    const parkedAt = drive.startAt - 3_600_000
    const [, , latitude, longitude] = drive.events[0] as [
      number,
      'f',
      number,
      number,
      number,
      number,
    ]
    const here = osFix(parkedAt, latitude, longitude, 5, 0)
    const tracker = await pocketPhone(platform, parkedAt, here)
    if (!notifying) phone.state.statuses.set(ANDROID.notifications, 'denied')
    // Ten minutes beside the beacon: the recorder knows where the car stands.
    for (let s = 0; s < 600; s += 6) {
      phone.setNow(parkedAt + s * 1000)
      await phone.location(osFix(phone.state.now, latitude, longitude, 5, 0))
      phone.advertise(beaconAdvert(-60))
      await tracker.idle()
    }
    phone.setNow(before === 'an hour' ? parkedAt + 600_000 : drive.startAt - 60_000)
    phone.reboot({ bootReceiver: true })
    // The system starts the bundle for a task (Android: the restored keep-alive's first fix;
    // iOS: a region event), which starts the tracker as every start of the bundle does.
    phone.relaunch = () => void launch().onAppStart()
    /** The user opens the app (from the launcher, or by tapping the notice), then pockets it. */
    const openApp = async () => {
      phone.setForeground(true)
      await launch().onAppStart()
      await waitForFlow(mockTracker!)
      phone.setForeground(false)
    }
    let noticeAt: number | undefined
    let tapAt = Number.POSITIVE_INFINITY
    const watchNotice = async () => {
      if (noticeAt === undefined && phone.state.notificationsPosted > 0) {
        noticeAt = phone.state.now
        if (typeof opened === 'object') tapAt = noticeAt + opened.onNoticeAfterMin * 60_000
      }
      if (phone.state.now >= tapAt) {
        tapAt = Number.POSITIVE_INFINITY
        expect(phone.tapNotification(SERVICE_NOTICE_ID)).toBe(true)
        await openApp()
      }
    }
    if (before === 'an hour') {
      phone.setNow(parkedAt + 1_200_000)
      await phone.location(osFix(phone.state.now, latitude, longitude, 5, 0))
      await mockTracker?.idle()
      await watchNotice()
      if (opened === 'by the user') await openApp()
      if (typeof opened === 'object') {
        phone.setNow(noticeAt! + opened.onNoticeAfterMin * 60_000)
        await watchNotice()
      }
    }
    let tappedAtS: number | undefined
    for (const row of drive.events) {
      const at = drive.startAt + row[0] * 1000
      phone.setNow(at)
      if (row[1] === 'f') await phone.location(osFix(at, row[2], row[3], row[4], row[5]))
      else phone.advertise(beaconAdvert(row[2]))
      await mockTracker?.idle()
      const due = tapAt <= at
      await watchNotice()
      if (due) tappedAtS = row[0]
    }
    const trips = await tripsAfterParking(mockTracker!)
    const metres = trips.reduce((sum, trip) => sum + trip.meters, 0)
    const noticeText =
      noticeAt === undefined
        ? 'not posted'
        : notifying
          ? `${Math.round((noticeAt - (before === 'an hour' ? parkedAt + 600_000 : drive.startAt - 60_000)) / 60_000)} min after the boot`
          : 'posted, not shown'
    rebootReport.push(`| ${name} | ${noticeText} | ${Math.round(metres)} | ${drive.routeMeters} |`)
    // However few the fixes, never more than the road.
    expect(metres).toBeLessThanOrEqual(drive.routeMeters)

    if (platform.os === 'ios' || platform.api < 26) {
      // Nothing to tell: iOS relaunches the app at the parked place's edge, and Android before 8
      // serves a background app in full.
      expect(phone.state.notificationsPosted).toBe(0)
      expect(trips).toHaveLength(1)
      expect(Math.abs(metres - drive.routeMeters)).toBeLessThan(drive.routeMeters * 0.03)
      return
    }
    // The first task after the boot posts the notice once, whatever else wakes the app.
    expect(phone.state.notificationsPosted).toBe(1)
    if (!notifying) expect(phone.state.shownNotifications.size).toBe(0)
    if (opened === 'never') {
      // What the platform allows: fixes a few times an hour, too few for the drive.
      expect(phone.locationTask(KEEPALIVE_LOCATION_TASK)).toBeDefined()
      expect(metres).toBeLessThan(drive.routeMeters * 0.9)
      if (notifying) expect([...phone.state.shownNotifications.keys()]).toEqual([SERVICE_NOTICE_ID])
      return
    }
    // Opened: the notice is gone and the service runs.
    expect(phone.state.shownNotifications.size).toBe(0)
    expect(phone.locationTask(KEEPALIVE_LOCATION_TASK)?.foregroundService).toBeDefined()
    if (tappedAtS === undefined) {
      expect(trips).toHaveLength(1)
      expect(Math.abs(metres - drive.routeMeters)).toBeLessThan(drive.routeMeters * 0.03)
    } else {
      // Opened mid-drive: at least the road from there on.
      expect(metres).toBeGreaterThan(routeFrom(tappedAtS) * 0.97)
    }
  })

  it('Android: the notice of a paused recording goes with the session that recorded', async () => {
    const parkedAt = drive.startAt - 3_600_000
    const [, , latitude, longitude] = drive.events[0] as [
      number,
      'f',
      number,
      number,
      number,
      number,
    ]
    await pocketPhone(ANDROID_14, parkedAt, osFix(parkedAt, latitude, longitude, 5, 0))
    phone.reboot({ bootReceiver: true })
    phone.relaunch = () => void launch().onAppStart()
    phone.setNow(parkedAt + 600_000)
    await phone.location(osFix(phone.state.now, latitude, longitude, 5, 0))
    await mockTracker!.idle()
    expect([...phone.state.shownNotifications.keys()]).toEqual([SERVICE_NOTICE_ID])
    // The service refuses the refresh while the app runs only for its task: the session ends.
    mockTracker!.onSession(CLAIMS.ContractId)
    storedClaims = {}
    mockTracker!.onSession(undefined)
    await waitForFlow(mockTracker!)
    expect(phone.state.shownNotifications.size).toBe(0)
    expect(phone.locationTask(KEEPALIVE_LOCATION_TASK)).toBeUndefined()
  })

  it.each([
    ['Android 14', ANDROID_14],
    ['iOS 17', IOS_17],
  ])(
    "%s: after a sign-out nothing is recorded or kept; after the next policyholder's sign-in their drive is",
    async (_name, platform) => {
      const tracker = await pocketPhone(platform, drive.startAt - 60_000)
      tracker.onSession(CLAIMS.ContractId)
      await play(tracker, drive.events.slice(0, 200), drive.startAt)
      // The sign-out, as the session does it: the bridge first, then the tokens go and the
      // session ends.
      if (platform.os === 'android') initializeModule.Disconnect(LOGOUT_REASON)
      else appDelegate.disconnect(LOGOUT_REASON)
      storedClaims = {}
      tracker.onSession(undefined)
      await waitForFlow(tracker)
      expect([
        phone.locationTask(TRACKER_LOCATION_TASK),
        phone.locationTask(KEEPALIVE_LOCATION_TASK),
        phone.geofence(PARKED_GEOFENCE_TASK),
        phone.scanning(),
      ]).toEqual([undefined, undefined, undefined, undefined])
      expect(await tripsSoFar()).toEqual([])
      expect(await AsyncStorage.getAllKeys()).not.toContain('tracker-state')
      // The phone goes on to another policyholder, who drives before signing in: nothing.
      const later = drive.startAt + 3_600_000
      await play(tracker, drive.events, later)
      await lieStill(tracker, 3600 + lastS, 10, true)
      expect(await tripsSoFar()).toEqual([])
      // They sign in; the notice was acknowledged on this phone, so its check starts the tracker.
      storedClaims = { ...CLAIMS, ContractId: 'VLM-200002' }
      tracker.onSession('VLM-200002')
      phone.setForeground(true)
      bridgeStart()
      await waitForFlow(tracker)
      phone.setForeground(false)
      await play(tracker, drive.events, later + 3_600_000)
      await lieStill(tracker, 7200 + lastS, 10, false)
      const entries = await createOutbox({
        store: AsyncStorage,
        uploader: {
          currentContract: async () => undefined,
          upload: async () => ({ kind: 'signedOut' }),
        },
      }).entries()
      expect(entries.map((entry) => entry.contractId)).toEqual(['VLM-200002'])
      expect(Math.abs(entries[0]!.trip.meters - drive.routeMeters)).toBeLessThan(
        drive.routeMeters * 0.03,
      )
    },
  )

  it('Android: with the background grant taken away, the location updates still stop and the stop resolves', async () => {
    const lastKnown = osFix(drive.startAt - 60_000, 37.98, 23.73, 5, 0)
    await pocketPhone(ANDROID_14, drive.startAt - 60_000, lastKnown)
    expect(phone.geofence(PARKED_GEOFENCE_TASK)).toHaveLength(1)
    phone.state.statuses.set(ANDROID.background, 'denied')
    const source = createLocationSource('android', () => false)
    await expect(source.stop()).resolves.toBeUndefined()
    expect(phone.locationTask(KEEPALIVE_LOCATION_TASK)).toBeUndefined()
    expect(phone.state.refusals).toContain('LocationBackgroundUnauthorizedException')
  })

  it('Android: a parked place drawn where the phone no longer is fires an exit at once, which turns precise fixes on once', async () => {
    const [, , latitude, longitude] = drive.events[0] as [
      number,
      'f',
      number,
      number,
      number,
      number,
    ]
    // The system's last position is 600 m north of where the phone now lies.
    const stale = osFix(drive.startAt - 120_000, latitude + 0.0054, longitude, 20, 0)
    const tracker = await pocketPhone(ANDROID_14, drive.startAt - 60_000, stale)
    phone.setNow(drive.startAt - 59_000)
    await phone.location(osFix(phone.state.now, latitude, longitude, 5, 0))
    await tracker.idle()
    expect(phone.state.regionEvents).toEqual([{ name: PARKED_GEOFENCE_TASK, eventType: 2 }])
    expect(phone.locationTask(TRACKER_LOCATION_TASK)).toBeDefined()
    // Still, beside the phone: after the precise minutes the place is drawn where it is.
    for (let s = 0; s < 240; s += 2) {
      phone.setNow(drive.startAt - 59_000 + s * 1000)
      await phone.location(osFix(phone.state.now, latitude, longitude, 5, 0))
      await tracker.idle()
    }
    expect(phone.locationTask(TRACKER_LOCATION_TASK)).toBeUndefined()
    expect(phone.geofence(PARKED_GEOFENCE_TASK)?.[0]).toMatchObject({ latitude, longitude })
    expect(phone.state.regionEvents).toHaveLength(1)
  })

  it('iOS with "While Using" alone: a beacon heard in the pocket does not pass for a running trip; in front it starts', async () => {
    onPlatform(IOS_17)
    phone.grant(IOS.whenInUse, IOS.bluetooth, IOS.notifications, IOS.motion)
    phone.state.statuses.set(IOS.always, 'blocked')
    const tracker = launch()
    phone.setNow(drive.startAt - 60_000)
    bridgeStart()
    await waitForFlow(tracker)
    phone.setForeground(false)
    await play(tracker, drive.events.slice(0, 120), drive.startAt)
    // A start iOS would have taken and then starved: none is made from the background.
    expect(phone.locationTask(TRACKER_LOCATION_TASK)).toBeUndefined()
    phone.setForeground(true)
    tracker.resume()
    await waitForFlow(tracker)
    expect(phone.locationTask(TRACKER_LOCATION_TASK)).toMatchObject({ accuracy: 6 })
  })

  it('Bluetooth off at the start: the scan starts once the adapter comes on', async () => {
    onPlatform(ANDROID_14)
    phone.grant(...ANDROID_GRANTS)
    phone.setBluetooth(false)
    const tracker = launch()
    bridgeStart()
    await waitForFlow(tracker)
    expect(phone.scanning()).toBeUndefined()
    phone.setBluetooth(true)
    await waitForFlow(tracker)
    expect(phone.scanning()?.serviceUUIDs).toEqual([EDDYSTONE_SERVICE_UUID])
  })
})

// The battery budget, replayed: what an hour costs while the beacon is away, while the car is
// parked beside the phone, and while driving. The figures are printed as a report.
describe('the battery budget', () => {
  type Hour = 'idle' | 'parked' | 'driving'
  const report: string[] = []
  afterAll(() => {
    console.log(
      [
        '| platform | hour | location starts | geofence starts | fixes delivered | scan starts | JS wake-ups | storage writes | mAh: GPS | network | Bluetooth | wake-ups | all |',
        '|---|---|---|---|---|---|---|---|---|---|---|---|---|',
        ...report,
      ].join('\n'),
    )
  })
  /** A parked hour may cost at most 1 % of a 4,000 mAh battery. */
  const PARKED_HOUR_MAH = 40

  // Each replay runs 70 minutes and counts the last 60, so that the hour starts settled (the
  // first minutes beside the beacon arm the recorder).

  /** The drive there and back again, with the fixture's stops at both ends. */
  function drivingHour(): Drive['events'] {
    const span = lastS + 1
    const rows: Drive['events'] = []
    for (let leg = 0; leg * span < 4200; leg++) {
      const legRows = leg % 2 === 0 ? drive.events : [...drive.events].reverse()
      for (const row of legRows) {
        const t = leg * span + (leg % 2 === 0 ? row[0] : lastS - row[0])
        if (t < 4200) rows.push([t, ...row.slice(1)] as Drive['events'][number])
      }
    }
    return rows
  }

  function stillHour(beacon: boolean): Drive['events'] {
    const [, , latitude, longitude] = drive.events[0] as [
      number,
      'f',
      number,
      number,
      number,
      number,
    ]
    const rows: Drive['events'] = []
    for (let t = 0; t < 4200; t++) {
      rows.push([t, 'f', latitude, longitude, 5, 0])
      if (beacon) rows.push([t, 'b', -60])
    }
    return rows
  }

  it.each<[string, Hour, PhonePlatform, string[]]>([
    ['Android 14', 'idle', ANDROID_14, ANDROID_GRANTS],
    ['Android 14', 'parked', ANDROID_14, ANDROID_GRANTS],
    ['Android 14', 'driving', ANDROID_14, ANDROID_GRANTS],
    ['iOS 17', 'idle', IOS_17, IOS_GRANTS],
    ['iOS 17', 'parked', IOS_17, IOS_GRANTS],
    ['iOS 17', 'driving', IOS_17, IOS_GRANTS],
  ])('%s, a %s hour', async (name, hour, platform, grants) => {
    onPlatform(platform)
    phone.grant(...grants)
    const tracker = launch()
    phone.setNow(drive.startAt - 600_000)
    bridgeStart()
    await waitForFlow(tracker)
    phone.setForeground(false)
    const rows = hour === 'driving' ? drivingHour() : stillHour(hour === 'parked')
    await play(
      tracker,
      rows.filter((row) => row[0] < 600),
      drive.startAt,
    )
    const writes = jest.spyOn(AsyncStorage, 'setItem')
    writes.mockClear()
    const before = { ...phone.state, energy: { ...phone.state.energy } }
    await play(
      tracker,
      rows.filter((row) => row[0] >= 600),
      drive.startAt - 600_000 * 0,
      0,
    )
    await play(
      tracker,
      rows.filter((row) => row[0] < 600),
      drive.startAt,
      3600,
    )
    const figures = {
      locationStarts: phone.state.locationStarts - before.locationStarts,
      geofences: phone.state.geofenceStarts - before.geofenceStarts,
      fixes: phone.state.locationDeliveries - before.locationDeliveries,
      scans: phone.state.scanStarts - before.scanStarts,
      wakes: phone.state.jsWakes - before.jsWakes,
      writes: writes.mock.calls.length,
    }
    const drawn = (part: keyof Energy) => mAh(phone.state.energy[part] - before.energy[part])
    const charge = {
      gps: drawn('gps'),
      network: drawn('network'),
      bluetooth: drawn('bluetooth'),
      wakes: drawn('wakes'),
    }
    const total = charge.gps + charge.network + charge.bluetooth + charge.wakes
    const mah = (value: number) => value.toFixed(2)
    report.push(
      `| ${name} | ${hour} | ${figures.locationStarts} | ${figures.geofences} | ${figures.fixes} | ${figures.scans} | ${figures.wakes} | ${figures.writes} | ${mah(charge.gps)} | ${mah(charge.network)} | ${mah(charge.bluetooth)} | ${mah(charge.wakes)} | ${mah(total)} |`,
    )
    if (hour === 'parked') expect(total).toBeLessThan(PARKED_HOUR_MAH)
    // The budget sees the keep-alive's network request at every interval, not only the fixes
    // that reach the app: on Android an idle hour is not free.
    if (platform.os === 'android' && hour !== 'driving') expect(charge.network).toBeGreaterThan(0)
    expect(phone.state.refusals).toEqual([])
    if (hour === 'driving') {
      // Every leg recorded in full (back and out again join into one trip at the near end,
      // where the stop is too short to end it).
      const trips = await tripsSoFar()
      expect(trips.length).toBeGreaterThanOrEqual(3)
      for (const trip of trips) {
        const legs = trip.meters / drive.routeMeters
        expect(Math.round(legs)).toBeGreaterThanOrEqual(1)
        expect(Math.abs(legs - Math.round(legs))).toBeLessThan(0.03)
      }
      return
    }
    // While parked or idle: no continuous location updates, no precise ones at all.
    expect(phone.locationTask(TRACKER_LOCATION_TASK)).toBeUndefined()
    expect(figures.fixes).toBe(0)
    // At most one JavaScript wake-up and one storage write a minute while the beacon is merely
    // present; next to nothing while it is away.
    const limit = hour === 'parked' ? 60 : 2
    expect(figures.wakes).toBeLessThanOrEqual(limit)
    expect(figures.writes).toBeLessThanOrEqual(limit)
    expect(figures.scans).toBeLessThanOrEqual(limit)
  })
})
