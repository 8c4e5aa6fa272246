import type { TrackerService } from './tripTracker'

// A browser cannot record in the background: there is no tracker on the web (the bridge's web
// twin says so in the debug log when it is called).
export function sharedTripTracker(): TrackerService | undefined {
  return undefined
}
