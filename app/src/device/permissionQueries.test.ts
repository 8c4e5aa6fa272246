/*
 * Pins down how the native bridge turns library answers into yes/no permission results and adapter
 * states. The permission and Bluetooth libraries are Jest mocks: a test sets their answer, calls
 * the bridge, then checks the result or the exact permission names passed on. Each permission
 * suite fixes the platform before its tests, and the Android tests that depend on the API level
 * also set the version. The last suite feeds the adapter both polled states and a pushed change.
 */
import { Platform } from 'react-native'
import BleManager from 'react-native-ble-manager'
import * as permissions from 'react-native-permissions'

import {
  bluetoothAdapter,
  checkPermissionsModule,
  permissionQueries,
  permissionService,
} from '@/device/nativeBridge'

type Status = 'granted' | 'limited' | 'denied' | 'blocked' | 'unavailable'

const check = permissions.check as jest.Mock
const checkMultiple = permissions.checkMultiple as jest.Mock
const checkNotifications = permissions.checkNotifications as jest.Mock

// Every permission the libraries are asked about answers `status`.
function everyPermissionAnswers(status: Status) {
  check.mockResolvedValue(status)
  // The answer is keyed by the names asked for, as the bridge looks them up by name: asking two
  // names with `denied` gives both keys the value `denied`.
  checkMultiple.mockImplementation(async (names: string[]) =>
    Object.fromEntries(names.map((name) => [name, status])),
  )
  checkNotifications.mockResolvedValue({ status, settings: {} })
}

/**
 * "limited" is the row to watch: it counts as granted, while "unavailable" counts as no.
 */
const ANSWERS: [Status, boolean][] = [
  ['granted', true],
  ['limited', true],
  ['denied', false],
  ['blocked', false],
  ['unavailable', false],
]

// Clearing forgets recorded calls but keeps the mocked answers, so a test that depends on an
// answer sets its own.
beforeEach(() => jest.clearAllMocks())
// Puts back the replaced platform and the version getter, so no suite inherits another's phone.
afterEach(() => jest.restoreAllMocks())

describe('permission queries on iOS (PermissionService)', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'ios'))

  it.each(ANSWERS)('maps %s to %p for each query', async (status, granted) => {
    everyPermissionAnswers(status)
    await expect(permissionQueries.checkLocationPermission()).resolves.toBe(granted)
    await expect(permissionQueries.checkBluetoothPermission()).resolves.toBe(granted)
    await expect(permissionQueries.checkNotificationPermission()).resolves.toBe(granted)
    await expect(permissionQueries.checkMotionActivityPermission()).resolves.toBe(granted)
  })

  it('asks for "always" location, Bluetooth and motion', async () => {
    everyPermissionAnswers('granted')
    await permissionService.checkLocationPermission()
    await permissionService.checkBluetoothPermission()
    await permissionService.checkMotionActivityPermission()
    expect(check.mock.calls).toEqual([
      ['ios.permission.LOCATION_ALWAYS'],
      ['ios.permission.BLUETOOTH'],
      ['ios.permission.MOTION'],
    ])
  })
})

