/*
 * Tests the pieces that join the tracker to the phone: decoding Eddystone frames, scanning through
 * react-native-ble-manager, and the options and fixes of expo-location. The Bluetooth tests run
 * against a simulated phone whose clock, controller features and advertisements the tests set. The
 * scanner keeps its listener, learnt controller limits and recent scan starts at module level, so
 * they outlive a single scanner, and tests that depend on a fresh start call forgetScannerState()
 * first.
 */
import * as Location from 'expo-location'
import { Platform } from 'react-native'
import BleManager from 'react-native-ble-manager'

import { phone } from '../../test/phoneFakes'

import { createBleManagerScanner, forgetScannerState } from './bleManagerScanner'
import { EDDYSTONE_SERVICE_UUID, parseEddystoneUid, sightingOf } from './eddystone'
import { fixOf, keepAliveOptions, tripOptions } from './locationSource'

// Jest lifts this call above the imports, so the factory has to load the fakes itself instead of
// using the imported `phone`.
jest.mock(
  'react-native-ble-manager',
  () => jest.requireActual('../../test/phoneFakes').bleManagerModule,
)

/**
 * Builds the base64 text a scan delivers: each hex pair becomes one byte, so '00ee' gives the
 * bytes 0 and 238.
 */
const base64OfHex = (hex: string) =>
  btoa(String.fromCharCode(...(hex.match(/../g) ?? []).map((pair) => parseInt(pair, 16))))
// An Eddystone-UID frame byte by byte: type 0x00, power -18 dBm, namespace, instance, reserved.
const UID_FRAME = base64OfHex('00ee' + 'f7826da6bc5b71e0893e' + '0000000b9a1e' + '0000')
/**
 * Fails the UID check on two counts: its first byte is 0x10, and it has 10 bytes where at least 18
 * are needed.
 */
const URL_FRAME = base64OfHex('10ee03676f6f676c6507')

describe('Eddystone-UID frames', () => {
  it('reads the namespace and instance, and nothing from other frames', () => {
    expect(parseEddystoneUid(UID_FRAME)).toEqual({
      namespace: 'f7826da6bc5b71e0893e',
      instance: '0000000b9a1e',
    })
    expect(parseEddystoneUid(URL_FRAME)).toBeUndefined()
    // Twelve base64 characters hold 9 bytes: the type byte is still 0x00, so here it is the length
    // check that rejects the frame.
    expect(parseEddystoneUid(UID_FRAME.slice(0, 12))).toBeUndefined()
    // The space is outside the base64 alphabet, which makes the decoder give up on the whole text.
    expect(parseEddystoneUid('not base64!')).toBeUndefined()
  })

  it.each([
    ['android', { macAddress: 'AC:23:3F:5B:91:0E' }],
    ['ios', {}],
  ])('turns a scan result into a sighting on %s', (platform, mac) => {
    // The short upper-case key also shows that the service is matched in any case and in its
    // 16-bit form.
    const advert = { id: 'AC:23:3F:5B:91:0E', rssi: -61, serviceData: { FEAA: UID_FRAME } }
    expect(sightingOf(advert, platform, 1000)).toEqual({
      at: 1000,
      rssi: -61,
      namespace: 'f7826da6bc5b71e0893e',
      instance: '0000000b9a1e',
      ...mac,
    })
    // iOS without a UID frame has nothing to match the beacon by.
    expect(sightingOf({ ...advert, serviceData: null }, 'ios', 1000)).toBeUndefined()
  })
})

