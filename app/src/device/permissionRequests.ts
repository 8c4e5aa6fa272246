import AsyncStorage from '@react-native-async-storage/async-storage'
import {
  PERMISSIONS,
  checkMultiple,
  checkNotifications,
  requestMultiple,
  requestNotifications,
  type Permission,
  type PermissionStatus,
} from 'react-native-permissions'

import { debugLog } from '@/ui/debugLog'

import { ANDROID_API } from './readinessAnswers'
import type { ReadinessItem } from './readinessTypes'

// Asking for the permissions trip recording needs, in the order each platform insists on:
// - Android: fine and coarse location together (Android 12 offers "approximate" otherwise),
//   then background location as a step of its own (Android 11 ignores it asked together, and
//   shows it only after a foreground grant), Bluetooth scan and connect (12+), notifications
//   (13+).
// - iOS: "While Using" first, then the one-time upgrade to "Always", Bluetooth (the system asks
//   on the central manager's first use, which this request is), notifications, motion.
// Only `request` prompts, and only from `denied`; `blocked` can only be changed in the settings
// page. The tracker start asks each step at most once per app run: Android repeats the start at
// every change of the verdict, and a prompt at each would trap the user in a loop.
// Android's `check` never answers `blocked` (only a request can tell that the system will not
// ask again), so a request's `blocked` is kept on the phone: the next tap goes to the settings
// page rather than to a request that shows nothing. A grant found later forgets it.

type Step = {
  item: Exclude<ReadinessItem, 'settings'>
  permissions: Permission[]
  notifications?: boolean
}

const apiLevel = (version: string | number): number => (typeof version === 'number' ? version : 0)

/** The steps of the tracker's permission flow on this platform and OS version, in order. */
export function permissionSteps(os: string, version: string | number): Step[] {
  if (os === 'ios') {
    const { IOS } = PERMISSIONS
    return [
      { item: 'location', permissions: [IOS.LOCATION_WHEN_IN_USE] },
      { item: 'location', permissions: [IOS.LOCATION_ALWAYS] },
      { item: 'bluetooth', permissions: [IOS.BLUETOOTH] },
      { item: 'notifications', permissions: [], notifications: true },
      { item: 'motionActivity', permissions: [IOS.MOTION] },
    ]
  }
  const { ANDROID } = PERMISSIONS
  const api = apiLevel(version)
  return [
    {
      item: 'location',
      permissions: [ANDROID.ACCESS_FINE_LOCATION, ANDROID.ACCESS_COARSE_LOCATION],
    },
    ...(api >= ANDROID_API.backgroundLocation
      ? [{ item: 'location' as const, permissions: [ANDROID.ACCESS_BACKGROUND_LOCATION] }]
      : []),
    ...(api >= ANDROID_API.bluetoothScanConnect
      ? [
          {
            item: 'bluetooth' as const,
            permissions: [ANDROID.BLUETOOTH_SCAN, ANDROID.BLUETOOTH_CONNECT],
          },
        ]
      : []),
    ...(api >= ANDROID_API.notificationPermission
      ? [{ item: 'notifications' as const, permissions: [], notifications: true }]
      : []),
  ]
}

const NOTIFICATION_OPTIONS = ['alert', 'sound'] as const

/** Android permissions a request answered `blocked` for, kept across app runs. */
export const REFUSED_FOR_GOOD_KEY = 'permissions-refused-for-good'

const keysOf = (step: Step) => (step.notifications ? ['notifications'] : step.permissions)

async function refusedForGood(): Promise<Set<string>> {
  try {
    const saved: unknown = JSON.parse((await AsyncStorage.getItem(REFUSED_FOR_GOOD_KEY)) ?? '[]')
    return new Set(Array.isArray(saved) ? saved.filter((key) => typeof key === 'string') : [])
  } catch {
    return new Set()
  }
}

async function keepRefused(update: (refused: Set<string>) => boolean): Promise<void> {
  const refused = await refusedForGood()
  if (!update(refused)) return
  await AsyncStorage.setItem(REFUSED_FOR_GOOD_KEY, JSON.stringify([...refused])).catch(
    (error: unknown) => debugLog(`permissions: the refusals could not be kept: ${String(error)}`),
  )
}

