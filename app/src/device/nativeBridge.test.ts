// A fresh module each time, so "logged once" starts over.
const load = () =>
  jest.requireActual<typeof import('@/device/nativeBridge')>('@/device/nativeBridge')
/**
 * Silences the log and counts its lines; set before `load()` where a test checks the count.
 */
const debugLines = () => jest.spyOn(console, 'log').mockImplementation(() => {})

beforeEach(() => {
  jest.resetModules()
  jest.restoreAllMocks()
})

describe('native bridge', () => {
  it('hands the tracker calls to the registered tracker, arguments in order', () => {
    const bridge = load()
    // Must come from the same module registry as the bridge: a tracker registered in another copy
    // of trackerPort would never be reached.
    const ports = jest.requireActual<typeof import('@/device/trackerPort')>('@/device/trackerPort')
    const tracker = {
      start: jest.fn(),
      stop: jest.fn(),
      eraseAccountData: jest.fn(),
      resume: jest.fn(),
    }
    ports.registerTripTracker(tracker)
    // The tracker starts synchronously, before the permission prompts are answered, so the checks
    // below need no waiting.
    bridge.initializeModule.Initialize(42, 'Beacon', 'AA:BB', 'ns', 'inst')
    bridge.appDelegate.initialize(7, 'Car')
    bridge.appDelegate.disconnect('reason')
    bridge.appDelegate.deleteAccount()
    bridge.deleteAccountDataModule.deleteAccount()
    expect(tracker.start.mock.calls).toEqual([
      [{ deviceId: 42, name: 'Beacon', macAddress: 'AA:BB', namespace: 'ns', instance: 'inst' }],
      [{ deviceId: 7, name: 'Car' }],
    ])
    expect(tracker.stop).toHaveBeenCalledWith('reason')
    // Twice, because both delete entry points end in the same tracker call.
    expect(tracker.eraseAccountData).toHaveBeenCalledTimes(2)
  })

  it('skips tracker calls, logged, while no tracker is registered or when it throws', () => {
    const log = debugLines()
    const bridge = load()
    const ports = jest.requireActual<typeof import('@/device/trackerPort')>('@/device/trackerPort')
    expect(() => bridge.appDelegate.disconnect('reason')).not.toThrow()
    // The bridge itself returns silently without a tracker, so this line has to come from
    // trackerPort.
    expect(log).toHaveBeenCalledTimes(1)
    ports.registerTripTracker({
      start: () => {},
      stop: () => {
        throw new Error('boom')
      },
      eraseAccountData: () => {},
      resume: () => {},
    })
    expect(() => bridge.appDelegate.disconnect('reason')).not.toThrow()
    // The count is cumulative: the second line is the bridge's own, from catching 'boom'.
    expect(log).toHaveBeenCalledTimes(2)
  })
})
