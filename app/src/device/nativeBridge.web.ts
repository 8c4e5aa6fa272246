import { debugLog } from '@/ui/debugLog'

// The browser build has no native layer: no tracker to start or stop, no native account data.
// Every call is a no-op; the first one says so in the debug log.

let reported = false
function skip(): void {
  if (reported) return
  reported = true
  debugLog('native bridge: not available in the browser; native calls are skipped')
}

export const appDelegate = {
  disconnect: (_reason: string): void => skip(),
  deleteAccount: (): void => skip(),
  initialize: (_deviceId: number, _name: string | undefined): void => skip(),
}

export const deleteAccountDataModule = {
  deleteAccount: (): void => skip(),
}

export const initializeModule = {
  Initialize: (
    _deviceId: number,
    _name: string | undefined,
    _macAddress: string | undefined,
    _namespace: string | undefined,
    _instance: string | undefined,
  ): void => skip(),
}

const unanswered = (): Promise<boolean> => {
  skip()
  return Promise.reject(new Error('permission queries are not available in the browser'))
}

export const permissionQueries = {
  checkLocationPermission: unanswered,
  checkBluetoothPermission: unanswered,
  checkNotificationPermission: unanswered,
  checkMotionActivityPermission: unanswered,
}
