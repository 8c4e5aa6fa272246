/*
 * Tests the readiness verdict and the monitor that feeds it. The verdict half is two tables:
 * tri-state inputs against the expected outcome, and app-state changes against whether they start
 * a new round of checks. The monitor half builds a fake platform with answers fixed up front,
 * starts the monitor, lets pending promises finish and reads the latest published state. The fake
 * keeps the listeners it is given, so a test can play app-state changes, window focus and adapter
 * reports by hand. Platform methods are swapped before start, because start asks its questions at
 * once.
 */
import type { AdapterState } from '@/device/nativeBridge'

import { createReadinessMonitor, type ControlPanelState, type MonitorPlatform } from './monitor'
import { changeRunsChecks, permissionsCompletedFrom, type ReadinessInputs } from './verdict'

const Y = true
const N = false
/**
 * Undefined means no answer yet, which the verdict keeps apart from a refusal.
 */
const U = undefined

// In these rows the first value that is not yes, read left to right, decides. With notification
// unset and location refused the result is unset, because notification comes first; with
// notification granted, location refused and Bluetooth permission unset it is no. The motion value
// counts in the ios rows, while android reaches yes with it refused or unset.
describe('readiness verdict', () => {
  // notification, location, Bluetooth permission, Bluetooth on, location on, motion activity
  it.each([
    ['ios', [Y, Y, Y, Y, Y, Y], Y],
    ['ios', [U, N, Y, Y, Y, Y], U],
    ['ios', [Y, N, U, Y, Y, Y], N],
    ['ios', [Y, Y, Y, U, Y, Y], U],
    ['ios', [Y, Y, Y, Y, N, U], N],
    ['ios', [Y, Y, Y, Y, Y, N], N],
    ['ios', [Y, Y, Y, Y, Y, U], U],
    ['android', [Y, Y, Y, Y, Y, N], Y],
    ['android', [Y, Y, Y, Y, Y, U], Y],
    ['android', [Y, Y, Y, Y, U, U], U],
    ['android', [Y, Y, N, U, U, U], N],
    ['web', [Y, Y, Y, Y, Y, U], Y],
  ] as const)('%s %p gives %p', (os, values, expected) => {
    const [n, l, b, be, le, m] = values
    const inputs: ReadinessInputs = {
      isNotificationPermissionGranted: n,
      isLocationPermissionsGranted: l,
      isBluetoothPermissionGranted: b,
      isBluetoothEnabled: be,
      isLocationEnabled: le,
      isMotionActivityPermissionGranted: m,
    }
    // An exact comparison keeps unset and no apart; a truthiness test would let one pass for the
    // other.
    expect(permissionsCompletedFrom(inputs, os)).toBe(expected)
  })

  // The rows that run the checks have 'active' on one side. A change from 'unknown' runs none, so
  // the monitor has to know the real app state before the first change arrives.
  it.each([
    ['active', 'background', true],
    ['active', 'inactive', true],
    ['background', 'active', true],
    ['inactive', 'active', true],
    ['background', 'inactive', false],
    ['inactive', 'background', false],
    ['unknown', 'active', false],
  ])('an app-state change from %s to %s runs the checks: %p', (previous, next, runs) => {
    expect(changeRunsChecks(previous, next)).toBe(runs)
  })
})

/**
 * What the fake platform will answer. An Error in place of a value makes that query reject.
 */
type Answers = {
  location: boolean | Error
  bluetooth: boolean | Error
  notifications: boolean | Error
  motion: boolean | Error
  locationServices: boolean
  adapter: AdapterState
  firstOpen: string | null
  manufacturer: string | Error
}

/**
 * The baseline has everything granted and on, and the first-run notice acknowledged, so a test
 * names just the answer it wants to differ.
 */
const READY: Answers = {
  location: true,
  bluetooth: true,
  notifications: true,
  motion: true,
  locationServices: true,
  adapter: 'PoweredOn',
  firstOpen: 'false',
  manufacturer: 'samsung',
}

/**
 * The promise is made inside the call, so a rejection does not exist until the monitor asks and
 * has a handler ready. The jest mock also counts the calls.
 */
const answer = <T>(value: T | Error) =>
  jest.fn(() => (value instanceof Error ? Promise.reject(value) : Promise.resolve(value)))

