import { GeofencingEventType, type LocationObject } from 'expo-location'
import * as TaskManager from 'expo-task-manager'

import { debugLog } from '@/ui/debugLog'

import {
  KEEPALIVE_LOCATION_TASK,
  PARKED_GEOFENCE_TASK,
  TRACKER_LOCATION_TASK,
  fixOf,
} from './locationSource'
import type { Fix } from './recorder'
import { sharedStatusReporter } from './sharedStatusReporter'
import { sharedTripTracker } from './sharedTracker'

// Defined when the bundle loads, as the task manager requires: a background wake-up (a fix, the
// geofence around the parked car, Android's boot broadcast restoring the tasks) may run these
// before, or without, any screen.

const onLocations = async ({
  data,
  error,
}: TaskManager.TaskManagerTaskBody<{ locations?: LocationObject[] }>) => {
  if (error) {
    debugLog(`trip recording: location task error: ${error.message}`)
    return
  }
  const fixes = (data?.locations ?? [])
    .map(fixOf)
    .filter((fix): fix is Fix => fix !== undefined)
    .sort((a, b) => a.at - b.at)
  if (fixes.length > 0) await sharedTripTracker()?.onFixes(fixes)
  // A wake-up in the background is also when the daily report goes while no screen runs.
  await sharedStatusReporter()?.tick()
}

// The phone left the place where the car was parked: the app may have been relaunched for this
// alone, so the tracker starts its platform again as at any start, with precise fixes. Every
// registration of the region (each park, each step of the circle that follows the car) makes
// iOS determine its state afresh and run this task with Enter, whatever the region asked for;
// Android does the same for a region registered with the phone outside it, with Exit. Only an
// exit is a move.
const onGeofence = async ({
  data,
  error,
}: TaskManager.TaskManagerTaskBody<{ eventType?: GeofencingEventType }>) => {
  if (error) {
    debugLog(`trip recording: geofence task error: ${error.message}`)
    return
  }
  if (data?.eventType !== GeofencingEventType.Exit) return
  await sharedTripTracker()?.onLeftPlace()
}

/** Runs as the bundle loads; exported for tests that relaunch the app in one process. */
export function defineTrackerTasks(): void {
  TaskManager.defineTask(TRACKER_LOCATION_TASK, onLocations)
  TaskManager.defineTask(KEEPALIVE_LOCATION_TASK, onLocations)
  TaskManager.defineTask(PARKED_GEOFENCE_TASK, onGeofence)
}

defineTrackerTasks()
