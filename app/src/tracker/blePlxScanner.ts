import { Platform } from 'react-native'
import { BleManager, ScanMode } from 'react-native-ble-plx'

import { debugLog } from '@/ui/debugLog'

import type { BeaconScanner } from './beaconScanner'
import { EDDYSTONE_SERVICE_UUID, sightingOf } from './eddystone'

// The scanner on react-native-ble-plx. Idle: Android's low-power scan; during a trip: low
// latency. iOS ignores both and throttles background scans by itself; it reports a device once
// per scan, so the tracker starts the scan again every minute to hear the beacon again.

let manager: BleManager | undefined

// One manager for the app's life; its restoration id lets iOS relaunch the app for Bluetooth.
const bleManager = () =>
  (manager ??= new BleManager({
    restoreStateIdentifier: 'velmora-trip-tracker',
    restoreStateFunction: () => undefined,
  }))

export function createBlePlxScanner(now: () => number = Date.now): BeaconScanner {
  return {
    async start(mode, onSighting) {
      const ble = bleManager()
      await ble.stopDeviceScan()
      await ble.startDeviceScan(
        [EDDYSTONE_SERVICE_UUID],
        {
          allowDuplicates: true,
          scanMode: mode === 'trip' ? ScanMode.LowLatency : ScanMode.LowPower,
        },
        (error, device) => {
          if (error) {
            debugLog(`trip recording: beacon scan stopped: ${error.message}`)
            return
          }
          if (!device) return
          const sighting = sightingOf(
            { id: device.id, rssi: device.rssi, serviceData: device.serviceData },
            Platform.OS,
            now(),
          )
          if (sighting) onSighting(sighting)
        },
      )
    },
    async stop() {
      if (manager) await manager.stopDeviceScan()
    },
  }
}
