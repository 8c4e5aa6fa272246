import { Platform } from 'react-native'
import BleManager, { BleScanCallbackType, BleScanMode } from 'react-native-ble-manager'

import { bluetoothAdapter } from '@/device/nativeBridge'
import { debugLog } from '@/ui/debugLog'

import type { BeaconScanner } from './beaconScanner'
import type { Sighting } from './recorder'
import { EDDYSTONE_SERVICE_UUID, sightingOf } from './eddystone'

// The scanner on react-native-ble-manager, the app's Bluetooth library. Idle: Android's
// low-power scan; during a trip: low latency. iOS ignores both and throttles background scans by
// itself; it reports a device once per scan, so the tracker starts the scan again every minute.

let listener: ((sighting: Sighting) => void) | undefined
let subscribed = false

export function createBleManagerScanner(now: () => number = Date.now): BeaconScanner {
  return {
    async start(mode, onSighting) {
      listener = onSighting
      // The bridge starts the manager once for the whole app; reading the adapter makes sure.
      await bluetoothAdapter.state()
      if (!subscribed) {
        subscribed = true
        BleManager.onDiscoverPeripheral((peripheral) => {
          const serviceData = Object.fromEntries(
            Object.entries(peripheral.advertising?.serviceData ?? {}).map(([uuid, data]) => [
              uuid,
              data.data,
            ]),
          )
          const sighting = sightingOf(
            { id: peripheral.id, rssi: peripheral.rssi, serviceData },
            Platform.OS,
            now(),
          )
          if (sighting) listener?.(sighting)
        })
      }
      await BleManager.stopScan().catch(() => undefined)
      await BleManager.scan({
        serviceUUIDs: [EDDYSTONE_SERVICE_UUID],
        seconds: 0,
        allowDuplicates: true,
        scanMode: mode === 'trip' ? BleScanMode.LowLatency : BleScanMode.LowPower,
        callbackType: BleScanCallbackType.AllMatches,
      })
    },
    async stop() {
      listener = undefined
      await BleManager.stopScan().catch((error: unknown) => {
        debugLog(`trip recording: beacon scan could not stop: ${String(error)}`)
      })
    },
  }
}
