// Fakes of the phone libraries that trip recording stands on: react-native-permissions,
// expo-location (with expo-task-manager's task table), react-native-ble-manager and
// expo-battery's battery-optimisation check. One phone
// object holds the state they share (platform and OS version, app in front or not, grants, the
// Bluetooth adapter), so a refusal in one shows in the others as it does on a device. Each rule
// names the documented behaviour or library source line it copies. Nothing here is kinder than
// the platform: where a library hangs, the fake hangs; where the OS throttles, the fake drops.
//
// A test installs the modules with
//   jest.mock('react-native-permissions', () => jest.requireActual('<path>/phoneFakes').permissionsModule)
// and drives the phone through `phone` (reset with `phone.reset({...})` before each case).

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

type TaskBody = (body: { data?: unknown; error?: { message: string } | null }) => unknown
type LocationTask = {
  options: Record<string, unknown>
  lastDelivery: number
  lastPlace?: { latitude: number; longitude: number }
}

const metres = (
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
type Region = { latitude: number; longitude: number; radius: number; identifier?: string }
type Peripheral = {
  id: string
  rssi: number
  advertising: { serviceUUIDs?: string[]; serviceData?: Record<string, { data: string }> }
}

/** Android 8's background location limits: "a few times each hour" without a foreground service. */
export const THROTTLED_LOCATION_MS = 15 * 60_000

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
    /** Regions the phone is inside, by task: an exit fires when a position leaves one. */
    inside: new Map<string, Set<Region>>(),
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
        }
      | undefined,
    scanStarts: 0,
    bleListeners: new Set<(peripheral: Peripheral) => void>(),
    stateListeners: new Set<(event: { state: string }) => void>(),
    jsWakes: 0,
    /** Whether the user took the app off Android's battery optimisation (new apps are on it). */
    batteryExempt: false,
  }
  const isAndroid = () => state.platform.os === 'android'
  const api = () => (state.platform.os === 'android' ? state.platform.api : 0)
  const status = (permission: string): Status => state.statuses.get(permission) ?? 'denied'
  const granted = (permission: string) => status(permission) === 'granted'

  /**
   * A system prompt (react-native-permissions "Understanding permission flow": only `request`
   * prompts, and only from `denied`). Android: a refusal leaves it askable once more, the second
   * one is "don't ask again" (Android 11+ "Permissions updates": two denials mean deny) and reads
   * as `blocked`; iOS prompts once, a refusal reads as `blocked`.
   */
  function prompt(permissions: string[]): void {
    state.prompts.push(permissions)
    for (const permission of permissions) {
      if ((state.answers.get(permission) ?? 'allow') === 'allow') {
        state.statuses.set(permission, 'granted')
        continue
      }
      const denials = (state.denials.get(permission) ?? 0) + 1
      state.denials.set(permission, denials)
      state.statuses.set(permission, isAndroid() && denials < 2 ? 'denied' : 'blocked')
    }
  }

  /** Whether the OS shows a prompt for this set of permissions at all. */
  function promptable(permissions: string[]): boolean {
    if (isAndroid()) {
      // Android 11+ ignores a request that asks background location together with the
      // foreground ones, and one made before a foreground grant ("Request background location").
      if (permissions.includes(ANDROID.background)) {
        if (permissions.length > 1 && api() >= 30) return false
        if (!granted(ANDROID.fine) && !granted(ANDROID.coarse)) return false
      }
    } else if (permissions.includes(IOS.always)) {
      // The upgrade to "Always" shows only once "While Using" is granted (Core Location's
      // requestAlwaysAuthorization after requestWhenInUseAuthorization).
      if (!granted(IOS.whenInUse)) return false
    }
    return true
  }

  function request(permissions: string[]): Record<string, Status> {
    const askable = permissions.filter((permission) => status(permission) === 'denied')
    if (askable.length > 0 && promptable(askable)) prompt(askable)
    return Object.fromEntries(permissions.map((permission) => [permission, status(permission)]))
  }

  const notificationsPermission = () => (isAndroid() ? ANDROID.notifications : IOS.notifications)
  // react-native-permissions methods.android.ts: below API 33 notifications need no grant.
  const notificationsStatus = (): Status =>
    isAndroid() && api() < 33 ? 'granted' : status(notificationsPermission())

  /** iOS "Always": react-native-permissions reads it granted only with the upgrade made. */
  const locationForeground = () =>
    isAndroid() ? granted(ANDROID.fine) || granted(ANDROID.coarse) : granted(IOS.whenInUse)
  const locationBackground = () =>
    isAndroid() ? api() < 29 || granted(ANDROID.background) : granted(IOS.always)

  const hasForegroundService = () =>
    [...state.locationTasks.values()].some((task) => task.options.foregroundService !== undefined)

  function wake(): void {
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
        state.inside,
        state.bleListeners,
        state.stateListeners,
      ]) {
        collection.clear()
      }
      state.prompts = []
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
      state.jsWakes = 0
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
      state.now = at
      phone.flushBatch()
    },
    /** The system ended the process: JavaScript state and subscriptions are gone, tasks stay. */
    kill() {
      state.bleListeners.clear()
      state.stateListeners.clear()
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
      if (!bootReceiver) {
        state.locationTasks.clear()
        state.geofences.clear()
      }
      for (const task of state.locationTasks.values()) {
        task.lastDelivery = Number.NEGATIVE_INFINITY
        task.lastPlace = undefined
      }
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
      // monitoring, Android's GeofencingClient): leaving a circle fires the exit.
      for (const [name, regions] of state.geofences) {
        const inside = state.inside.get(name) ?? new Set<Region>()
        state.inside.set(name, inside)
        for (const region of regions) {
          const within = metres(region, location.coords) <= region.radius
          if (within) inside.add(region)
          else if (inside.delete(region)) await phone.leaveRegion(name, region)
        }
      }
      let delivered = 0
      for (const [name, task] of state.locationTasks) {
        const minTime = isAndroid() ? Number(task.options.timeInterval ?? 0) : 0
        if (location.timestamp - task.lastDelivery < minTime) continue
        const minDistance = Number(task.options.distanceInterval ?? 0)
        if (task.lastPlace && metres(task.lastPlace, location.coords) < minDistance) continue
        if (!state.foreground && !locationBackground() && !hasForegroundService()) continue
        if (
          isAndroid() &&
          !state.foreground &&
          !hasForegroundService() &&
          location.timestamp - task.lastDelivery < THROTTLED_LOCATION_MS
        ) {
          continue
        }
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

    /** The phone left a monitored region: the OS wakes (or relaunches) the app for its task. */
    async leaveRegion(name: string, region: Region) {
      if (!locationBackground()) return false
      // An app that is not running is launched in the background for the event.
      if (!state.tasks.get(name)) phone.relaunch?.()
      const body = state.tasks.get(name)
      if (!body || !state.geofences.get(name)) return false
      wake()
      await body({ data: { eventType: 2, region } })
      return true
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
      if (!scan || !state.bluetoothOn) return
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
    /** Whether a scan is running and what it was started with. */
    scanning: () => state.scan?.options,
    locationTask: (name: string) => state.locationTasks.get(name)?.options,
    geofence: (name: string) => state.geofences.get(name),
  }

  // react-native-permissions, as its methods.android.ts / methods.ios.ts call the OS.
  const permissionsModule = {
    __esModule: true,
    PERMISSIONS: {
      ANDROID: new Proxy({}, { get: (_t, key) => A(String(key)) }),
      IOS: new Proxy({}, { get: (_t, key) => `ios.permission.${String(key)}` }),
    },
    RESULTS: {
      UNAVAILABLE: 'unavailable',
      BLOCKED: 'blocked',
      DENIED: 'denied',
      GRANTED: 'granted',
      LIMITED: 'limited',
    },
    check: jest.fn(async (permission: string) => status(permission)),
    checkMultiple: jest.fn(async (permissions: string[]) =>
      Object.fromEntries(permissions.map((permission) => [permission, status(permission)])),
    ),
    checkNotifications: jest.fn(async () => ({ status: notificationsStatus(), settings: {} })),
    request: jest.fn(async (permission: string) => request([permission])[permission]!),
    requestMultiple: jest.fn(async (permissions: string[]) => request(permissions)),
    requestNotifications: jest.fn(async () => {
      if (!(isAndroid() && api() < 33)) request([notificationsPermission()])
      return { status: notificationsStatus(), settings: {} }
    }),
    openSettings: jest.fn(async () => {
      state.settingsOpened += 1
    }),
  }

  const refuse = (error: string): never => {
    state.refusals.push(error)
    throw new Error(error)
  }

  // expo-location, after LocationModule.kt (Android) and EXLocation (iOS).
  const locationModule = {
    __esModule: true,
    LocationAccuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
    Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
    LocationActivityType: {
      Other: 1,
      AutomotiveNavigation: 2,
      Fitness: 3,
      OtherNavigation: 4,
      Airborne: 5,
    },
    GeofencingEventType: { Enter: 1, Exit: 2 },
    hasServicesEnabledAsync: jest.fn(async () => true),
    // The system's cached position: no prompt, but the foreground grant (LocationModule.kt
    // getLastKnownPositionAsync).
    getLastKnownPositionAsync: jest.fn(async () => {
      if (!locationForeground()) refuse('LocationUnauthorizedException')
      return state.lastLocation
    }),
    startLocationUpdatesAsync: jest.fn(
      async (name: string, options: Record<string, unknown> = {}) => {
        const foregroundService = options.foregroundService !== undefined && isAndroid()
        // LocationModule.kt startLocationUpdatesAsync, in its order of checks.
        if (!locationForeground()) refuse('LocationBackgroundUnauthorizedException')
        if (isAndroid() && !foregroundService && !locationBackground()) {
          refuse('LocationBackgroundUnauthorizedException')
        }
        if (foregroundService && !state.foreground)
          refuse('ForegroundServiceStartNotAllowedException')
        // iOS: starting updates from the background needs "Always" (CLLocationManager
        // allowsBackgroundLocationUpdates).
        if (!isAndroid() && !state.foreground && !locationBackground()) {
          refuse('E_LOCATION_UNAUTHORIZED')
        }
        state.locationStarts += 1
        // Registering the same task again replaces its options (TaskManager.registerTask).
        state.locationTasks.set(name, { options, lastDelivery: Number.NEGATIVE_INFINITY })
      },
    ),
    stopLocationUpdatesAsync: jest.fn(async (name: string) => {
      state.locationTasks.delete(name)
    }),
    hasStartedLocationUpdatesAsync: jest.fn(async (name: string) => state.locationTasks.has(name)),
    // LocationModule.kt startGeofencingAsync: background location is required.
    startGeofencingAsync: jest.fn(async (name: string, regions: Region[]) => {
      if (!locationBackground()) refuse('GeofencingUnauthorizedException')
      state.geofenceStarts += 1
      state.geofences.set(name, regions)
      // A new region starts inside (it is drawn around where the phone is).
      state.inside.set(name, new Set(regions))
    }),
    stopGeofencingAsync: jest.fn(async (name: string) => {
      state.geofences.delete(name)
      state.inside.delete(name)
    }),
    hasStartedGeofencingAsync: jest.fn(async (name: string) => state.geofences.has(name)),
  }

  const taskManagerModule = {
    __esModule: true,
    defineTask: jest.fn((name: string, body: TaskBody) => {
      state.tasks.set(name, body)
    }),
    isTaskDefined: jest.fn((name: string) => state.tasks.has(name)),
  }

  // react-native-ble-manager, after BleManager.java / SwiftBleManager.swift.
  const bleManagerModule = {
    __esModule: true,
    BleScanMode: { Opportunistic: -1, LowPower: 0, Balanced: 1, LowLatency: 2 },
    BleScanCallbackType: { AllMatches: 1, FirstMatch: 2, MatchLost: 4 },
    BleScanMatchMode: { Aggressive: 1, Sticky: 2 },
    default: {
      start: jest.fn(async (options: Record<string, unknown> = {}) => {
        state.bleStarted.push(options)
      }),
      checkState: jest.fn(async () => (state.bluetoothOn ? 'on' : 'off')),
      onDidUpdateState: jest.fn((listener: (event: { state: string }) => void) => {
        state.stateListeners.add(listener)
        return { remove: () => state.stateListeners.delete(listener) }
      }),
      onDiscoverPeripheral: jest.fn((listener: (peripheral: Peripheral) => void) => {
        state.bleListeners.add(listener)
        return { remove: () => state.bleListeners.delete(listener) }
      }),
      scan: jest.fn((options: Record<string, unknown> = {}) => {
        if (isAndroid()) {
          // BleManager.java scan(): with the adapter off it returns without calling back, so the
          // promise never settles.
          if (!state.bluetoothOn) return new Promise<void>(() => {})
          // Android 12+: scanning without BLUETOOTH_SCAN throws a SecurityException.
          if (api() >= 31 && !granted(ANDROID.scan)) {
            return Promise.reject(new Error('Need android.permission.BLUETOOTH_SCAN permission'))
          }
        } else if (!state.bluetoothOn || !granted(IOS.bluetooth)) {
          // CoreBluetooth drops a scan asked for while not powered on ("API MISUSE") and the
          // callback still reports success.
          return Promise.resolve()
        }
        state.scanStarts += 1
        state.scan = { options, reported: new Set(), batch: [], lastBatch: state.now }
        return Promise.resolve()
      }),
      stopScan: jest.fn(async () => {
        state.scan = undefined
      }),
    },
  }

  const batteryModule = {
    __esModule: true,
    isBatteryOptimizationEnabledAsync: jest.fn(async () =>
      // BatteryModule.kt: `isIgnoringBatteryOptimizations(packageName) == false`; iOS has no
      // native function for it and Battery.ts answers false there.
      isAndroid() ? !state.batteryExempt : false,
    ),
  }

  return {
    phone,
    permissionsModule,
    locationModule,
    taskManagerModule,
    bleManagerModule,
    batteryModule,
  }
}

const fakes = createPhone()
export const {
  phone,
  permissionsModule,
  locationModule,
  taskManagerModule,
  bleManagerModule,
  batteryModule,
} = fakes