async function statusesOf(step: Step): Promise<PermissionStatus[]> {
  const statuses = step.notifications
    ? [(await checkNotifications()).status]
    : await checkMultiple(step.permissions).then((answers) =>
        step.permissions.map((permission) => answers[permission]),
      )
  const keys = keysOf(step)
  const refused = await refusedForGood()
  if (keys.some((key, index) => refused.has(key) && statuses[index] === 'granted')) {
    await keepRefused((kept) => {
      keys.forEach((key, index) => statuses[index] === 'granted' && kept.delete(key))
      return true
    })
  }
  return statuses.map((status, index) =>
    status === 'denied' && refused.has(keys[index]!) ? 'blocked' : status,
  )
}

async function ask(step: Step): Promise<void> {
  const answers = step.notifications
    ? [(await requestNotifications([...NOTIFICATION_OPTIONS])).status]
    : await requestMultiple(step.permissions).then((statuses) =>
        step.permissions.map((permission) => statuses[permission]),
      )
  const keys = keysOf(step)
  if (answers.some((answer) => answer === 'blocked')) {
    await keepRefused((kept) => {
      keys.forEach((key, index) => answers[index] === 'blocked' && kept.add(key))
      return true
    })
  }
}

/** What a step needs: nothing (granted or not on this phone), a prompt, or the settings page. */
async function need(step: Step): Promise<'none' | 'ask' | 'settings'> {
  const statuses = await statusesOf(step)
  if (statuses.some((status) => status === 'denied')) return 'ask'
  if (statuses.some((status) => status === 'blocked')) return 'settings'
  return 'none'
}

const askedThisRun = new Set<string>()
const stepKey = (step: Step) => (step.notifications ? 'notifications' : step.permissions.join(','))

const listeners = new Set<() => void>()

/** Called after every prompt: the readiness monitor reads the answers without waiting for a focus change. */
export function onPermissionsAsked(listener: () => void): { remove(): void } {
  listeners.add(listener)
  return { remove: () => listeners.delete(listener) }
}
const announce = () => {
  for (const listener of listeners) listener()
}

let flow: Promise<void> | undefined

/**
 * The tracker start's flow: each step still askable and not yet asked in this run is asked, in
 * order; a refusal does not stop the later steps. Overlapping starts share one flow.
 */
export function askTrackerPermissions(os: string, version: string | number): Promise<void> {
  flow ??= (async () => {
    let asked = false
    // A later step of an item (background after foreground location) waits for the earlier.
    const waiting = new Set<string>()
    for (const step of permissionSteps(os, version)) {
      const key = stepKey(step)
      if (waiting.has(step.item)) continue
      try {
        let needed = await need(step)
        if (needed === 'ask' && !askedThisRun.has(key)) {
          askedThisRun.add(key)
          asked = true
          await ask(step)
          needed = await need(step)
        }
        if (needed !== 'none') waiting.add(step.item)
      } catch (error) {
        waiting.add(step.item)
        debugLog(`permissions: asking for ${key} failed: ${String(error)}`)
      }
    }
    if (asked) announce()
  })().finally(() => {
    flow = undefined
  })
  return flow
}

/**
 * A control-panel tap on a permission: ask what can still be asked (the user asked for it, so
 * the once-per-run rule of the tracker start does not hold back). `settings` when nothing is
 * left to ask: only the app's page in the settings can change it then.
 */
export async function askIfAskable(
  item: ReadinessItem,
  os: string,
  version: string | number,
): Promise<'asked' | 'settings'> {
  if (item !== 'settings') {
    let asked = false
    for (const step of permissionSteps(os, version).filter(
      (candidate) => candidate.item === item,
    )) {
      const needed = await need(step)
      if (needed === 'none') continue
      if (needed === 'settings') break
      askedThisRun.add(stepKey(step))
      await ask(step)
      asked = true
      announce()
      // Background after foreground location goes on at once only when the first was granted:
      // both platforms show the second prompt only then.
      if ((await need(step)) !== 'none') break
    }
    if (asked) return 'asked'
  }
  return 'settings'
}

/** For tests: a fresh app run. */
export function forgetAskedPermissions(): void {
  askedThisRun.clear()
}
