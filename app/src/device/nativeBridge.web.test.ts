import type * as WebBridge from '@/device/nativeBridge.web'

// The browser twin, against stand-ins of the browser APIs it reads. Each test loads a fresh copy
// so its "logged once" notes start over.

type Globals = {
  /**
   * A name left out behaves like 'unknown-name': its query rejects, as a browser does for a
   * permission it does not know.
   */
  permissions?: Record<string, PermissionState | 'unknown-name'>
  notification?: NotificationPermission | 'missing'
  bluetooth?: { available: boolean } | 'missing'
  /**
   * Present unless explicitly false.
   */
  geolocation?: boolean
  visibility?: DocumentVisibilityState
}

/**
 * Descriptors rather than values, so a getter is restored as a getter; undefined marks a global
 * the test runtime does not have.
 */
const saved = {
  navigator: Object.getOwnPropertyDescriptor(globalThis, 'navigator'),
  Notification: Object.getOwnPropertyDescriptor(globalThis, 'Notification'),
  document: Object.getOwnPropertyDescriptor(globalThis, 'document'),
}

function browser(given: Globals) {
  // Holds the status object handed out for each name, so a test can fire `change` on it. A second
  // query for the same name replaces the entry.
  const permissionStatuses = new Map<string, EventTarget & { state: string }>()
  const query = jest.fn(async ({ name }: { name: string }) => {
    const state = given.permissions?.[name]
    if (state === undefined || state === 'unknown-name') throw new TypeError(`unknown ${name}`)
    const status = Object.assign(new EventTarget(), { state })
    permissionStatuses.set(name, status)
    return status
  })
  const bluetooth =
    given.bluetooth && given.bluetooth !== 'missing'
      ? Object.assign(new EventTarget(), {
          getAvailability: jest.fn(
            async () => (given.bluetooth as { available: boolean }).available,
          ),
        })
      : undefined
  // Only counts calls and never calls back, so a settings tap that waited for the position would
  // hang its test.
  const getCurrentPosition = jest.fn()
  // An empty `permissions` object still provides a Permissions API, one that rejects every name;
  // only leaving it out removes the API.
  const nav = {
    permissions: given.permissions ? { query } : undefined,
    bluetooth,
    geolocation: given.geolocation === false ? undefined : { getCurrentPosition },
  }
  // Defined as configurable so that the next test can replace it and the cleanup can restore it.
  Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true })
  const requestPermission = jest.fn(async () => 'granted')
  if (given.notification && given.notification !== 'missing') {
    Object.defineProperty(globalThis, 'Notification', {
      value: { permission: given.notification, requestPermission },
      configurable: true,
    })
  } else {
    // Deleted instead of set to undefined, so that the name is truly absent, as in a browser
    // without notifications.
    delete (globalThis as { Notification?: unknown }).Notification
  }
  const doc = Object.assign(new EventTarget(), { visibilityState: given.visibility ?? 'visible' })
  Object.defineProperty(globalThis, 'document', { value: doc, configurable: true })

  let bridge!: typeof WebBridge
  jest.isolateModules(() => {
    bridge = jest.requireActual('@/device/nativeBridge.web')
  })
  return {
    bridge,
    query,
    bluetooth,
    getCurrentPosition,
    requestPermission,
    doc,
    permissionStatuses,
  }
}

let log: jest.SpyInstance
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  for (const [name, descriptor] of Object.entries(saved)) {
    if (descriptor) Object.defineProperty(globalThis, name, descriptor)
    else delete (globalThis as Record<string, unknown>)[name]
  }
  jest.restoreAllMocks()
})

describe('browser twin: permission queries', () => {
  // One geolocation permission answers both questions here, and 'prompt' counts as no: not yet
  // asked is not granted.
  it.each([
    ['granted', true],
    ['prompt', false],
    ['denied', false],
  ] as const)('geolocation %s gives location permission and services %p', async (state, yes) => {
    const { bridge } = browser({ permissions: { geolocation: state } })
    await expect(bridge.permissionQueries.checkLocationPermission()).resolves.toBe(yes)
    await expect(bridge.locationServices.enabled()).resolves.toBe(yes)
  })

  it.each([
    ['granted', true],
    ['default', false],
    ['denied', false],
    ['missing', false],
  ] as const)('Notification.permission %s gives %p', async (notification, yes) => {
    const { bridge } = browser({ notification })
    await expect(bridge.permissionQueries.checkNotificationPermission()).resolves.toBe(yes)
  })

  // Where the browser cannot be asked about a kept Bluetooth permission, the presence of Web
  // Bluetooth alone gives yes; a known state overrides that.
  it.each([
    ['no Web Bluetooth', false, 'missing', undefined],
    ['Web Bluetooth without a kept permission', true, { available: true }, 'unknown-name'],
    ['a kept Bluetooth permission, denied', false, { available: true }, 'denied'],
    ['a kept Bluetooth permission, granted', true, { available: true }, 'granted'],
  ] as const)('%s gives Bluetooth permission %p', async (_case, yes, bluetooth, kept) => {
    const { bridge } = browser({
      bluetooth,
      permissions: kept ? { bluetooth: kept } : {},
    })
    await expect(bridge.permissionQueries.checkBluetoothPermission()).resolves.toBe(yes)
  })

  it('answers no, logged once, when the Permissions API and geolocation are missing', async () => {
    const { bridge } = browser({ geolocation: false })
    await expect(bridge.permissionQueries.checkLocationPermission()).resolves.toBe(false)
    await expect(bridge.permissionQueries.checkLocationPermission()).resolves.toBe(false)
    await expect(bridge.locationServices.enabled()).resolves.toBe(false)
    // Three calls but two lines: the repeated permission check adds none.
    expect(log.mock.calls.map(([line]) => line)).toEqual([
      '[velmora] native bridge: the Permissions API is missing; permissions read as not granted',
      '[velmora] native bridge: geolocation is missing; location reads as switched off',
    ])
  })
})

