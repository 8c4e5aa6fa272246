import * as Device from 'expo-device'

import { debugLog } from '@/ui/debugLog'

import { isBrowserGranted, type AdapterState } from './readinessAnswers'
import type { BridgeSubscription, ReadinessItem, SettingsOutcome } from './readinessTypes'

export type { AdapterState } from './readinessAnswers'
export type { BridgeSubscription, ReadinessItem, SettingsOutcome } from './readinessTypes'

// The browser build has no native layer: no tracker to start or stop, no native account data.
// Every tracker call is a no-op; the first one says so in the debug log. The readiness half
// answers from the browser's own APIs; an API the browser lacks answers "no" or does nothing,
// logged once, and never throws.

const reported = new Set<string>()
function reportOnce(what: string): void {
  if (reported.has(what)) return
  reported.add(what)
  debugLog(`native bridge: ${what}`)
}

const skip = (): void =>
  reportOnce('not available in the browser; native tracker calls are skipped')

export const appDelegate = {
  disconnect: (_reason: string): void => skip(),
  deleteAccount: (): void => skip(),
  initialize: (_deviceId: number, _name: string | undefined): void => skip(),
}

export const deleteAccountDataModule = {
  deleteAccount: (): void => skip(),
}

export const initializeModule = {
  Disconnect: (_reason: string): void => skip(),
  Initialize: (
    _deviceId: number,
    _name: string | undefined,
    _macAddress: string | undefined,
    _namespace: string | undefined,
    _instance: string | undefined,
  ): void => skip(),
}

type BrowserPermission = 'geolocation' | 'notifications' | 'accelerometer' | 'bluetooth'

/** The Permissions API state of one permission, or undefined when the browser cannot tell. */
async function permissionState(name: BrowserPermission): Promise<PermissionState | undefined> {
  if (typeof navigator === 'undefined' || !navigator.permissions?.query) {
    reportOnce('the Permissions API is missing; permissions read as not granted')
    return undefined
  }
  try {
    return (await navigator.permissions.query({ name: name as PermissionName })).state
  } catch {
    reportOnce(`the browser does not know the "${name}" permission`)
    return undefined
  }
}

type BluetoothLike = EventTarget & { getAvailability?: () => Promise<boolean> }
const webBluetooth = (): BluetoothLike | undefined => {
  const bluetooth = (navigator as Navigator & { bluetooth?: BluetoothLike }).bluetooth
  if (!bluetooth) reportOnce('Web Bluetooth is missing; Bluetooth reads as not available')
  return bluetooth
}

const notificationPermission = (): NotificationPermission | undefined => {
  if (typeof Notification === 'undefined') {
    reportOnce('the Notifications API is missing; notifications read as not granted')
    return undefined
  }
  return Notification.permission
}

export const permissionQueries = {
  checkLocationPermission: async (): Promise<boolean> =>
    isBrowserGranted(await permissionState('geolocation')),
  // Web Bluetooth has no standing grant in most browsers: the site may ask for a device through
  // the browser's chooser whenever the API is there. Where the browser does keep a Bluetooth
  // permission, its state decides.
  checkBluetoothPermission: async (): Promise<boolean> => {
    if (!webBluetooth()) return false
    const state = await permissionState('bluetooth')
    return state === undefined ? true : isBrowserGranted(state)
  },
  checkNotificationPermission: async (): Promise<boolean> => notificationPermission() === 'granted',
  checkMotionActivityPermission: async (): Promise<boolean> =>
    isBrowserGranted(await permissionState('accelerometer')),
}

const availabilityState = (available: boolean): AdapterState =>
  available ? 'PoweredOn' : 'PoweredOff'

