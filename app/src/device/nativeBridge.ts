import * as Battery from 'expo-battery'
import * as Device from 'expo-device'
import * as Location from 'expo-location'
import { AppState, Linking, Platform } from 'react-native'
import BleManager from 'react-native-ble-manager'
import {
  PERMISSIONS,
  check,
  checkMultiple,
  checkNotifications,
  type Permission,
} from 'react-native-permissions'

import { debugLog } from '@/ui/debugLog'

import { askIfAskable, askTrackerPermissions, onPermissionsAsked } from './permissionRequests'
import {
  adapterStateFrom,
  allGranted,
  ANDROID_API,
  isGranted,
  type AdapterState,
} from './readinessAnswers'
import { tripTracker, type TripTracker } from './trackerPort'
import type { BridgeSubscription, ReadinessItem, SettingsOutcome } from './readinessTypes'

export type { AdapterState } from './readinessAnswers'
export type { BridgeSubscription, ReadinessItem, SettingsOutcome } from './readinessTypes'

// The tracker calls keep their native names and arguments; they reach the registered tracker.
function toTracker(operation: string, run: (tracker: TripTracker) => void): void {
  const tracker = tripTracker()
  if (!tracker) return
  try {
    run(tracker)
  } catch (error) {
    debugLog(`native bridge: ${operation} failed: ${String(error)}`)
  }
}

/**
 * The tracker start, as the native tracker it stands for does it: the permissions it needs are
 * asked (each at most once per app run), the tracker starts at once, and once the prompts are
 * answered it starts again whatever could not start without them.
 */
function startTracking(operation: string, start: (tracker: TripTracker) => void): void {
  toTracker(operation, start)
  askTrackerPermissions(Platform.OS, Platform.Version).then(
    () => toTracker(operation, (tracker) => tracker.resume()),
    (error: unknown) => debugLog(`native bridge: ${operation}: permissions: ${String(error)}`),
  )
}

export const appDelegate = {
  disconnect: (reason: string): void =>
    toTracker('AppDelegate.disconnect', (tracker) => tracker.stop(reason)),
  deleteAccount: (): void =>
    toTracker('AppDelegate.deleteAccount', (tracker) => tracker.eraseAccountData()),
  initialize: (deviceId: number, name: string | undefined): void =>
    startTracking('AppDelegate.initialize', (tracker) => tracker.start({ deviceId, name })),
}

export const deleteAccountDataModule = {
  deleteAccount: (): void =>
    toTracker('DeleteAccountDataModule.deleteAccount', (tracker) => tracker.eraseAccountData()),
}

export const initializeModule = {
  /** Android's twin of `AppDelegate.disconnect`: a sign-out ends the recording there too. */
  Disconnect: (reason: string): void =>
    toTracker('InitializeModule.Disconnect', (tracker) => tracker.stop(reason)),
  Initialize: (
    deviceId: number,
    name: string | undefined,
    macAddress: string | undefined,
    namespace: string | undefined,
    instance: string | undefined,
  ): void =>
    startTracking('InitializeModule.Initialize', (tracker) =>
      tracker.start({ deviceId, name, macAddress, namespace, instance }),
    ),
}

// Permission queries: react-native-permissions on both phones. Each answers yes or no, or
// rejects when the library cannot answer; the readiness monitor logs a rejection.

const androidApiLevel = (): number => (typeof Platform.Version === 'number' ? Platform.Version : 0)

async function allOf(permissions: Permission[]): Promise<boolean> {
  const answers = await checkMultiple(permissions)
  return allGranted(permissions.map((permission) => answers[permission]))
}

const notificationsGranted = async (): Promise<boolean> =>
  isGranted((await checkNotifications()).status)

/** Android (and every platform but iOS). */
export const checkPermissionsModule = {
  // "Always" location: background access on Android 10 and later, which needs the foreground
  // grant beside it; before Android 10 the foreground grant covers the background too.
  checkLocationPermission: (): Promise<boolean> =>
    allOf(
      androidApiLevel() >= ANDROID_API.backgroundLocation
        ? [PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION, PERMISSIONS.ANDROID.ACCESS_BACKGROUND_LOCATION]
        : [PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION],
    ),
  // Android 12 split Bluetooth into scan and connect grants; earlier versions grant Bluetooth
  // at install time.
  checkBluetoothPermission: async (): Promise<boolean> =>
    androidApiLevel() >= ANDROID_API.bluetoothScanConnect
      ? allOf([PERMISSIONS.ANDROID.BLUETOOTH_SCAN, PERMISSIONS.ANDROID.BLUETOOTH_CONNECT])
      : true,
  checkNotificationPermission: notificationsGranted,
}

/** iOS. */
export const permissionService = {
  checkLocationPermission: async (): Promise<boolean> =>
    isGranted(await check(PERMISSIONS.IOS.LOCATION_ALWAYS)),
  checkBluetoothPermission: async (): Promise<boolean> =>
    isGranted(await check(PERMISSIONS.IOS.BLUETOOTH)),
  checkNotificationPermission: notificationsGranted,
  checkMotionActivityPermission: async (): Promise<boolean> =>
    isGranted(await check(PERMISSIONS.IOS.MOTION)),
}

