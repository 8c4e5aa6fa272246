import { NativeModules, Platform } from 'react-native'

import { debugLog } from '@/shell/debugLog'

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

/** Fire-and-forget: nothing is awaited and no failure reaches the caller. */
function fire(moduleName: string, operation: string, ...args: unknown[]): void {
  const fn = lookUp(moduleName, operation)
  if (!fn) return
  try {
    const result = fn(...args)
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      ;(result as Promise<unknown>).then(undefined, (error: unknown) =>
        debugLog(`native bridge: ${moduleName}.${operation} failed: ${String(error)}`),
      )
    }
  } catch (error) {
    debugLog(`native bridge: ${moduleName}.${operation} failed: ${String(error)}`)
  }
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

export const appDelegate = {
  disconnect: (reason: string): void => fire('AppDelegate', 'disconnect', reason),
  deleteAccount: (): void => fire('AppDelegate', 'deleteAccount'),
  initialize: (deviceId: number, name: string | undefined): void =>
    fire('AppDelegate', 'initialize', deviceId, name),
}

export const deleteAccountDataModule = {
  deleteAccount: (): void => fire('DeleteAccountDataModule', 'deleteAccount'),
}

export const initializeModule = {
  Initialize: (
    deviceId: number,
    name: string | undefined,
    macAddress: string | undefined,
    namespace: string | undefined,
    instance: string | undefined,
  ): void =>
    fire('InitializeModule', 'Initialize', deviceId, name, macAddress, namespace, instance),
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