describe('beacon scanning on react-native-ble-manager', () => {
  // Platform is one shared object, so the change has to be undone for the tests that follow.
  afterAll(() => {
    Platform.OS = 'ios'
  })
  const manager = BleManager as unknown as { scan: jest.Mock; stopScan: jest.Mock }
  const advert = (id: string, serviceData?: Record<string, { data: string }>) => ({
    id,
    rssi: -70,
    advertising: { serviceUUIDs: [EDDYSTONE_SERVICE_UUID], serviceData },
  })

  it('scans for the Eddystone service only, at low power while idle and low latency in a trip', async () => {
    phone.reset({ platform: { os: 'android', api: 34 } })
    phone.grant('android.permission.BLUETOOTH_SCAN')
    manager.scan.mockClear()
    manager.stopScan.mockClear()
    // A fixed clock: sightings carry the scanner's time, 5000, even though the phone's clock moves
    // on to 15,000 before they are delivered.
    const scanner = createBleManagerScanner(() => 5000)
    const seen = jest.fn()
    await scanner.start('search', seen)
    // Changing mode needs no stop() in between; start() replaces the running scan.
    await scanner.start('trip', seen)
    expect(
      manager.scan.mock.calls.map(([options]) => [
        options.serviceUUIDs,
        options.scanMode,
        options.seconds,
      ]),
    ).toEqual([
      [[EDDYSTONE_SERVICE_UUID], 0, 0],
      [[EDDYSTONE_SERVICE_UUID], 2, 0],
    ])
    // One stop before each of the two scans, as every scan start first ends whatever was running.
    expect(manager.stopScan).toHaveBeenCalledTimes(2)
    Platform.OS = 'android'
    phone.advertise(advert('AC:23:3F:5B:91:0E', { feaa: { data: UID_FRAME } }))
    // No service data at all: on Android the MAC address alone still makes a sighting.
    phone.advertise(advert('11:22:33:44:55:66'))
    // The trip's scan batches its reports every 15 s.
    expect(seen).not.toHaveBeenCalled()
    // Reaches the trip scan's report delay of 15 s, at which both held reports arrive together.
    phone.setNow(15_000)
    expect(seen.mock.calls.map(([sighting]) => sighting)).toEqual([
      {
        at: 5000,
        rssi: -70,
        namespace: 'f7826da6bc5b71e0893e',
        instance: '0000000b9a1e',
        macAddress: 'AC:23:3F:5B:91:0E',
      },
      { at: 5000, rssi: -70, macAddress: '11:22:33:44:55:66' },
    ])
    await scanner.stop()
    // The discovery handler stays registered after stop(), but with the listener cleared the
    // report goes nowhere and the count stays at 2.
    phone.advertise(advert('AC:23:3F:5B:91:0E', { feaa: { data: UID_FRAME } }))
    phone.setNow(30_000)
    expect(seen).toHaveBeenCalledTimes(2)
  })
})

describe('Android scans the controller cannot run', () => {
  afterAll(() => {
    Platform.OS = 'ios'
  })
  const beacon = () => ({
    id: 'AC:23:3F:5B:91:0E',
    rssi: -70,
    advertising: {
      serviceUUIDs: [EDDYSTONE_SERVICE_UUID],
      serviceData: { feaa: { data: UID_FRAME } },
    },
  })
  // Lets pending promise callbacks run; the stop event and the restart it causes come after
  // start() has already resolved.
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve))

  // The controllers as AOSP's BluetoothLeScanner judges them: offloaded filtering, and free
  // hardware tracking filters on top of it.
  const NO_OFFLOAD = { offloadedFiltering: false, trackingFilters: false }
  const NO_TRACKING = { offloadedFiltering: true, trackingFilters: false }
  // Callback type 1 is every match. A search scan loses its first-match setting, while present and
  // trip scans already report every match and lose only their report delay, from 60 s or 15 s to
  // 0.
  it.each([
    ['without hardware tracking filters', 'search', NO_TRACKING, { callbackType: 1 }],
    ['without offloaded filtering', 'search', NO_OFFLOAD, { callbackType: 1 }],
    ['without offloaded filtering', 'present', NO_OFFLOAD, { callbackType: 1, reportDelay: 0 }],
    ['without offloaded filtering', 'trip', NO_OFFLOAD, { callbackType: 1, reportDelay: 0 }],
  ] as const)(
    '%s: the %s scan that failed after success starts again as the phone can run it, and hears the beacon',
    async (_case, mode, hardware, fallback) => {
      phone.reset({ platform: { os: 'android', api: 34 } })
      phone.grant('android.permission.BLUETOOTH_SCAN')
      phone.state.bleHardware = { ...hardware }
      Platform.OS = 'android'
      // Without this, a limit learnt in an earlier case would make the first scan start already
      // reduced, and the failure would never be exercised. It also makes this scanner register its
      // own discovery handler.
      forgetScannerState()
      const scanner = createBleManagerScanner(() => phone.state.now)
      const seen = jest.fn()
      // start() succeeds even though the scan is about to fail: the library answers success first
      // and reports the failure through its stop event.
      await expect(scanner.start(mode, seen)).resolves.toBeUndefined()
      await settle()
      await settle()
      phone.advertise(beacon())
      // One second is enough only because the delay is now 0; a batch of 15 s or 60 s would still
      // be holding the report.
      phone.setNow(1000)
      expect(seen).toHaveBeenCalledTimes(1)
      expect(phone.scanning()).toMatchObject(fallback)
      await scanner.stop()
    },
  )

  it('with every feature the controller has, the scans keep their settings', async () => {
    phone.reset({ platform: { os: 'android', api: 34 } })
    phone.grant('android.permission.BLUETOOTH_SCAN')
    Platform.OS = 'android'
    forgetScannerState()
    const scanner = createBleManagerScanner(() => phone.state.now)
    await scanner.start('present', jest.fn())
    await settle()
    // Exactly one start shows that no fallback scan was needed.
    expect(phone.state.scanStarts).toBe(1)
    expect(phone.scanning()).toMatchObject({ reportDelay: 60_000 })
    await scanner.stop()
  })

  it('a sixth scan start within 30 s waits for its turn instead of being ignored', async () => {
    // The postponed start waits on setTimeout, while the scanner measures the 30 s window by the
    // phone's clock. The two are separate, so the test has to move both.
    jest.useFakeTimers()
    try {
      phone.reset({ platform: { os: 'android', api: 34 } })
      phone.grant('android.permission.BLUETOOTH_SCAN')
      Platform.OS = 'android'
      forgetScannerState()
      const scanner = createBleManagerScanner(() => phone.state.now)
      const modes = ['search', 'present', 'trip', 'present', 'search', 'trip'] as const
      // Counting from a phone clock of 0, the starts fall at 1000 to 6000 ms. The sixth has to
      // wait for the first to leave the window: 1000 + 30,000 - 6000 = 25,000 ms.
      for (const mode of modes) {
        phone.setNow(phone.state.now + 1000)
        await scanner.start(mode, jest.fn())
      }
      // The sixth start() has resolved without scanning; it only set the timer.
      expect(phone.state.scanStarts).toBe(5)
      // Moved before the timer fires: at 31,500 the first start is 30,500 ms old and no longer
      // counts. With the clock left at 6000 the scan would be postponed again.
      phone.setNow(31_500)
      await jest.advanceTimersByTimeAsync(26_000)
      expect(phone.state.scanStarts).toBe(6)
      // Scan mode 2 is low latency, the trip's setting: the postponed start runs only if its mode
      // is still the wanted one.
      expect(phone.scanning()?.scanMode).toBe(2)
      phone.advertise(beacon())
      expect(phone.state.scan?.hears).toBe(true)
      await scanner.stop()
    } finally {
      // In finally, so that a failed expectation does not leave later tests on fake timers.
      jest.useRealTimers()
    }
  })
})

