import type { Sighting } from './recorder'

export type TrackingMode = 'idle' | 'trip'

/**
 * Beacon scanning, as the tracker needs it from whichever Bluetooth library the app carries.
 * `start` (re)starts a scan filtered to the Eddystone service: background scans see nothing
 * without a service filter (iOS) or stop with the screen off (Android).
 */
export interface BeaconScanner {
  start(mode: TrackingMode, onSighting: (sighting: Sighting) => void): Promise<void>
  stop(): Promise<void>
}
