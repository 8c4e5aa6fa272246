/*
 * Keeps one readiness state in step with the platform. Start sends out the queries without waiting
 * for one another, and their answers meet in a single update function, which recomputes the
 * verdict and publishes only real changes. App-state changes, window focus and permission events
 * send out queries again, and adapter reports flow in through a subscription made once the
 * first-run notice is acknowledged. A running flag shared by these paths makes answers that arrive
 * after stop fall away.
 */
import type { AdapterState, BridgeSubscription } from '@/device/nativeBridge'

import { countsMotionActivity, changeRunsChecks, permissionsCompletedFrom } from './verdict'
import type { Tristate } from './verdict'

/**
 * An undefined field has not been answered yet. The verdict, permissionsCompleted, is derived from
 * the other fields on each update and is not set by a query.
 */
export type ControlPanelState = {
  isLocationPermissionsGranted: Tristate
  isBluetoothPermissionGranted: Tristate
  isNotificationPermissionGranted: Tristate
  isMotionActivityPermissionGranted: Tristate
  permissionsCompleted: Tristate
  isBluetoothEnabled: Tristate
  isLocationEnabled: Tristate
  manufacturer: string | undefined
  systemVersion: string | undefined
}

/**
 * The shared starting state. Updates build a new object, so this one is not modified.
 */
export const UNSET: ControlPanelState = {
  isLocationPermissionsGranted: undefined,
  isBluetoothPermissionGranted: undefined,
  isNotificationPermissionGranted: undefined,
  isMotionActivityPermissionGranted: undefined,
  permissionsCompleted: undefined,
  isBluetoothEnabled: undefined,
  isLocationEnabled: undefined,
  manufacturer: undefined,
  systemVersion: undefined,
}

/** What the monitor asks of the platform: the device bridge, the key-value store, the log. */
export type MonitorPlatform = {
  os: string
  permissions: {
    checkLocationPermission(): Promise<boolean>
    checkBluetoothPermission(): Promise<boolean>
    checkNotificationPermission(): Promise<boolean>
    checkMotionActivityPermission(): Promise<boolean>
  }
  bluetoothAdapter: {
    state(): Promise<AdapterState>
    onStateChange(listener: (state: AdapterState) => void, emitCurrent: boolean): BridgeSubscription
  }
  locationServices: { enabled(): Promise<boolean> }
  deviceInfo: { manufacturer(): Promise<string>; systemVersion(): string | undefined }
  appStateEvents: {
    current(): string
    onChange(listener: (next: string) => void): BridgeSubscription
    /**
     * May return nothing where there is no such event; start drops the missing subscription.
     */
    onWindowFocus(listener: () => void): BridgeSubscription | undefined
  }
  permissionEvents: { onChange(listener: () => void): BridgeSubscription | undefined }
  /**
   * The stored text itself, not a boolean: the monitor compares it with 'false', and null counts
   * as not acknowledged.
   */
  readFirstOpen(): Promise<string | null>
  log(line: string): void
}

type PermissionField =
  | 'isLocationPermissionsGranted'
  | 'isBluetoothPermissionGranted'
  | 'isNotificationPermissionGranted'
  | 'isMotionActivityPermissionGranted'

export type ReadinessMonitor = { start(): void; stop(): void }

/**
 * A rejection can carry any value, so one that is not an Error is turned into text.
 */
const failureText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error)

/** Runs a platform query so that a synchronous throw arrives as a rejection too. */
const attempt = <T>(query: () => Promise<T>): Promise<T> =>
  new Promise<T>((resolve) => resolve(query()))

/**
 * The readiness monitor: asks the platform, stores each answer as it arrives (the last to
 * arrive wins), and hands every new state to `publish`. Nothing is awaited between steps.
 */
