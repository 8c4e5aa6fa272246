// The phone that the fakes of its libraries share: platform and OS version, app in front or
// not, the grants the OS holds, the Bluetooth adapter, where the phone is, the tasks the app
// registered, and what the radios drew. A refusal in one library shows in the others as it does
// on a device. The libraries' fakes live beside it, one file each (permissions.ts,
// location.ts, taskManager.ts, bleManager.ts, battery.ts, notifications.ts), and every rule
// names the library source line or the platform's documented behaviour it copies. Nothing here is kinder than the
// platform: where a library hangs, the fake hangs; where the OS throttles, the fake drops.

export type PhonePlatform = { os: 'android'; api: number } | { os: 'ios'; version: number }
export type Status = 'granted' | 'denied' | 'blocked' | 'unavailable' | 'limited'
/** What the user does when a system prompt shows. */
export type Answer = 'allow' | 'deny'

const A = (name: string) => `android.permission.${name}`
export const ANDROID = {
  fine: A('ACCESS_FINE_LOCATION'),
  coarse: A('ACCESS_COARSE_LOCATION'),
  background: A('ACCESS_BACKGROUND_LOCATION'),
  scan: A('BLUETOOTH_SCAN'),
  connect: A('BLUETOOTH_CONNECT'),
  notifications: A('POST_NOTIFICATIONS'),
} as const
export const IOS = {
  whenInUse: 'ios.permission.LOCATION_WHEN_IN_USE',
  always: 'ios.permission.LOCATION_ALWAYS',
  bluetooth: 'ios.permission.BLUETOOTH',
  motion: 'ios.permission.MOTION',
  notifications: 'ios.permission.NOTIFICATIONS',
} as const

/** A location as expo-location hands it to a task. */
export type FakeLocation = {
  timestamp: number
  coords: { latitude: number; longitude: number; accuracy: number | null; speed: number | null }
}

export type TaskBody = (body: { data?: unknown; error?: { message: string } | null }) => unknown
type LocationTask = {
  options: Record<string, unknown>
  lastDelivery: number
  lastPlace?: { latitude: number; longitude: number }
  /** Whether the task's foreground service runs (Android), which only a start in front gives. */
  service: boolean
  /** When the fused provider next computes a position for this request (Android). */
  nextCompute: number
}
type RegionState = 'unknown' | 'inside' | 'outside'

export const metres = (
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
) => {
  const rad = (deg: number) => (deg * Math.PI) / 180
  const h =
    Math.sin(rad(b.latitude - a.latitude) / 2) ** 2 +
    Math.cos(rad(a.latitude)) *
      Math.cos(rad(b.latitude)) *
      Math.sin(rad(b.longitude - a.longitude) / 2) ** 2
  return 2 * 6371008.8 * Math.asin(Math.sqrt(h))
}
export type Region = { latitude: number; longitude: number; radius: number; identifier?: string }
export type Peripheral = {
  id: string
  rssi: number
  advertising: { serviceUUIDs?: string[]; serviceData?: Record<string, { data: string }> }
}

/** Android 8's background location limits: "a few times each hour" without a foreground service. */
export const THROTTLED_LOCATION_MS = 15 * 60_000

/**
 * What each radio costs while the app holds it, for the battery budget. Currents are the example
 * figures of AOSP's frameworks/base/core/res/res/xml/power_profile.xml (gps.on "~50mA",
 * wifi.scan "~100mA", bluetooth.active "~10mA", cpu.active.cluster0 "~100mA"); the scan duty
 * cycles are AOSP's (packages/modules/Bluetooth, le_scan/ScanUtil.kt: window/interval 140/1400 ms
 * at low power, 183/730 balanced, 100/100 low latency). The durations are estimates: a Wi-Fi
 * scan for a network position, and the processor's time for one run of the app's task.
 */
export const ENERGY = {
  gpsMa: 50,
  wifiScanMa: 100,
  wifiScanMs: 2000,
  bluetoothRxMa: 10,
  scanDuty: { [-1]: 0, 0: 140 / 1400, 1: 183 / 730, 2: 100 / 100 } as Record<number, number>,
  /** iOS publishes no duty cycle; a background scan is taken to listen as Android's low power. */
  iosBackgroundScanDuty: 140 / 1400,
  cpuMa: 100,
  wakeMs: 500,
  /** A fix at the background rate: the receiver runs until it has one. */
  coldFixMs: 30_000,
} as const

