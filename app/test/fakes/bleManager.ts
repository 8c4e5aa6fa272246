// react-native-ble-manager as BleManager.java / DefaultScanManager.java (Android) and
// SwiftBleManager.swift (iOS) answer; the adapter and what is in the air are the phone's.
import { ANDROID, IOS, core, type Peripheral } from './phone'

const { state, isAndroid, api, granted } = core

// react-native-ble-manager, after BleManager.java / SwiftBleManager.swift.
export const bleManagerModule = {
  __esModule: true,
  BleScanMode: { Opportunistic: -1, LowPower: 0, Balanced: 1, LowLatency: 2 },
  BleScanCallbackType: { AllMatches: 1, FirstMatch: 2, MatchLost: 4 },
  BleScanMatchMode: { Aggressive: 1, Sticky: 2 },
  default: {
    start: jest.fn(async (options: Record<string, unknown> = {}) => {
      state.bleStarted.push(options)
    }),
    checkState: jest.fn(async () => (state.bluetoothOn ? 'on' : 'off')),
    onDidUpdateState: jest.fn((listener: (event: { state: string }) => void) => {
      state.stateListeners.add(listener)
      return { remove: () => state.stateListeners.delete(listener) }
    }),
    onDiscoverPeripheral: jest.fn((listener: (peripheral: Peripheral) => void) => {
      state.bleListeners.add(listener)
      return { remove: () => state.bleListeners.delete(listener) }
    }),
    scan: jest.fn((options: Record<string, unknown> = {}) => {
      if (isAndroid()) {
        // BleManager.java scan(): with the adapter off it returns without calling back, so the
        // promise never settles.
        if (!state.bluetoothOn) return new Promise<void>(() => {})
        // Android 12+: scanning without BLUETOOTH_SCAN throws a SecurityException.
        if (api() >= 31 && !granted(ANDROID.scan)) {
          return Promise.reject(new Error('Need android.permission.BLUETOOTH_SCAN permission'))
        }
      } else if (!state.bluetoothOn || !granted(IOS.bluetooth)) {
        // CoreBluetooth drops a scan asked for while not powered on ("API MISUSE") and the
        // callback still reports success.
        return Promise.resolve()
      }
      state.scanStarts += 1
      let hears = true
      if (isAndroid()) {
        // Android allows an app five scan starts in 30 s (AOSP Bluetooth AppScanStats:
        // NUM_SCAN_DURATIONS_KEPT = 5, EXCESSIVE_SCANNING_PERIOD_MS = 30 s); a sixth is not
        // started. Older versions only log it, newer ones fail it with
        // SCAN_FAILED_SCANNING_TOO_FREQUENTLY; the fake tells the app nothing, the worse case.
        state.scanStartTimes = [...state.scanStartTimes.filter((t) => state.now - t < 30_000)]
        if (state.scanStartTimes.length >= 5) hears = false
        state.scanStartTimes.push(state.now)
        // BluetoothLeScanner.startScan (AOSP frameworks/base) posts onScanFailed after it
        // returned, so ble-manager has already called back success (DefaultScanManager.java:273)
        // and passes the failure on as a stop event with its code (:330-336):
        // - without offloaded filtering only an all-matches scan without a report delay runs
        //   (isSettingsConfigAllowedForScan): SCAN_FAILED_FEATURE_UNSUPPORTED, 4;
        // - a first-match or match-lost scan needs offloaded filtering and free hardware tracking
        //   filters (isHardwareResourcesAvailableForScan): SCAN_FAILED_OUT_OF_HARDWARE_RESOURCES, 5.
        const callbackType = Number(options.callbackType ?? 1)
        const plain = callbackType === 1 && Number(options.reportDelay ?? 0) === 0
        const tracking = (callbackType & (2 | 4)) !== 0
        const { offloadedFiltering, trackingFilters } = state.bleHardware
        const failure =
          !offloadedFiltering && !plain
            ? 4
            : tracking && !(offloadedFiltering && trackingFilters)
              ? 5
              : undefined
        if (hears && failure !== undefined) {
          hears = false
          void Promise.resolve().then(() => {
            for (const listener of state.stopScanListeners) listener({ status: failure })
          })
        }
      }
      state.scan = { options, reported: new Set(), batch: [], lastBatch: state.now, hears }
      return Promise.resolve()
    }),
    onStopScan: jest.fn((listener: (event: { status: number }) => void) => {
      state.stopScanListeners.add(listener)
      return { remove: () => state.stopScanListeners.delete(listener) }
    }),
    stopScan: jest.fn(async () => {
      state.scan = undefined
    }),
  },
}