export function createReadinessMonitor(
  platform: MonitorPlatform,
  publish: (state: ControlPanelState) => void,
): ReadinessMonitor {
  const { os } = platform
  let state = UNSET
  let running = false
  let lastAppState = 'unknown'
  // Kept apart from the other subscriptions because it is made later, after asynchronous steps,
  // and at most once per run.
  let adapterSubscription: BridgeSubscription | undefined
  let subscriptions: BridgeSubscription[] = []

  function update(patch: Partial<ControlPanelState>): void {
    if (!running) return
    const next = { ...state, ...patch }
    // Computed from the merged state, so a patch of one field is judged together with all earlier
    // answers.
    next.permissionsCompleted = permissionsCompletedFrom(next, os)
    // The fields are plain values, so a strict comparison per key finds a change. A repeated
    // answer publishes nothing and the state object stays the same.
    const changed = (Object.keys(next) as (keyof ControlPanelState)[]).some(
      (key) => next[key] !== state[key],
    )
    if (!changed) return
    state = next
    publish(state)
  }

  // Returns a function that sends the query when called and stores the answer under the given
  // field. A failure is logged and leaves the field at its last value, so a permission known as
  // granted stays granted.
  const ask = (field: PermissionField, query: () => Promise<boolean>) => () => {
    attempt(query).then(
      (granted) => update({ [field]: granted }),
      (error: unknown) => platform.log(`Error: ${failureText(error)}`),
    )
  }

  const checkLocationPermission = ask('isLocationPermissionsGranted', () =>
    platform.permissions.checkLocationPermission(),
  )
  const checkBluetoothPermission = ask('isBluetoothPermissionGranted', () =>
    platform.permissions.checkBluetoothPermission(),
  )
  const checkNotificationPermission = ask('isNotificationPermissionGranted', () =>
    platform.permissions.checkNotificationPermission(),
  )
  const checkMotionActivityPermission = ask('isMotionActivityPermissionGranted', () =>
    platform.permissions.checkMotionActivityPermission(),
  )

  // States other than 'PoweredOn', such as 'Resetting' or 'Unknown', count as off and not as
  // unset.
  const storeAdapterState = (adapter: AdapterState) =>
    update({ isBluetoothEnabled: adapter === 'PoweredOn' })

  function checkBluetoothState(): void {
    attempt(() => platform.readFirstOpen())
      .then(async (firstOpen) => {
        // Until the first-run notice is acknowledged the adapter is left alone.
        if (firstOpen !== 'false' || !running) return
        try {
          storeAdapterState(await platform.bluetoothAdapter.state())
        } catch {
          // An unreadable adapter leaves the field as it was.
        }
        // Checked again because stop may have run during the awaits, and a subscription made then
        // would not be removed. No await separates this test from the assignment, so overlapping
        // checks cannot both subscribe.
        if (running && !adapterSubscription) {
          adapterSubscription = platform.bluetoothAdapter.onStateChange(storeAdapterState, true)
        }
      })
      .catch(() => {})
  }

  function readLocationServices(): void {
    attempt(() => platform.locationServices.enabled()).then(
      (enabled) => update({ isLocationEnabled: enabled }),
      () => {},
    )
  }

  function getManufacturer(): void {
    attempt(() => platform.deviceInfo.manufacturer()).then(
      (manufacturer) => update({ manufacturer }),
      (error: unknown) => platform.log(`Error: ${failureText(error)}`),
    )
  }

  // iOS reads location services with the checks; Android only at window focus. The browser,
  // like iOS, reads them with the checks and, like Android, at window focus too.
  const readsLocationWithChecks = os !== 'android'
  // On Android this is the sole reader of location services, so the field stays unset there until
  // the first window focus.
  const readsLocationAtFocus = os !== 'ios'

  // Also the handler for permission events, which is why it leaves the adapter out.
  function permissionChecks(): void {
    checkLocationPermission()
    checkBluetoothPermission()
    checkNotificationPermission()
    if (countsMotionActivity(os)) checkMotionActivityPermission()
    if (readsLocationWithChecks) readLocationServices()
  }

  function recheck(): void {
    checkBluetoothState()
    permissionChecks()
  }

  function onAppStateChange(next: string): void {
    const previous = lastAppState
    // Stored even when no checks follow, so the next change is compared with its direct
    // predecessor: after background to inactive, a move to active is judged from inactive.
    lastAppState = next
    if (changeRunsChecks(previous, next)) recheck()
  }

  return {
    start() {
      if (running) return
      // Set before any query, because the OS version is stored synchronously below and update
      // discards patches while this is false.
      running = true
      // Read before subscribing, so the first change has a real state to be compared with instead
      // of 'unknown'.
      lastAppState = platform.appStateEvents.current()
      checkBluetoothState()
      checkLocationPermission()
      checkBluetoothPermission()
      checkNotificationPermission()
      try {
        update({ systemVersion: platform.deviceInfo.systemVersion() })
      } catch {
        // No OS version: the field stays unset.
      }
      getManufacturer()
      if (countsMotionActivity(os)) checkMotionActivityPermission()
      if (readsLocationWithChecks) readLocationServices()
      subscriptions = [
        platform.appStateEvents.onChange(onAppStateChange),
        readsLocationAtFocus
          ? platform.appStateEvents.onWindowFocus(readLocationServices)
          : undefined,
        platform.permissionEvents.onChange(permissionChecks),
      ].filter((subscription): subscription is BridgeSubscription => subscription !== undefined)
    },
    stop() {
      // Queries cannot be cancelled; their late answers reach update and are dropped there. The
      // state is kept, so another start continues from it.
      running = false
      for (const subscription of subscriptions) subscription.remove()
      subscriptions = []
      adapterSubscription?.remove()
      adapterSubscription = undefined
    },
  }
}
