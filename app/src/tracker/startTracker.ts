import { registerTripTracker } from '@/device/trackerPort'

import './locationTask'
import { sharedTripTracker } from './sharedTracker'

/** At app start: the bridge's tracker calls reach the tracker, and a trip in progress resumes. */
export function startTripTracker(): void {
  const tracker = sharedTripTracker()
  registerTripTracker(tracker)
  void tracker?.onAppStart()
}
