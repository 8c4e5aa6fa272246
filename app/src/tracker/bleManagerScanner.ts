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
// Android checks what the controller can do only after ble-manager has answered success, and the
// scan then ends with a stop event: without offloaded filtering only a plain scan runs (every
// match, no report delay: SCAN_FAILED_FEATURE_UNSUPPORTED), and a first-match scan also needs
// free hardware tracking filters (SCAN_FAILED_OUT_OF_HARDWARE_RESOURCES). Older and low-end
// controllers and emulators lack them. The scanner then starts the same mode again without what
// failed, for the rest of the process: every match reported at once, which costs more wake-ups
// but hears the beacon. Android also refuses a sixth scan start within 30 s
// (older versions without a word), so a start that would be the sixth waits for its turn.

export const SCAN_ANSWER_MS = 10_000
export const IOS_SCAN_RESTART_MS = 60_000
/** Android lets an app start this many scans within `SCAN_START_WINDOW_MS`. */
export const SCAN_STARTS_ALLOWED = 5
export const SCAN_START_WINDOW_MS = 30_000
/** ScanCallback's codes, as ble-manager's stop event carries them. */
export const SCAN_FEATURE_UNSUPPORTED = 4
export const SCAN_OUT_OF_HARDWARE_RESOURCES = 5
/** A scan that stopped for another reason is tried again after this long. */
export const SCAN_RETRY_MS = 30_000

let listener: ((sighting: Sighting) => void) | undefined
let subscribed = false
let wanted: ScanMode | undefined
let adapterWatch: { remove(): void } | undefined
let stopWatch: { remove(): void } | undefined
/** What this phone's controller turned out not to offer, learnt from failed scans. */
const lacking = { firstMatch: false, batching: false }
let starts: number[] = []
let deferred: ReturnType<typeof setTimeout> | undefined

export function scanOptions(mode: ScanMode, missing = lacking): ScanOptions {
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
  const options = { ...android[mode] }
  if (missing.firstMatch && options.callbackType === BleScanCallbackType.FirstMatch) {
    options.callbackType = BleScanCallbackType.AllMatches
  }
  if (missing.batching) options.reportDelay = 0
  return {
    serviceUUIDs: [EDDYSTONE_SERVICE_UUID],
    seconds: 0,
    allowDuplicates: false,
    ...options,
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
    clearTimeout(deferred)
    if (Platform.OS === 'android') {
      starts = starts.filter((at) => now() - at < SCAN_START_WINDOW_MS)
      if (starts.length >= SCAN_STARTS_ALLOWED) {
        deferred = setTimeout(
          () => {
            if (wanted === mode) scan(mode).catch(logRestart)
          },
          starts[0]! + SCAN_START_WINDOW_MS - now(),
        )
        return
      }
      starts.push(now())
    }
    await BleManager.stopScan().catch(() => undefined)
    await answered(BleManager.scan(scanOptions(mode)), 'beacon scan')
  }

  const logRestart = (error: unknown) =>
    debugLog(`trip recording: beacon scan could not start again: ${String(error)}`)

  // A scan that ended without being asked to: started again without the feature the controller
  // lacks, or after a while for any other reason.
  function watchStops() {
    stopWatch ??= BleManager.onStopScan((event) => {
      const mode = wanted
      if (!mode || Platform.OS !== 'android') return
      const status = event?.status
      const firstMatch = scanOptions(mode).callbackType === BleScanCallbackType.FirstMatch
      if (
        status === SCAN_FEATURE_UNSUPPORTED ||
        (status === SCAN_OUT_OF_HARDWARE_RESOURCES && firstMatch)
      ) {
        // Without offloaded filtering neither a report delay nor a first match can run.
        lacking.firstMatch = true
        if (status === SCAN_FEATURE_UNSUPPORTED) lacking.batching = true
        debugLog(`trip recording: the phone cannot run the ${mode} scan as asked; it runs without`)
        scan(mode).catch(logRestart)
        return
      }
      debugLog(`trip recording: the beacon scan stopped (status ${String(event?.status)})`)
      clearTimeout(deferred)
      deferred = setTimeout(() => {
        if (wanted === mode) scan(mode).catch(logRestart)
      }, SCAN_RETRY_MS)
    })
  }

  // The adapter coming on again: a scan asked for while it was off never ran (CoreBluetooth
  // drops it, Android never answered), so it starts again here.
  function watchAdapter() {
    adapterWatch ??= bluetoothAdapter.onStateChange((state) => {
      if (state !== 'PoweredOn' || !wanted) return
      scan(wanted).catch(logRestart)
    }, false)
  }

  return {
    async start(mode, onSighting) {
      listener = onSighting
      wanted = mode
      watchAdapter()
      watchStops()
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
      clearTimeout(deferred)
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
  stopWatch = undefined
  lacking.firstMatch = false
  lacking.batching = false
  starts = []
  clearTimeout(deferred)
}
