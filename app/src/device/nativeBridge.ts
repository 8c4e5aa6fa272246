import { NativeModules, Platform } from 'react-native'

import { debugLog } from '@/ui/debugLog'

import { tripTracker, type TripTracker } from './trackerPort'

// The platform-native layer is reached only by module name. A build without a module (a
// simulator, a store build of the other platform) must keep working, so a missing module or
// operation is logged once and skipped.

type NativeModule = Record<string, unknown>

const reported = new Set<string>()

function reportOnce(what: string): void {
  if (reported.has(what)) return
  reported.add(what)
  debugLog(`native bridge: ${what} is not available`)
}

function lookUp(
  moduleName: string,
  operation: string,
): ((...args: unknown[]) => unknown) | undefined {
  const nativeModule = (NativeModules as Record<string, NativeModule | undefined>)[moduleName]
  const fn = nativeModule?.[operation]
  if (typeof fn !== 'function') {
    reportOnce(`${moduleName}.${operation}`)
    return undefined
  }
  return (...args: unknown[]) => (fn as (...a: unknown[]) => unknown).apply(nativeModule, args)
}

/** Asks a permission module; rejects when the module or the operation is missing. */
function ask(moduleName: string, operation: string): Promise<boolean> {
  const fn = lookUp(moduleName, operation)
  if (!fn) return Promise.reject(new Error(`${moduleName}.${operation} is not available`))
  try {
    return Promise.resolve(fn()).then((answer) => answer === true)
  } catch (error) {
    return Promise.reject(error)
  }
}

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

export const appDelegate = {
  disconnect: (reason: string): void =>
    toTracker('AppDelegate.disconnect', (tracker) => tracker.stop(reason)),
  deleteAccount: (): void =>
    toTracker('AppDelegate.deleteAccount', (tracker) => tracker.eraseAccountData()),
  initialize: (deviceId: number, name: string | undefined): void =>
    toTracker('AppDelegate.initialize', (tracker) => tracker.start({ deviceId, name })),
}

export const deleteAccountDataModule = {
  deleteAccount: (): void =>
    toTracker('DeleteAccountDataModule.deleteAccount', (tracker) => tracker.eraseAccountData()),
}

export const initializeModule = {
  Initialize: (
    deviceId: number,
    name: string | undefined,
    macAddress: string | undefined,
    namespace: string | undefined,
    instance: string | undefined,
  ): void =>
    toTracker('InitializeModule.Initialize', (tracker) =>
      tracker.start({ deviceId, name, macAddress, namespace, instance }),
    ),
}

// iOS answers through PermissionService; every other platform through CheckPermissionsModule.
const permissionModuleName = () =>
  Platform.OS === 'ios' ? 'PermissionService' : 'CheckPermissionsModule'

export const permissionQueries = {
  checkLocationPermission: () => ask(permissionModuleName(), 'checkLocationPermission'),
  checkBluetoothPermission: () => ask(permissionModuleName(), 'checkBluetoothPermission'),
  checkNotificationPermission: () => ask(permissionModuleName(), 'checkNotificationPermission'),
  checkMotionActivityPermission: () => ask(permissionModuleName(), 'checkMotionActivityPermission'),
}
