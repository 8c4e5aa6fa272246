import { Platform } from 'react-native'
import BleManager, {
  BleScanCallbackType,
  BleScanMode,
  type ScanOptions,
} from 'react-native-ble-manager'

import { bluetoothAdapter } from '@/device/nativeBridge'
import { debugLog } from '@/ui/debugLog'

import type { BeaconScanner, ScanMode } from './beaconScanner'
import type { Sighting } from './recorder'
import { EDDYSTONE_SERVICE_UUID, sightingOf } from './eddystone'

// The scanner on react-native-ble-manager, the app's Bluetooth library. Every scan is filtered
// by the Eddystone service (0xFEAA), in the controller on Android and by CoreBluetooth on iOS,
// so other devices never wake the app.
// - Android: while searching, one report per device (first match) so the beacon is noticed at
//   once; while it is merely present, reports batched by the controller once a minute; in a
//   trip, low latency with a batch every 15 s.
// - iOS ignores those settings and reports a device once per scan in the background, so while
//   the beacon is present or a trip runs, the scan starts again every minute; while searching a
//   new device is reported anyway.
// ble-manager's Android scan never calls back while the adapter is off, so the adapter is read
// first and a scan that does not answer in time counts as failed.

export const SCAN_ANSWER_MS = 10_000
export const IOS_SCAN_RESTART_MS = 60_000

let listener: ((sighting: Sighting) => void) | undefined
let subscribed = false
let wanted: ScanMode | undefined
let adapterWatch: { remove(): void } | undefined

export function scanOptions(mode: ScanMode): ScanOptions {
  const android: Record<ScanMode, ScanOptions> = {
    search: {
      scanMode: BleScanMode.LowPower,
      callbackType: BleScanCallbackType.FirstMatch,
      reportDelay: 0,
    },
    present: {
      scanMode: BleScanMode.LowPower,
      callbackType: BleScanCallbackType.AllMatches,
      reportDelay: 60_000,
    },
    trip: {
      scanMode: BleScanMode.LowLatency,
      callbackType: BleScanCallbackType.AllMatches,
      reportDelay: 15_000,
    },
  }
  return {
    serviceUUIDs: [EDDYSTONE_SERVICE_UUID],
    seconds: 0,
    allowDuplicates: false,
    ...android[mode],
  }
}

async function answered<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(`${what}: no answer`)), SCAN_ANSWER_MS)
      }),
    ])
  } finally {
    clearTimeout(timer)
  }
}

export function createBleManagerScanner(now: () => number = Date.now): BeaconScanner {
  async function scan(mode: ScanMode) {
    await BleManager.stopScan().catch(() => undefined)
    await answered(BleManager.scan(scanOptions(mode)), 'beacon scan')
  }

  // The adapter coming on again: a scan asked for while it was off never ran (CoreBluetooth
  // drops it, Android never answered), so it starts again here.
  function watchAdapter() {
    adapterWatch ??= bluetoothAdapter.onStateChange((state) => {
      if (state !== 'PoweredOn' || !wanted) return
      scan(wanted).catch((error: unknown) => {
        debugLog(`trip recording: beacon scan could not start again: ${String(error)}`)
      })
    }, false)
  }

  return {
    async start(mode, onSighting) {
      listener = onSighting
      wanted = mode
      watchAdapter()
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
      // The bridge starts the manager once for the whole app; reading the adapter makes sure.
      const state = await bluetoothAdapter.state()
      if (state !== 'PoweredOn') throw new Error(`Bluetooth is ${state}`)
      await scan(mode)
    },
    async stop() {
      listener = undefined
      wanted = undefined
      await BleManager.stopScan().catch((error: unknown) => {
        debugLog(`trip recording: beacon scan could not stop: ${String(error)}`)
      })
    },
    restartEveryMs: (mode) =>
      Platform.OS === 'ios' && mode !== 'search' ? IOS_SCAN_RESTART_MS : undefined,
  }
}

/** For tests: a fresh app process. */
export function forgetScannerState(): void {
  listener = undefined
  subscribed = false
  wanted = undefined
  adapterWatch = undefined
}