describe('permission queries on Android (CheckPermissionsModule)', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'android'))

  // Motion is absent here because its query rejects on Android, which a later test covers.
  it.each(ANSWERS)('maps %s to %p on Android 14', async (status, granted) => {
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34)
    everyPermissionAnswers(status)
    await expect(permissionQueries.checkLocationPermission()).resolves.toBe(granted)
    await expect(permissionQueries.checkBluetoothPermission()).resolves.toBe(granted)
    await expect(permissionQueries.checkNotificationPermission()).resolves.toBe(granted)
  })

  // The rows fall on either side of two thresholds: background location is asked from API 29,
  // Bluetooth scan and connect from 31. So 30 asks for background location but no Bluetooth, and
  // 28 asks for fine location alone. A null means no Bluetooth permission is asked.
  it.each([
    [34, ['FINE', 'BACKGROUND'], ['SCAN', 'CONNECT']],
    [30, ['FINE', 'BACKGROUND'], null],
    [28, ['FINE'], null],
  ])('on API %i asks location %p and Bluetooth %p', async (api, location, bluetooth) => {
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(api)
    // With every library answer a refusal, a true Bluetooth result on API 30 or 28 can only come
    // from the bridge itself.
    everyPermissionAnswers('denied')
    const full: Record<string, string> = {
      FINE: 'android.permission.ACCESS_FINE_LOCATION',
      BACKGROUND: 'android.permission.ACCESS_BACKGROUND_LOCATION',
      SCAN: 'android.permission.BLUETOOTH_SCAN',
      CONNECT: 'android.permission.BLUETOOTH_CONNECT',
    }
    await checkPermissionsModule.checkLocationPermission()
    expect(checkMultiple).toHaveBeenLastCalledWith(location.map((name) => full[name]))
    // Drops the location call, so the checks below see Bluetooth calls only.
    checkMultiple.mockClear()
    // Before Android 12 Bluetooth is granted at install time.
    await expect(checkPermissionsModule.checkBluetoothPermission()).resolves.toBe(
      bluetooth === null,
    )
    if (bluetooth) expect(checkMultiple).toHaveBeenCalledWith(bluetooth.map((name) => full[name]))
    else expect(checkMultiple).not.toHaveBeenCalled()
  })

  it('needs both halves of a split permission', async () => {
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34)
    checkMultiple.mockResolvedValue({
      'android.permission.ACCESS_FINE_LOCATION': 'granted',
      'android.permission.ACCESS_BACKGROUND_LOCATION': 'denied',
    })
    await expect(permissionQueries.checkLocationPermission()).resolves.toBe(false)
  })

  it('rejects a motion-activity query, which Android never asks', async () => {
    await expect(permissionQueries.checkMotionActivityPermission()).rejects.toThrow()
  })

  it('rejects when the library fails, so the monitor can log it', async () => {
    // Fails a single call, so the rejection does not carry over to later tests.
    checkNotifications.mockRejectedValueOnce(new Error('no module'))
    await expect(permissionQueries.checkNotificationPermission()).rejects.toThrow('no module')
  })
})

describe('Bluetooth adapter (react-native-ble-manager)', () => {
  const manager = BleManager as unknown as {
    start: jest.Mock
    checkState: jest.Mock
    onDidUpdateState: jest.Mock
  }

  it.each([
    ['on', 'PoweredOn'],
    ['off', 'PoweredOff'],
    ['turning_on', 'PoweredOff'],
    ['turning_off', 'PoweredOff'],
    ['resetting', 'Resetting'],
    ['unsupported', 'Unsupported'],
    ['unauthorized', 'Unauthorized'],
    ['unknown', 'Unknown'],
  ])('reads %s as %s', async (libraryState, state) => {
    manager.checkState.mockResolvedValueOnce(libraryState)
    await expect(bluetoothAdapter.state()).resolves.toBe(state)
  })

  it('starts the manager once, reports changes and, when asked, the present state', async () => {
    // A fresh bridge and library, so "once" counts from nothing.
    let bridge!: typeof import('@/device/nativeBridge')
    let fresh!: typeof manager
    // The callback runs synchronously, so both variables are set once this returns. `fresh` must
    // come from the same isolated registry as the bridge; the outer `manager` belongs to another.
    jest.isolateModules(() => {
      bridge = jest.requireActual('@/device/nativeBridge')
      fresh = jest.requireMock<{ default: typeof manager }>('react-native-ble-manager').default
    })
    let report: ((event: { state: string }) => void) | undefined
    const remove = jest.fn()
    // Keeps the bridge's own listener so the test can push a state change by hand.
    fresh.onDidUpdateState.mockImplementationOnce((listener) => {
      report = listener
      return { remove }
    })
    fresh.checkState.mockResolvedValueOnce('off')
    const listener = jest.fn()
    const subscription = bridge.bluetoothAdapter.onStateChange(listener, true)
    // Lets the pending read of the present state finish first; otherwise "on" could be reported
    // before "off" and the order checked below would break.
    await new Promise((resolve) => setTimeout(resolve, 0))
    report?.({ state: 'on' })
    expect(listener.mock.calls).toEqual([['PoweredOff'], ['PoweredOn']])
    await bridge.bluetoothAdapter.state()
    await bridge.bluetoothAdapter.state()
    // One subscription and two further state reads must still share a single start.
    expect(fresh.start.mock.calls).toEqual([
      [{ showAlert: false, restoreIdentifierKey: 'velmora-beacon-central' }],
    ])
    subscription.remove()
    expect(remove).toHaveBeenCalled()
  })
})
