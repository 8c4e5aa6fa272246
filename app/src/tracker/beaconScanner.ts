import type { Sighting } from './recorder'

export type TrackingMode = 'idle' | 'trip'

/**
 * How hard to listen: `search` while the beacon is away (report it at once when it turns up),
 * `present` while it is merely there (a report a minute is plenty, the car is parked), `trip`.
 */
export type ScanMode = 'search' | 'present' | 'trip'

/**
 * Beacon scanning, as the tracker needs it from whichever Bluetooth library the app carries.
 * `start` (re)starts a scan filtered to the Eddystone service: background scans see nothing
 * without a service filter (iOS) or stop with the screen off (Android). It rejects when no scan
 * runs (the adapter off, a grant missing); the scanner starts again by itself once the adapter
 * comes on.
 */
export interface BeaconScanner {
  start(mode: ScanMode, onSighting: (sighting: Sighting) => void): Promise<void>
  stop(): Promise<void>
  /** How often a scan in this mode must start again to hear a device again (iOS), if at all. */
  restartEveryMs(mode: ScanMode): number | undefined
}
