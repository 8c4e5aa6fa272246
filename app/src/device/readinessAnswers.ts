// Pure translations from what the permission and Bluetooth libraries (and, on the web, the
// browser) answer into the yes/no and adapter-state texts the readiness monitor works with.

/** What react-native-permissions answers for one permission. */
export type LibraryPermissionStatus = 'unavailable' | 'blocked' | 'denied' | 'granted' | 'limited'

/**
 * Yes exactly when the phone lets the app use the permission now. "limited" is a grant of
 * reduced scope (iOS provisional notifications, which are still delivered), so it counts as yes;
 * "unavailable" (the phone lacks the feature) can never be completed and counts as no.
 */
export function isGranted(status: LibraryPermissionStatus): boolean {
  return status === 'granted' || status === 'limited'
}

/** Yes when every one of the answers is a grant. */
export function allGranted(statuses: LibraryPermissionStatus[]): boolean {
  return statuses.length > 0 && statuses.every(isGranted)
}

// Android API levels at which a permission of the readiness items appeared. Below them the
// matching capability is granted at install time, or (background location) comes with the
// foreground grant.
export const ANDROID_API = {
  backgroundLocation: 29,
  bluetoothScanConnect: 31,
  notificationPermission: 33,
} as const

/** The adapter states as the readiness monitor names them. */
export type AdapterState =
  'Unknown' | 'Resetting' | 'Unsupported' | 'Unauthorized' | 'PoweredOff' | 'PoweredOn'

/**
 * react-native-ble-manager's adapter states. Android's turning-on/turning-off are the adapter on
 * its way, not yet usable: they read as "PoweredOff".
 */
export function adapterStateFrom(state: string | undefined): AdapterState {
  switch (state) {
    case 'on':
      return 'PoweredOn'
    case 'off':
    case 'turning_on':
    case 'turning_off':
      return 'PoweredOff'
    case 'resetting':
      return 'Resetting'
    case 'unsupported':
      return 'Unsupported'
    case 'unauthorized':
      return 'Unauthorized'
    default:
      return 'Unknown'
  }
}

/** A Permissions API state: only "granted" is yes ("prompt" has not been granted yet). */
export function isBrowserGranted(state: string | undefined): boolean {
  return state === 'granted'
}