/**
 * Wires the given answers into a platform and a monitor, but does not start it: tests still
 * replace or wrap platform methods first. That works because the monitor looks its methods up on
 * the platform object at call time.
 */
function fakePlatform(os: string, given: Partial<Answers> = {}) {
  const a = { ...READY, ...given }
  const appStateListeners: ((next: string) => void)[] = []
  const focusListeners: (() => void)[] = []
  const adapterListeners: ((state: AdapterState) => void)[] = []
  // Counts removals without taking listeners out of the arrays, so a test can still send a report
  // after stop and see that the monitor itself ignores it.
  const removed = { appState: 0, focus: 0, adapter: 0 }
  const log = jest.fn()
  const platform: MonitorPlatform = {
    os,
    permissions: {
      checkLocationPermission: answer(a.location),
      checkBluetoothPermission: answer(a.bluetooth),
      checkNotificationPermission: answer(a.notifications),
      checkMotionActivityPermission: answer(a.motion),
    },
    bluetoothAdapter: {
      state: answer(a.adapter),
      onStateChange: jest.fn((listener, emitCurrent) => {
        adapterListeners.push(listener)
        // The current state is reported synchronously, before the caller holds its subscription.
        if (emitCurrent) listener(a.adapter)
        return { remove: () => removed.adapter++ }
      }),
    },
    locationServices: { enabled: answer(a.locationServices) },
    deviceInfo: { manufacturer: answer(a.manufacturer), systemVersion: () => '14' },
    appStateEvents: {
      // Starting from 'active' makes a first move to the background a change that runs the checks.
      current: () => 'active',
      onChange: (listener) => {
        appStateListeners.push(listener)
        return { remove: () => removed.appState++ }
      },
      onWindowFocus: (listener) => {
        focusListeners.push(listener)
        return { remove: () => removed.focus++ }
      },
    },
    permissionEvents: { onChange: () => undefined },
    readFirstOpen: answer(a.firstOpen),
    log,
  }
  // Stays undefined until the first publish, hence the optional chaining where tests read the
  // state.
  let latest: ControlPanelState | undefined
  const monitor = createReadinessMonitor(platform, (state) => {
    latest = state
  })
  // A timer runs after the queued promise callbacks, so chains of already resolved answers have
  // reached the state by the time this resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
  return {
    platform,
    monitor,
    log,
    removed,
    focusListeners,
    state: () => latest,
    settle,
    appState: async (next: string) => {
      appStateListeners.forEach((listener) => listener(next))
      await settle()
    },
    focus: async () => {
      focusListeners.forEach((listener) => listener())
      await settle()
    },
    // No settling is needed here, as the monitor stores an adapter report synchronously.
    adapter: (state: AdapterState) => adapterListeners.forEach((listener) => listener(state)),
  }
}

