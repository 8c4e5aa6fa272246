import type { LocationObject } from 'expo-location'
import * as TaskManager from 'expo-task-manager'

import { debugLog } from '@/ui/debugLog'

import { TRACKER_LOCATION_TASK, fixOf } from './locationSource'
import type { Fix } from './recorder'
import { sharedStatusReporter } from './sharedStatusReporter'
import { sharedTripTracker } from './sharedTracker'

// Defined when the bundle loads, as the task manager requires: a background wake-up may run
// this before (or without) any screen.
TaskManager.defineTask<{ locations?: LocationObject[] }>(
  TRACKER_LOCATION_TASK,
  async ({ data, error }) => {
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
  },
)
