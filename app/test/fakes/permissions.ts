// react-native-permissions as its native halves answer: RNPermissionsModuleImpl.kt (Android)
// and RNPermissions.mm with its handlers (iOS), reached through methods.android.ts /
// methods.ios.ts. The grants themselves are the phone's (phone.ts).
import appConfig from '../../app.json'

import { ANDROID, IOS, core, type Status } from './phone'

const { state, isAndroid, api, status, granted, notificationsPermission } = core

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
  }
  return true
}

/**
 * iOS "Always" asked while location is not yet determined: since iOS 13
 * requestAlwaysAuthorization shows the "While Using" prompt (RNPermissionHandlerLocationAlways.mm
 * performRequest), which grants "While Using" alone; the handler then flags the permission as
 * requested and reads "While Using" as denied (`convertStatus`, isFlaggedAsRequested), so
 * "Always" answers `blocked` and no upgrade prompt can come any more.
 */
function askAlwaysUndetermined(): void {
  state.prompts.push([IOS.always])
  const answer = state.answers.get(IOS.whenInUse) ?? 'allow'
  state.statuses.set(IOS.whenInUse, answer === 'allow' ? 'granted' : 'blocked')
  state.statuses.set(IOS.always, 'blocked')
}

function request(permissions: string[]): Record<string, Status> {
  if (!isAndroid() && permissions.includes(IOS.always) && status(IOS.always) === 'denied') {
    if (status(IOS.whenInUse) === 'denied') askAlwaysUndetermined()
  }
  // Android shows nothing for a permission refused for good and answers `blocked` at once
  // (RNPermissionsModuleImpl.kt:192-197, :266-270: no rationale after "don't ask again").
  const askable = permissions.filter((permission) => status(permission) === 'denied')
  if (askable.length > 0 && promptable(askable)) prompt(askable)
  return Object.fromEntries(
    permissions.map((permission) => [permission, libraryStatus(permission)]),
  )
}

// The API levels below which Android answers `unavailable` (RNPermissionsModuleImpl.kt:39-60).
const MINIMUM_API: Record<string, number> = {
  [ANDROID.background]: 29,
  [ANDROID.scan]: 31,
  [ANDROID.connect]: 31,
  [ANDROID.notifications]: 33,
}

/** The iOS permissions whose handler the Podfile links (the library's config plugin, from app.json). */
const linkedIosHandlers = (): Set<string> => {
  const plugins = (appConfig as { expo: { plugins: unknown[] } }).expo.plugins
  const entry = plugins.find(
    (plugin) => Array.isArray(plugin) && plugin[0] === 'react-native-permissions',
  ) as [string, { iosPermissions: string[] }] | undefined
  const ids: Record<string, string> = {
    LocationWhenInUse: IOS.whenInUse,
    LocationAlways: IOS.always,
    Bluetooth: IOS.bluetooth,
    Motion: IOS.motion,
    Notifications: IOS.notifications,
  }
  return new Set((entry?.[1].iosPermissions ?? []).map((name) => ids[name] ?? name))
}

/**
 * What `check` (and a request's answer) reads:
 * - Android never answers `blocked` from a check: granted or denied
 *   (RNPermissionsModuleImpl.kt:116-128, :142-164), `unavailable` below the permission's API.
 * - iOS answers `unavailable` for a permission whose handler is not linked
 *   (RNPermissions.mm:349-350, :356-358); "While Using" reads granted with "Always" too
 *   (RNPermissionHandlerLocationWhenInUse.mm convertStatus).
 */
function libraryStatus(permission: string): Status {
  if (isAndroid()) {
    if (api() < (MINIMUM_API[permission] ?? 0)) return 'unavailable'
    return status(permission)
  }
  if (!linkedIosHandlers().has(permission)) return 'unavailable'
  if (permission === IOS.whenInUse && granted(IOS.always)) return 'granted'
  return status(permission)
}
const checkStatus = (permission: string): Status => {
  const answer = libraryStatus(permission)
  return isAndroid() && answer === 'blocked' ? 'denied' : answer
}

// react-native-permissions, as its methods.android.ts / methods.ios.ts call the OS.
export const permissionsModule = {
  __esModule: true,
  PERMISSIONS: {
    ANDROID: new Proxy({}, { get: (_t, key) => `android.permission.${String(key)}` }),
    IOS: new Proxy({}, { get: (_t, key) => `ios.permission.${String(key)}` }),
  },
  RESULTS: {
    UNAVAILABLE: 'unavailable',
    BLOCKED: 'blocked',
    DENIED: 'denied',
    GRANTED: 'granted',
    LIMITED: 'limited',
  },
  check: jest.fn(async (permission: string) => checkStatus(permission)),
  checkMultiple: jest.fn(async (permissions: string[]) =>
    Object.fromEntries(permissions.map((permission) => [permission, checkStatus(permission)])),
  ),
  // Android 13+ reads notifications through `check` (methods.android.ts:67-75), so never
  // `blocked`; below 13 the app's notifications switch answers (RNPermissionsModuleImpl.kt:131-140).
  // iOS rejects without the handler (RNPermissions.mm checkNotifications).
  checkNotifications: jest.fn(async () => {
    if (!isAndroid() && !linkedIosHandlers().has(IOS.notifications)) {
      throw new Error('Notifications permission handler is not set up')
    }
    const answer = isAndroid() && api() < 33 ? 'granted' : checkStatus(notificationsPermission())
    return { status: answer, settings: {} }
  }),
  request: jest.fn(async (permission: string) => {
    if (!isAndroid() && !linkedIosHandlers().has(permission)) return 'unavailable'
    return request([permission])[permission]!
  }),
  requestMultiple: jest.fn(async (permissions: string[]) => request(permissions)),
  requestNotifications: jest.fn(async () => {
    if (isAndroid() && api() < 33) return { status: 'granted', settings: {} }
    return {
      status: request([notificationsPermission()])[notificationsPermission()],
      settings: {},
    }
  }),
  openSettings: jest.fn(async () => {
    state.settingsOpened += 1
  }),
}
