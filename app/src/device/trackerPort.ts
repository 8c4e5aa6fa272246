import { debugLog } from '@/ui/debugLog'

// The trip tracker lives above the bridge (it needs the session to upload), so the bridge cannot
// import it. The shell registers it at start; until then tracker calls are logged and dropped.

/** The beacon a "mobile" policy pairs with, as the session's claims and the bridge calls carry it. */
export type BeaconIdentity = {
  deviceId: number
  name?: string
  macAddress?: string
  namespace?: string
  instance?: string
}

export interface TripTracker {
  /** Starts (or keeps) recording trips for this beacon. */
  start(beacon: BeaconIdentity): void
  /**
   * Sign-out: stops scanning and location updates, sends what waits once more, and then keeps
   * nothing of the account (state, decisions, trips that could not be sent).
   */
  stop(reason: string): void
  /** Drops everything the tracker holds for the account: state, unsent trips. */
  eraseAccountData(): void
  /** Starts again whatever part of recording could not start (a grant came, the app is in front). */
  resume(): void
}

let registered: TripTracker | undefined

export function registerTripTracker(tracker: TripTracker | undefined): void {
  registered = tracker
}

export function tripTracker(): TripTracker | undefined {
  if (!registered) debugLog('native bridge: no trip tracker registered; the call is skipped')
  return registered
}