describe('browser twin: adapter, app state and settings', () => {
  it('reads Bluetooth availability as the adapter state and follows its change event', async () => {
    const { bridge, bluetooth } = browser({ bluetooth: { available: false }, permissions: {} })
    await expect(bridge.bluetoothAdapter.state()).resolves.toBe('PoweredOff')
    const listener = jest.fn()
    const subscription = bridge.bluetoothAdapter.onStateChange(listener, true)
    // Lets the promised current state arrive first, which fixes the order of the two reports.
    await new Promise((resolve) => setTimeout(resolve, 0))
    // `getAvailability` still answers false here, so 'PoweredOn' can only come from the event's
    // own value.
    bluetooth!.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value: true }))
    subscription.remove()
    bluetooth!.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value: false }))
    expect(listener.mock.calls).toEqual([['PoweredOff'], ['PoweredOn']])
  })

  it('calls a browser without Web Bluetooth "Unsupported" and subscribes to nothing', async () => {
    const { bridge } = browser({ bluetooth: 'missing' })
    await expect(bridge.bluetoothAdapter.state()).resolves.toBe('Unsupported')
    // Even with nothing to listen to, the caller gets a subscription it can remove.
    expect(() => bridge.bluetoothAdapter.onStateChange(() => {}, false).remove()).not.toThrow()
  })

  it('turns page visibility into app states', () => {
    const { bridge, doc } = browser({ visibility: 'hidden' })
    expect(bridge.appStateEvents.current()).toBe('background')
    const listener = jest.fn()
    const subscription = bridge.appStateEvents.onChange(listener)
    // The fake document does not fire by itself: the state is changed first, then the event sent,
    // because the event carries no state.
    doc.visibilityState = 'visible'
    doc.dispatchEvent(new Event('visibilitychange'))
    doc.visibilityState = 'hidden'
    doc.dispatchEvent(new Event('visibilitychange'))
    subscription.remove()
    doc.dispatchEvent(new Event('visibilitychange'))
    expect(listener.mock.calls).toEqual([['active'], ['background']])
  })

  it('reports a grant made in the browser through the permission change event', async () => {
    const { bridge, permissionStatuses } = browser({
      permissions: { geolocation: 'prompt', notifications: 'prompt' },
    })
    const listener = jest.fn()
    const subscription = bridge.permissionEvents.onChange(listener)
    // The status objects arrive through promises, so change listeners can be attached only after
    // this turn; an earlier event would be lost.
    await new Promise((resolve) => setTimeout(resolve, 0))
    permissionStatuses.get('geolocation')!.dispatchEvent(new Event('change'))
    subscription?.remove()
    // Fired on the other permission after removal, so the single call also shows that removing
    // covers more than the one that changed.
    permissionStatuses.get('notifications')!.dispatchEvent(new Event('change'))
    expect(listener).toHaveBeenCalledTimes(1)
  })

  // 'asked' needs a permission that is still undecided; once denied, and for Bluetooth even when
  // available, the answer is 'manual' and no prompt is opened.
  it.each([
    ['location', { permissions: { geolocation: 'prompt' } }, 'asked'],
    ['location', { permissions: { geolocation: 'denied' } }, 'manual'],
    ['notifications', { notification: 'default' }, 'asked'],
    ['notifications', { notification: 'denied' }, 'manual'],
    ['bluetooth', { bluetooth: { available: true } }, 'manual'],
  ] as const)('a settings tap on %s with %j: %s', async (item, given, outcome) => {
    const { bridge, getCurrentPosition, requestPermission } = browser(given as Globals)
    await expect(bridge.appSettings.open(item)).resolves.toBe(outcome)
    // Adds up both kinds of prompt, so a 'manual' outcome fails if either was opened.
    const asked = getCurrentPosition.mock.calls.length + requestPermission.mock.calls.length
    expect(asked).toBe(outcome === 'asked' ? 1 : 0)
  })
})
