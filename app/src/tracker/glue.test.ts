import * as Location from 'expo-location'
import { Platform } from 'react-native'
import { BleManager, ScanMode } from 'react-native-ble-plx'

import { createBlePlxScanner } from './blePlxScanner'
import { EDDYSTONE_SERVICE_UUID, parseEddystoneUid, sightingOf } from './eddystone'
import { fixOf, locationOptions } from './locationSource'

jest.mock('react-native-ble-plx', () => {
  const instance = {
    startDeviceScan: jest.fn(async () => {}),
    stopDeviceScan: jest.fn(async () => {}),
  }
  return {
    BleManager: jest.fn(() => instance),
    ScanMode: { LowPower: 0, Balanced: 1, LowLatency: 2 },
  }
})

const base64OfHex = (hex: string) =>
  btoa(String.fromCharCode(...(hex.match(/../g) ?? []).map((pair) => parseInt(pair, 16))))
// An Eddystone-UID frame byte by byte: type 0x00, power -18 dBm, namespace, instance, reserved.
const UID_FRAME = base64OfHex('00ee' + 'f7826da6bc5b71e0893e' + '0000000b9a1e' + '0000')
const URL_FRAME = base64OfHex('10ee03676f6f676c6507')

describe('Eddystone-UID frames', () => {
  it('reads the namespace and instance, and nothing from other frames', () => {
    expect(parseEddystoneUid(UID_FRAME)).toEqual({
      namespace: 'f7826da6bc5b71e0893e',
      instance: '0000000b9a1e',
    })
    expect(parseEddystoneUid(URL_FRAME)).toBeUndefined()
    expect(parseEddystoneUid(UID_FRAME.slice(0, 12))).toBeUndefined()
    expect(parseEddystoneUid('not base64!')).toBeUndefined()
  })

  it.each([
    ['android', { macAddress: 'AC:23:3F:5B:91:0E' }],
    ['ios', {}],
  ])('turns a scan result into a sighting on %s', (platform, mac) => {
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

describe('beacon scanning on react-native-ble-plx', () => {
  afterAll(() => {
    Platform.OS = 'ios'
  })
  const manager = () => (BleManager as unknown as jest.Mock).mock.results[0]!.value

  it('scans for the Eddystone service only, at low power while idle and low latency in a trip', async () => {
    const scanner = createBlePlxScanner(() => 5000)
    const seen = jest.fn()
    await scanner.start('idle', seen)
    await scanner.start('trip', seen)
    const calls = manager().startDeviceScan.mock.calls
    expect(
      calls.map((call: unknown[]) => [call[0], (call[1] as { scanMode: number }).scanMode]),
    ).toEqual([
      [[EDDYSTONE_SERVICE_UUID], ScanMode.LowPower],
      [[EDDYSTONE_SERVICE_UUID], ScanMode.LowLatency],
    ])
    expect(manager().stopDeviceScan).toHaveBeenCalledTimes(2)
    Platform.OS = 'android'
    const listener = calls[1][2]
    listener(null, {
      id: 'AC:23:3F:5B:91:0E',
      rssi: -70,
      serviceData: { [EDDYSTONE_SERVICE_UUID]: UID_FRAME },
    })
    listener(new Error('Bluetooth off'), null)
    expect(seen).toHaveBeenCalledTimes(1)
    expect(seen.mock.calls[0][0]).toMatchObject({
      at: 5000,
      macAddress: 'AC:23:3F:5B:91:0E',
      rssi: -70,
    })
  })
})

describe('background location', () => {
  it('asks for navigation-grade fixes every 2 s in a trip and cheap ones while idle', () => {
    expect(locationOptions('trip')).toMatchObject({
      accuracy: Location.LocationAccuracy.BestForNavigation,
      timeInterval: 2000,
      distanceInterval: 0,
      pausesUpdatesAutomatically: false,
    })
    expect(locationOptions('idle')).toMatchObject({
      accuracy: Location.LocationAccuracy.Balanced,
      distanceInterval: 50,
    })
  })

  it('shows the foreground-service notification in the chosen language', async () => {
    const { i18n, setupLanguageService } = jest.requireActual('@/localisation/i18n')
    await setupLanguageService()
    await i18n.changeLanguage('gr')
    expect(locationOptions('idle').foregroundService).toMatchObject({
      notificationTitle: 'Καταγραφή διαδρομών',
      killServiceOnDestroy: false,
    })
    await i18n.changeLanguage('en')
    expect(locationOptions('trip').foregroundService?.notificationTitle).toBe('Trip recording')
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
    expect(fixOf({ coords, timestamp: 1 })).toEqual({
      at: 1,
      latitude: 37.9,
      longitude: 23.7,
      accuracy: 8,
      speed: 12,
    })
    expect(fixOf({ coords, timestamp: 1, mocked: true })).toBeUndefined()
  })
})