// iOS answers through PermissionService; every other platform through CheckPermissionsModule.
export const permissionQueries = {
  checkLocationPermission: (): Promise<boolean> =>
    Platform.OS === 'ios'
      ? permissionService.checkLocationPermission()
      : checkPermissionsModule.checkLocationPermission(),
  checkBluetoothPermission: (): Promise<boolean> =>
    Platform.OS === 'ios'
      ? permissionService.checkBluetoothPermission()
      : checkPermissionsModule.checkBluetoothPermission(),
  checkNotificationPermission: (): Promise<boolean> =>
    Platform.OS === 'ios'
      ? permissionService.checkNotificationPermission()
      : checkPermissionsModule.checkNotificationPermission(),
  checkMotionActivityPermission: (): Promise<boolean> =>
    Platform.OS === 'ios'
      ? permissionService.checkMotionActivityPermission()
      : Promise.reject(new Error('motion activity is asked on iOS only')),
}

export const BLUETOOTH_RESTORE_KEY = 'velmora-beacon-central'

// The Bluetooth adapter, through react-native-ble-manager. The manager starts once, on the first
// reading; before that nothing touches Bluetooth.
let started: Promise<void> | undefined
const startManager = (): Promise<void> => {
  // The restore key lets iOS relaunch the app for the beacon scan after the system ended it.
  started ??= BleManager.start({
    showAlert: false,
    restoreIdentifierKey: BLUETOOTH_RESTORE_KEY,
  }).catch((error: unknown) => {
    started = undefined
    throw error
  })
  return started
}

export const bluetoothAdapter = {
  state: async (): Promise<AdapterState> => {
    await startManager()
    return adapterStateFrom(await BleManager.checkState())
  },
  /** Reports every change; with `emitCurrent`, the present state as well. */
  onStateChange(listener: (state: AdapterState) => void, emitCurrent: boolean): BridgeSubscription {
    const subscription = BleManager.onDidUpdateState((event) =>
      listener(adapterStateFrom(event?.state)),
    )
    if (emitCurrent) {
      bluetoothAdapter
        .state()
        .then(listener, (error: unknown) =>
          debugLog(`native bridge: Bluetooth adapter state unreadable: ${String(error)}`),
        )
    }
    return { remove: () => subscription.remove() }
  },
}

export const locationServices = {
  enabled: (): Promise<boolean> => Location.hasServicesEnabledAsync(),
}

export const deviceInfo = {
  manufacturer: async (): Promise<string> => {
    const manufacturer = Device.manufacturer
    if (!manufacturer) throw new Error('the device does not name its manufacturer')
    return manufacturer
  },
  /** The OS version as the platform reports it ("14", "17.2"). */
  systemVersion: (): string | undefined => Device.osVersion ?? undefined,
}

export const appStateEvents = {
  current: (): string => AppState.currentState ?? 'unknown',
  onChange: (listener: (next: string) => void): BridgeSubscription =>
    AppState.addEventListener('change', (next) => listener(next)),
  /** Android's window focus; none elsewhere. */
  onWindowFocus: (listener: () => void): BridgeSubscription | undefined =>
    Platform.OS === 'android' ? AppState.addEventListener('focus', () => listener()) : undefined,
}

/**
 * A prompt the app showed was answered. Grants made in the system settings show at the
 * app-state re-check when the user comes back.
 */
export const permissionEvents = {
  onChange: (listener: () => void): BridgeSubscription | undefined => onPermissionsAsked(listener),
}

/**
 * A control-panel tap: a permission the system still lets the app ask is asked; one it no
 * longer does (`blocked`), and the settings item, open the app's own page in the settings.
 */
export const appSettings = {
  open: async (item: ReadinessItem): Promise<SettingsOutcome> => {
    try {
      if ((await askIfAskable(item, Platform.OS, Platform.Version)) === 'asked') {
        toTracker('permission prompt', (tracker) => tracker.resume())
        return 'asked'
      }
    } catch (error) {
      debugLog(`native bridge: the permission could not be asked: ${String(error)}`)
    }
    try {
      await Linking.openSettings()
    } catch (error) {
      debugLog(`native bridge: the settings page did not open: ${String(error)}`)
    }
    return 'opened'
  },
}

/**
 * Android's battery optimisation for the app (Doze and app standby, and the makers' own task
 * killers on top): the first cause of trips missed in the background. Undefined where the phone
 * has none (iOS) or cannot tell.
 */
export const batteryOptimisation = {
  enabled: async (): Promise<boolean | undefined> => {
    if (Platform.OS !== 'android') return undefined
    try {
      return await Battery.isBatteryOptimizationEnabledAsync()
    } catch (error) {
      debugLog(`native bridge: battery optimisation unreadable: ${String(error)}`)
      return undefined
    }
  },
  // The system's list of optimised apps; asking for the exemption straight away would need a
  // permission that Play allows only to a few kinds of app.
  openSettings: async (): Promise<void> => {
    try {
      await Linking.sendIntent('android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS')
    } catch {
      await Linking.openSettings().catch((error: unknown) => {
        debugLog(`native bridge: the settings page did not open: ${String(error)}`)
      })
    }
  },
}
