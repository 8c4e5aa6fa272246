import * as Location from 'expo-location'

import { i18n } from '@/localisation/i18n'

import type { TrackingMode } from './beaconScanner'
import type { Fix } from './recorder'

// Background location through expo-location's task: on Android a foreground service with its
// notification (the only way a background app still gets fixes), on iOS the "always"
// permission with the location background mode. Idle settings cost little and mostly keep the
// app alive to notice the car moving off; during a trip every fix counts.

export const TRACKER_LOCATION_TASK = 'velmora-trip-location'

export interface LocationSource {
  start(mode: TrackingMode): Promise<void>
  stop(): Promise<void>
}

export function locationOptions(mode: TrackingMode): Location.LocationTaskOptions {
  const common = {
    activityType: Location.LocationActivityType.AutomotiveNavigation,
    pausesUpdatesAutomatically: false,
    showsBackgroundLocationIndicator: mode === 'trip',
    foregroundService: {
      notificationTitle: i18n.t('tracker:notificationTitle'),
      notificationBody: i18n.t('tracker:notificationBody'),
      killServiceOnDestroy: false,
    },
  }
  return mode === 'trip'
    ? {
        ...common,
        accuracy: Location.LocationAccuracy.BestForNavigation,
        timeInterval: 2000,
        distanceInterval: 0,
      }
    : {
        ...common,
        accuracy: Location.LocationAccuracy.Balanced,
        timeInterval: 30_000,
        distanceInterval: 50,
      }
}

/** A platform location as the recorder's fix; none for a location that a mock provider made. */
export function fixOf(location: Location.LocationObject): Fix | undefined {
  if (location.mocked) return undefined
  const { latitude, longitude, accuracy, speed } = location.coords
  return {
    at: location.timestamp,
    latitude,
    longitude,
    accuracy: accuracy ?? null,
    speed: speed ?? null,
  }
}

export function createLocationSource(): LocationSource {
  let running: TrackingMode | undefined
  return {
    async start(mode) {
      if (
        running === mode &&
        (await Location.hasStartedLocationUpdatesAsync(TRACKER_LOCATION_TASK))
      ) {
        return
      }
      // Starting the same task again replaces its settings.
      await Location.startLocationUpdatesAsync(TRACKER_LOCATION_TASK, locationOptions(mode))
      running = mode
    },
    async stop() {
      running = undefined
      if (await Location.hasStartedLocationUpdatesAsync(TRACKER_LOCATION_TASK)) {
        await Location.stopLocationUpdatesAsync(TRACKER_LOCATION_TASK)
      }
    },
  }
}