export type Energy = { gps: number; network: number; bluetooth: number; wakes: number }
/** Charge in mAh from mA·ms. */
export const mAh = (mAms: number) => mAms / 3_600_000

function createPhone() {
  const state = {
    platform: { os: 'android', api: 34 } as PhonePlatform,
    foreground: true,
    bluetoothOn: true,
    now: 0,
    statuses: new Map<string, Status>(),
    denials: new Map<string, number>(),
    /** What the user answers per permission; unlisted prompts are allowed. */
    answers: new Map<string, Answer>(),
    prompts: [] as string[][],
    settingsOpened: 0,
    tasks: new Map<string, TaskBody>(),
    locationTasks: new Map<string, LocationTask>(),
    geofences: new Map<string, Region[]>(),
    /** What the OS knows of each region, by task: events fire when this changes. */
    regionStates: new Map<string, Map<Region, RegionState>>(),
    /** Region events the OS has decided on and will hand to the app shortly. */
    pendingRegionEvents: [] as { name: string; region: Region; eventType: 1 | 2 }[],
    regionEvents: [] as { name: string; eventType: 1 | 2 }[],
    /** iOS permissions that react-native-permissions has flagged as requested (NSUserDefaults). */
    iosRequested: new Set<string>(),
    locationStarts: 0,
    geofenceStarts: 0,
    locationDeliveries: 0,
    lastLocation: null as FakeLocation | null,
    refusals: [] as string[],
    bleStarted: [] as Record<string, unknown>[],
    scan: undefined as
      | undefined
      | {
          options: Record<string, unknown>
          reported: Set<string>
          batch: Peripheral[]
          lastBatch: number
          /** False for a scan the controller never ran (failed after success, throttled). */
          hears: boolean
        }
      | undefined,
    /** What the phone's Bluetooth controller offers (many older and low-end phones lack both). */
    bleHardware: { offloadedFiltering: true, trackingFilters: true },
    scanStartTimes: [] as number[],
    stopScanListeners: new Set<(event: { status: number }) => void>(),
    scanStarts: 0,
    bleListeners: new Set<(peripheral: Peripheral) => void>(),
    stateListeners: new Set<(event: { state: string }) => void>(),
    jsWakes: 0,
    /** Charge drawn for the app so far, in mA·ms, by what drew it. */
    energy: { gps: 0, network: 0, bluetooth: 0, wakes: 0 } as Energy,
    meterAt: 0,
    /** Whether the user took the app off Android's battery optimisation (new apps are on it). */
    batteryExempt: false,
    /** Android's notification channels of the app, by id (8+). */
    notificationChannels: new Map<string, { name: string; importance: number }>(),
    /** What the status bar shows of the app's own notifications, by identifier. */
    shownNotifications: new Map<string, { title: string; body: string; channelId: string }>(),
    /** Notifications the app posted, shown or not. */
    notificationsPosted: 0,
  }
  const isAndroid = () => state.platform.os === 'android'
  const api = () => (state.platform.os === 'android' ? state.platform.api : 0)
  const status = (permission: string): Status => state.statuses.get(permission) ?? 'denied'
  const granted = (permission: string) => status(permission) === 'granted'

  const notificationsPermission = () => (isAndroid() ? ANDROID.notifications : IOS.notifications)

  /** iOS "Always": react-native-permissions reads it granted only with the upgrade made. */
  const locationForeground = () =>
    isAndroid() ? granted(ANDROID.fine) || granted(ANDROID.coarse) : granted(IOS.whenInUse)
  const locationBackground = () =>
    isAndroid() ? api() < 29 || granted(ANDROID.background) : granted(IOS.always)

  const hasForegroundService = () => [...state.locationTasks.values()].some((task) => task.service)
  /** Android 8 (API 26) brought the background location limits; before it a background app is served in full. */
  const backgroundThrottled = () =>
    isAndroid() && api() >= 26 && !state.foreground && !hasForegroundService()

  /**
   * The charge the radios drew since the last reading. Android's fused provider computes a
   * position at each interval of the request (LocationHelpers.kt:46-55: the distance only filters
   * what is delivered), so a network request costs a Wi-Fi scan at every interval whether or not
   * a fix reaches the app; at the background rate it computes a few times an hour.
   */
  function meter(at: number): void {
    const dt = at - state.meterAt
    if (dt <= 0) return
    state.meterAt = at
    for (const task of state.locationTasks.values()) {
      const served = state.foreground || locationBackground() || hasForegroundService()
      if (!served) continue
      const precise = Number(task.options.accuracy ?? 3) >= 4
      const throttled = backgroundThrottled()
      if (precise && !throttled) {
        state.energy.gps += ENERGY.gpsMa * dt
        continue
      }
      if (!isAndroid()) continue
      const every = throttled
        ? THROTTLED_LOCATION_MS
        : Math.max(Number(task.options.timeInterval ?? 0), 1000)
      while (task.nextCompute <= at) {
        if (precise) state.energy.gps += ENERGY.gpsMa * ENERGY.coldFixMs
        else state.energy.network += ENERGY.wifiScanMa * ENERGY.wifiScanMs
        task.nextCompute += every
      }
    }
    if (state.scan && state.bluetoothOn && state.scan.hears) {
      const duty = isAndroid()
        ? (ENERGY.scanDuty[Number(state.scan.options.scanMode ?? 0)] ?? 0)
        : state.foreground
          ? 1
          : ENERGY.iosBackgroundScanDuty
      state.energy.bluetooth += ENERGY.bluetoothRxMa * duty * dt
    }
  }

  function wake(): void {
    state.energy.wakes += ENERGY.cpuMa * ENERGY.wakeMs
    state.jsWakes += 1
  }

  const phone = {
    state,
    /** What launching the app's bundle does (the test's own start-up), for the OS's relaunches. */
    relaunch: undefined as undefined | (() => void),
    reset(
      options: Partial<{ platform: PhonePlatform; foreground: boolean; bluetoothOn: boolean }> = {},
    ) {
      state.platform = options.platform ?? { os: 'android', api: 34 }
      state.foreground = options.foreground ?? true
      state.bluetoothOn = options.bluetoothOn ?? true
      state.now = 0
      for (const collection of [
        state.statuses,
        state.denials,
        state.answers,
        state.tasks,
        state.locationTasks,
        state.geofences,
        state.regionStates,
        state.iosRequested,
        state.bleListeners,
        state.stateListeners,
        state.stopScanListeners,
        state.notificationChannels,
        state.shownNotifications,
      ]) {
        collection.clear()
      }
      state.prompts = []
      state.notificationsPosted = 0
      state.pendingRegionEvents = []
      state.regionEvents = []
      phone.relaunch = undefined
      state.settingsOpened = 0
      state.batteryExempt = false
      state.locationStarts = 0
      state.geofenceStarts = 0
      state.locationDeliveries = 0
      state.lastLocation = null
      state.refusals = []
      // bleStarted stays: the bridge starts the manager once per process, and tests share one.
      state.scan = undefined
      state.scanStarts = 0
      state.scanStartTimes = []
      state.bleHardware = { offloadedFiltering: true, trackingFilters: true }
      state.jsWakes = 0
      state.energy = { gps: 0, network: 0, bluetooth: 0, wakes: 0 }
      state.meterAt = 0
    },
    grant(...permissions: string[]) {
      for (const permission of permissions) state.statuses.set(permission, 'granted')
    },
    answer(permission: string, answer: Answer) {
      state.answers.set(permission, answer)
    },
    status,
    setForeground(foreground: boolean) {
      state.foreground = foreground
    },
    setBluetooth(on: boolean) {
      state.bluetoothOn = on
      // CoreBluetooth and Android both drop a running scan when the adapter goes off; nothing
      // restarts it when the adapter comes back.
      if (!on) state.scan = undefined
      for (const listener of state.stateListeners) listener({ state: on ? 'on' : 'off' })
    },
    setNow(at: number) {
      meter(at)
      state.now = at
      phone.flushBatch()
    },
    /** The system ended the process: JavaScript state and subscriptions are gone, tasks stay. */
    kill() {
      state.bleListeners.clear()
      state.stateListeners.clear()
      state.stopScanListeners.clear()
      // A scan does not outlive the process, unless iOS keeps it for state restoration.
      const restored = state.bleStarted.some((options) => options.restoreIdentifierKey)
      if (!(state.platform.os === 'ios' && restored)) state.scan = undefined
      state.tasks.clear()
    },
    /**
     * A reboot: nothing of the app runs until the boot broadcast (Android) or a launch. With
     * `bootReceiver` (the app declares RECEIVE_BOOT_COMPLETED), expo-task-manager's
     * TaskBroadcastReceiver restores the registered location tasks and geofences at boot.
     */
    reboot({ bootReceiver }: { bootReceiver: boolean }) {
      phone.kill()
      state.scan = undefined
      // The status bar starts empty; the channels stay with the app's data.
      state.shownNotifications.clear()
      if (!bootReceiver) {
        state.locationTasks.clear()
        state.geofences.clear()
      }
      // expo-task-manager's manifest receiver takes BOOT_COMPLETED (its AndroidManifest.xml:8,
      // TaskBroadcastReceiver.java:11-15) and registers each task again in a process that has
      // no activity: the updates
      // start (LocationTaskConsumer.kt:60-63, startLocationUpdates) but the foreground service
      // does not, as `AppForegroundedSingleton.isForegrounded` is false (:189-192; before
      // Android 8 there is no service to start, :186-188); the regions are determined afresh.
      for (const task of state.locationTasks.values()) {
        task.lastDelivery = Number.NEGATIVE_INFINITY
        task.lastPlace = undefined
        task.service = false
      }
      for (const [name, regions] of state.geofences) {
        state.regionStates.set(name, new Map(regions.map((region) => [region, 'unknown'])))
      }
      state.foreground = false
    },

    /**
     * Where the phone is, each second or so; the OS hands it to the app's location tasks as
     * their settings say. Android without a foreground service delivers to a background app
     * only every 15 minutes (background location limits); iOS and Android deliver to a
     * background app only with the background grant. `timeInterval` is Android's alone and
     * `distanceInterval` filters on both (expo-location LocationTaskOptions); below High
     * accuracy the fix is a network position, "accurate to within one hundred meters"
     * (expo-location Accuracy.Balanced), without speed.
     */
    async location(location: FakeLocation): Promise<number> {
      state.lastLocation = location
      // Region monitoring runs in the OS whether or not the app does (Core Location's region
      // monitoring, Android's GeofencingClient).
      phone.locateRegions()
      await phone.settle()
      let delivered = 0
      for (const [name, task] of state.locationTasks) {
        const minTime = isAndroid() ? Number(task.options.timeInterval ?? 0) : 0
        if (location.timestamp - task.lastDelivery < minTime) continue
        const minDistance = Number(task.options.distanceInterval ?? 0)
        if (task.lastPlace && metres(task.lastPlace, location.coords) < minDistance) continue
        if (!state.foreground && !locationBackground() && !hasForegroundService()) continue
        if (
          backgroundThrottled() &&
          location.timestamp - task.lastDelivery < THROTTLED_LOCATION_MS
        ) {
          continue
        }
        // Android starts the bundle without a screen to run a task (expo-task-manager's headless
        // runs); iOS does not relaunch an app for standard location updates, and restores its
        // tasks only when the app launches (EXTaskService.m:332-334).
        if (!state.tasks.get(name) && isAndroid()) phone.relaunch?.()
        const body = state.tasks.get(name)
        if (!body) continue
        task.lastDelivery = location.timestamp
        task.lastPlace = location.coords
        state.locationDeliveries += 1
        delivered += 1
        wake()
        const coarse = Number(task.options.accuracy ?? 3) < 4
        const coords = coarse
          ? {
              ...location.coords,
              accuracy: Math.max(location.coords.accuracy ?? 100, 100),
              speed: null,
            }
          : location.coords
        await body({ data: { locations: [{ ...location, coords }] } })
      }
      return delivered
    },

    /**
     * Where the phone is against each monitored region. A change of state is an event the OS
     * hands to the app shortly after (`settle`), as the libraries pass it on:
     * - iOS: the first state of a region after (re)registration comes from `requestStateForRegion`
     *   and runs the task with Enter or Exit whatever `notifyOnEntry` says
     *   (EXGeofencingTaskConsumer.m:89-91, :156-163, the states starting unknown at :89); later
     *   crossings come through didEnterRegion / didExitRegion (:125-139), which Core Location calls
     *   only for the directions the region was set to notify.
     * - Android: the request asks for the initial triggers (GeofencingTaskConsumer.kt:168), which
     *   fire only the transitions the geofence was built with (:193-195): a region registered while
     *   the phone is outside it fires Exit at once; one registered inside fires nothing.
     */
    locateRegions() {
      const at = state.lastLocation?.coords
      if (!at) return
      for (const [name, regions] of state.geofences) {
        const states = state.regionStates.get(name)!
        for (const region of regions) {
          const before = states.get(region) ?? 'unknown'
          const now: RegionState = metres(region, at) <= region.radius ? 'inside' : 'outside'
          if (before === now) continue
          states.set(region, now)
          // iOS reads the entry flag as `notifyOnEntry` (EXGeofencingTaskConsumer.m:81) while the
          // JavaScript region names it `notifyOnEnter` (Location.types.ts:241): on iOS it is lost
          // and entries notify by default.
          const flag =
            now === 'inside' ? (isAndroid() ? 'notifyOnEnter' : 'notifyOnEntry') : 'notifyOnExit'
          const notifies = (region as Record<string, unknown>)[flag]
          const fires = before === 'unknown' && !isAndroid() ? true : notifies !== false
          if (fires) {
            state.pendingRegionEvents.push({ name, region, eventType: now === 'inside' ? 1 : 2 })
          }
        }
      }
    },

    /** Hands the region events the OS has decided on to the app, waking or relaunching it. */
    async settle() {
      while (state.pendingRegionEvents.length > 0) {
        const event = state.pendingRegionEvents.shift()!
        // A region event needs the background grant to reach the app at all.
        if (!locationBackground() || !state.geofences.has(event.name)) continue
        // An app that is not running is launched in the background for the event.
        if (!state.tasks.get(event.name)) phone.relaunch?.()
        const body = state.tasks.get(event.name)
        if (!body) continue
        wake()
        state.regionEvents.push({ name: event.name, eventType: event.eventType })
        await body({ data: { eventType: event.eventType, region: event.region } })
      }
    },

    /**
     * One advertisement in the air. A scan hears it only with the adapter on and its service
     * filter matched (done in the controller on Android, by CoreBluetooth on iOS); iOS reports a
     * device once per scan in the background and without allowDuplicates (CoreBluetooth
     * "Performing Common Central Role Tasks"); Android batches results when `reportDelay` is set
     * (ScanSettings.Builder#setReportDelay) and delivers each batch in one go
     * (ble-manager DefaultScanManager.onBatchScanResults).
     */
    advertise(peripheral: Peripheral) {
      const scan = state.scan
      if (!scan || !state.bluetoothOn || !scan.hears) return
      const wanted = (scan.options.serviceUUIDs as string[] | undefined) ?? []
      const offered = (peripheral.advertising.serviceUUIDs ?? []).map((uuid) => uuid.toLowerCase())
      if (wanted.length > 0 && !wanted.some((uuid) => offered.includes(uuid.toLowerCase()))) return
      if (isAndroid()) {
        // ScanSettings.CALLBACK_TYPE_FIRST_MATCH: one report per device until it is lost.
        if (scan.options.callbackType === 2) {
          if (scan.reported.has(peripheral.id)) return
          scan.reported.add(peripheral.id)
        }
        const delay = Number(scan.options.reportDelay ?? 0)
        if (delay > 0) {
          scan.batch.push(peripheral)
          phone.flushBatch()
          return
        }
      } else {
        const coalesced = !state.foreground || scan.options.allowDuplicates !== true
        if (coalesced && scan.reported.has(peripheral.id)) return
        scan.reported.add(peripheral.id)
      }
      wake()
      for (const listener of state.bleListeners) listener(peripheral)
    },
    flushBatch() {
      const scan = state.scan
      if (!scan || scan.batch.length === 0) return
      const delay = Number(scan.options.reportDelay ?? 0)
      if (state.now - scan.lastBatch < delay) return
      scan.lastBatch = state.now
      const batch = scan.batch
      scan.batch = []
      wake()
      for (const peripheral of batch)
        for (const listener of state.bleListeners) listener(peripheral)
    },
    /**
     * The user taps one of the app's notifications: it goes from the status bar (autoCancel,
     * ExpoNotificationBuilder.kt:100) and the app's launch activity comes to the front
     * (ExpoHandlingDelegate.kt:78-83). The test starts the app's bundle for that activity.
     */
    tapNotification(identifier: string): boolean {
      if (!state.shownNotifications.delete(identifier)) return false
      state.foreground = true
      return true
    },
    /** Whether a scan is running and what it was started with. */
    scanning: () => state.scan?.options,
    locationTask: (name: string) => state.locationTasks.get(name)?.options,
    geofence: (name: string) => state.geofences.get(name),
  }

  const refuse = (error: string): never => {
    state.refusals.push(error)
    throw new Error(error)
  }

  return {
    state,
    phone,
    isAndroid,
    api,
    status,
    granted,
    locationForeground,
    locationBackground,
    hasForegroundService,
    wake,
    refuse,
    metres,
    notificationsPermission,
  }
}

/** The one phone of a test file's process. */
export const core = createPhone()
export const phone = core.phone