export const bluetoothAdapter = {
  state: async (): Promise<AdapterState> => {
    const bluetooth = webBluetooth()
    if (!bluetooth?.getAvailability) return 'Unsupported'
    return availabilityState(await bluetooth.getAvailability())
  },
  onStateChange(listener: (state: AdapterState) => void, emitCurrent: boolean): BridgeSubscription {
    const bluetooth = webBluetooth()
    const onChange = (event: Event) =>
      listener(availabilityState(Boolean((event as Event & { value?: boolean }).value)))
    bluetooth?.addEventListener('availabilitychanged', onChange)
    if (emitCurrent) bluetoothAdapter.state().then(listener, () => {})
    return { remove: () => bluetooth?.removeEventListener('availabilitychanged', onChange) }
  },
}

// A browser cannot tell whether the phone's location services are on; it only hands out a
// position once the site may have one, so the geolocation grant stands for them.
export const locationServices = {
  enabled: async (): Promise<boolean> => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reportOnce('geolocation is missing; location reads as switched off')
      return false
    }
    return isBrowserGranted(await permissionState('geolocation'))
  },
}

export const deviceInfo = {
  // The browser names a maker only for some phones and tablets (from its user agent).
  manufacturer: async (): Promise<string> => {
    const manufacturer = Device.manufacturer
    if (!manufacturer) throw new Error('the browser does not name the device manufacturer')
    return manufacturer
  },
  systemVersion: (): string | undefined => Device.osVersion || undefined,
}

const visibleState = (): string =>
  typeof document === 'undefined' || document.visibilityState === 'visible'
    ? 'active'
    : 'background'

// Page visibility stands for the app state: a shown tab is "active", a hidden one "background".
export const appStateEvents = {
  current: visibleState,
  onChange(listener: (next: string) => void): BridgeSubscription {
    if (typeof document === 'undefined') return { remove: () => {} }
    const onVisibility = () => listener(visibleState())
    document.addEventListener('visibilitychange', onVisibility)
    return { remove: () => document.removeEventListener('visibilitychange', onVisibility) }
  },
  onWindowFocus(listener: () => void): BridgeSubscription | undefined {
    if (typeof window === 'undefined') return undefined
    const onFocus = () => listener()
    window.addEventListener('focus', onFocus)
    return { remove: () => window.removeEventListener('focus', onFocus) }
  },
}

/**
 * A grant given in the browser's prompt or its site settings changes no page visibility, so the
 * Permissions API's change events report it instead.
 */
export const permissionEvents = {
  onChange(listener: () => void): BridgeSubscription | undefined {
    if (typeof navigator === 'undefined' || !navigator.permissions?.query) return undefined
    let removed = false
    const watched: PermissionStatus[] = []
    const onChange = () => listener()
    for (const name of ['geolocation', 'notifications'] as const) {
      navigator.permissions.query({ name }).then(
        (status) => {
          if (removed) return
          status.addEventListener('change', onChange)
          watched.push(status)
        },
        () => {},
      )
    }
    return {
      remove: () => {
        removed = true
        for (const status of watched) status.removeEventListener('change', onChange)
      },
    }
  },
}

function askForPosition(): void {
  navigator.geolocation.getCurrentPosition(
    () => {},
    () => {},
  )
}

/**
 * A browser has no settings page a site may open. Where it can still ask the user (a permission
 * never answered), it asks; otherwise the user changes it in the browser's site settings, which
 * the control panel explains.
 */
export const appSettings = {
  open: async (item: ReadinessItem): Promise<SettingsOutcome> => {
    if (item === 'location' && typeof navigator !== 'undefined' && navigator.geolocation) {
      if ((await permissionState('geolocation')) === 'prompt') {
        askForPosition()
        return 'asked'
      }
    }
    if (item === 'notifications' && notificationPermission() === 'default') {
      await Notification.requestPermission().catch(() => 'default')
      return 'asked'
    }
    return 'manual'
  },
}

/** Browsers have no battery optimisation of their own to switch off. */
export const batteryOptimisation = {
  enabled: async (): Promise<boolean | undefined> => undefined,
  openSettings: async (): Promise<void> => {},
}