describe('background location', () => {
  it('asks for navigation-grade fixes every 2 s in a trip, without a foreground service of its own', () => {
    expect(tripOptions('android')).toMatchObject({
      accuracy: Location.LocationAccuracy.BestForNavigation,
      timeInterval: 2000,
      distanceInterval: 0,
      pausesUpdatesAutomatically: false,
    })
    // The foreground service belongs to the keep-alive options, whose notification is tested
    // below.
    expect(tripOptions('android').foregroundService).toBeUndefined()
    expect(keepAliveOptions()).toMatchObject({
      accuracy: Location.LocationAccuracy.Balanced,
      distanceInterval: 100,
    })
  })

  it('shows the foreground-service notification in the chosen language', async () => {
    const { i18n, setupLanguageService } = jest.requireActual('@/localisation/i18n')
    await setupLanguageService()
    await i18n.changeLanguage('gr')
    expect(keepAliveOptions().foregroundService).toMatchObject({
      notificationTitle: 'Καταγραφή διαδρομών',
      killServiceOnDestroy: false,
    })
    // The options are built on each call, so a new call picks up the changed language; options
    // obtained earlier keep their old text.
    await i18n.changeLanguage('en')
    expect(keepAliveOptions().foregroundService?.notificationTitle).toBe('Trip recording')
  })

  it('drops a fix that a mock location provider made', () => {
    const coords = {
      latitude: 37.9,
      longitude: 23.7,
      accuracy: 8,
      speed: 12,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
    }
    // Only these five fields survive; altitude and heading are left out, and the timestamp becomes
    // `at`.
    expect(fixOf({ coords, timestamp: 1 })).toEqual({
      at: 1,
      latitude: 37.9,
      longitude: 23.7,
      accuracy: 8,
      speed: 12,
    })
    // The same coordinates give no fix once flagged as mocked, while a missing flag, as above,
    // counts as a real fix.
    expect(fixOf({ coords, timestamp: 1, mocked: true })).toBeUndefined()
  })
})