describe('readiness monitor', () => {
  // What the start asks for, in this order, before any answer has come.
  const bothPlatforms = [
    'IS_FIRST_OPEN',
    'location permission',
    'Bluetooth permission',
    'notification permission',
    'OS version',
    'manufacturer',
  ]
  // Only Android registers for window focus in this table, and only iOS asks for motion and
  // location services at the start.
  it.each([
    ['android', [...bothPlatforms, 'app-state changes', 'window focus']],
    ['ios', [...bothPlatforms, 'motion permission', 'location services', 'app-state changes']],
  ])('on %s starts its checks in order without waiting', (os, expected) => {
    const { platform, monitor } = fakePlatform(os)
    const asked: string[] = []
    // Replaces a method with one that notes its name and then calls the original, so the order of
    // calls is recorded while the answers stay the same.
    const watch = <T extends object, K extends keyof T>(owner: T, key: K, what: string) => {
      const original = owner[key] as (...args: unknown[]) => unknown
      owner[key] = ((...args: unknown[]) => {
        asked.push(what)
        return original(...args)
      }) as T[K]
    }
    watch(platform, 'readFirstOpen', 'IS_FIRST_OPEN')
    watch(platform.permissions, 'checkLocationPermission', 'location permission')
    watch(platform.permissions, 'checkBluetoothPermission', 'Bluetooth permission')
    watch(platform.permissions, 'checkNotificationPermission', 'notification permission')
    watch(platform.permissions, 'checkMotionActivityPermission', 'motion permission')
    watch(platform.deviceInfo, 'systemVersion', 'OS version')
    watch(platform.deviceInfo, 'manufacturer', 'manufacturer')
    watch(platform.locationServices, 'enabled', 'location services')
    // The adapter is watched though neither list expects it: it is read only after the first-open
    // answer has arrived, which is later than the comparison below.
    watch(platform.bluetoothAdapter, 'state', 'adapter')
    watch(platform.appStateEvents, 'onChange', 'app-state changes')
    watch(platform.appStateEvents, 'onWindowFocus', 'window focus')
    monitor.start()
    // Compared with no await after start, so a question that waited for an earlier answer would be
    // absent from the list.
    expect(asked).toEqual(expected)
  })

  it('on iOS, with everything granted and on, reaches yes from the start alone', async () => {
    const fake = fakePlatform('ios', { manufacturer: 'Apple' })
    fake.monitor.start()
    await fake.settle()
    expect(fake.state()).toEqual({
      isLocationPermissionsGranted: true,
      isBluetoothPermissionGranted: true,
      isNotificationPermissionGranted: true,
      isMotionActivityPermissionGranted: true,
      permissionsCompleted: true,
      isBluetoothEnabled: true,
      isLocationEnabled: true,
      manufacturer: 'Apple',
      systemVersion: '14',
    })
  })

  // Location services is the one input still unset after the start, and it holds the verdict at
  // unset. Going to the background and back repeats the permission checks without reading it; the
  // window focus does, and the verdict turns to yes.
  it('on Android stays unset until a window focus reads location services; motion is never asked', async () => {
    const fake = fakePlatform('android')
    fake.monitor.start()
    await fake.settle()
    expect(fake.state()?.isLocationEnabled).toBeUndefined()
    expect(fake.state()?.permissionsCompleted).toBeUndefined()
    expect(fake.platform.locationServices.enabled).not.toHaveBeenCalled()
    await fake.appState('background')
    await fake.appState('active')
    expect(fake.state()?.permissionsCompleted).toBeUndefined()
    await fake.focus()
    expect(fake.state()?.isLocationEnabled).toBe(true)
    expect(fake.state()?.permissionsCompleted).toBe(true)
    expect(fake.platform.permissions.checkMotionActivityPermission).not.toHaveBeenCalled()
    expect(fake.state()?.isMotionActivityPermissionGranted).toBeUndefined()
  })

  // Only the exact string 'false' counts as acknowledged, so a missing value, 'true' and a
  // differently cased 'FALSE' all leave the adapter alone. With the permissions granted, the unset
  // Bluetooth field is what holds the verdict back, even after further app-state changes.
  it.each([null, 'true', 'FALSE'])(
    'with IS_FIRST_OPEN %p never reads the adapter, so the verdict cannot become yes',
    async (firstOpen) => {
      const fake = fakePlatform('ios', { firstOpen })
      fake.monitor.start()
      await fake.settle()
      await fake.appState('background')
      await fake.appState('active')
      expect(fake.platform.bluetoothAdapter.state).not.toHaveBeenCalled()
      expect(fake.platform.bluetoothAdapter.onStateChange).not.toHaveBeenCalled()
      expect(fake.state()?.isBluetoothEnabled).toBeUndefined()
      expect(fake.state()?.permissionsCompleted).toBeUndefined()
    },
  )

  // The counts go 1 at start, 2 on active to background, still 2 on background to inactive, and 3
  // on inactive to active. Motion and location services follow the same rounds on iOS.
  it('re-checks on the way out and back, not between inactive and background', async () => {
    const fake = fakePlatform('ios')
    const asked = fake.platform.permissions.checkLocationPermission as jest.Mock
    fake.monitor.start()
    await fake.settle()
    expect(asked).toHaveBeenCalledTimes(1)
    await fake.appState('background')
    expect(asked).toHaveBeenCalledTimes(2)
    await fake.appState('inactive')
    expect(asked).toHaveBeenCalledTimes(2)
    await fake.appState('active')
    expect(asked).toHaveBeenCalledTimes(3)
    expect(fake.platform.permissions.checkMotionActivityPermission).toHaveBeenCalledTimes(3)
    expect(fake.platform.locationServices.enabled).toHaveBeenCalledTimes(3)
  })

  it('keeps a single adapter subscription over many foreground changes, and follows its reports', async () => {
    const fake = fakePlatform('android')
    fake.monitor.start()
    await fake.settle()
    for (let i = 0; i < 5; i++) {
      await fake.appState('background')
      await fake.appState('active')
    }
    expect(fake.platform.bluetoothAdapter.onStateChange).toHaveBeenCalledTimes(1)
    expect(fake.platform.bluetoothAdapter.onStateChange).toHaveBeenCalledWith(
      expect.any(Function),
      true,
    )
    // One read at the start plus two for each of the five round trips gives 11, while the
    // subscription above is made once.
    expect(fake.platform.bluetoothAdapter.state).toHaveBeenCalledTimes(11)
    for (const [report, enabled] of [
      ['PoweredOff', false],
      ['PoweredOn', true],
      ['Resetting', false],
      ['Unauthorized', false],
      ['Unknown', false],
    ] as const) {
      fake.adapter(report)
      // Pairing the report with the result makes a failed comparison show which adapter state
      // caused it.
      expect([report, fake.state()?.isBluetoothEnabled]).toEqual([report, enabled])
    }
  })

  // Two queries fail here and the others still answer, so one failure must not stop the rest.
  it('logs "Error:" for a failed query and keeps the field as it was', async () => {
    const fake = fakePlatform('ios', {
      notifications: new Error('module gone'),
      manufacturer: new Error('no maker'),
    })
    fake.monitor.start()
    await fake.settle()
    expect(fake.log).toHaveBeenCalledWith('Error: module gone')
    expect(fake.log).toHaveBeenCalledWith('Error: no maker')
    expect(fake.state()?.isNotificationPermissionGranted).toBeUndefined()
    expect(fake.state()?.manufacturer).toBeUndefined()
    // Notification permission comes first, so its silence keeps the verdict unset.
    expect(fake.state()?.permissionsCompleted).toBeUndefined()
  })

  // These replacements throw before returning a promise, so a plain then on the result would never
  // be reached. The notification check comes after the Bluetooth one in the start, and its answer
  // arriving shows that the start went on.
  it('survives a query that throws at once, as a missing native module does', async () => {
    const fake = fakePlatform('ios')
    fake.platform.permissions.checkBluetoothPermission = () => {
      throw new Error('module missing')
    }
    fake.platform.locationServices.enabled = () => {
      throw new Error('no location module')
    }
    expect(() => fake.monitor.start()).not.toThrow()
    await fake.settle()
    expect(fake.log).toHaveBeenCalledWith('Error: module missing')
    expect(fake.state()?.isNotificationPermissionGranted).toBe(true)
  })

  it('lets the last answer win when checks overlap', async () => {
    const fake = fakePlatform('ios')
    // Holds the resolvers in the order of the requests: index 0 belongs to the start, index 1 to
    // the move to the background.
    const resolvers: ((granted: boolean) => void)[] = []
    fake.platform.permissions.checkLocationPermission = jest.fn(
      () => new Promise<boolean>((resolve) => resolvers.push(resolve)),
    )
    fake.monitor.start()
    await fake.appState('background')
    // The newer request answers no first and the older one answers yes after it. The state ends at
    // yes, because arrival order counts and not the order of asking.
    resolvers[1]!(false)
    resolvers[0]!(true)
    await fake.settle()
    expect(fake.state()?.isLocationPermissionsGranted).toBe(true)
    expect(fake.state()?.permissionsCompleted).toBe(true)
  })

  it('removes its subscriptions when it ends and ignores later answers', async () => {
    const fake = fakePlatform('android')
    fake.monitor.start()
    await fake.settle()
    // Kept for an identity check: an ignored report must not even produce an equal copy of the
    // state.
    const before = fake.state()
    fake.monitor.stop()
    expect(fake.removed).toEqual({ appState: 1, focus: 1, adapter: 1 })
    // The fake still delivers this to the monitor's listener, so it is the stopped monitor that
    // has to drop it.
    fake.adapter('PoweredOff')
    expect(fake.state()).toBe(before)
  })
})
