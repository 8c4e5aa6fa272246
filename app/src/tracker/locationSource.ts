import * as Location from 'expo-location'
import { getDistance } from 'geolib'
import { AppState, Platform } from 'react-native'

import { i18n } from '@/localisation/i18n'
import { debugLog } from '@/ui/debugLog'

import type { TrackingMode } from './beaconScanner'
import type { Fix } from './recorder'

// Location through expo-location's tasks, within what each platform lets a background app do.
//
// Android. expo-location refuses to start updates that ask for a foreground service while the
// app is not in front (LocationModule.kt: ForegroundServiceStartNotAllowedException), and the
// beacon mostly turns up with the phone locked in a pocket. So the foreground service is started
// once, while the app is in front, by a keep-alive task with cheap settings (network fixes, and
// only after 100 m of movement), and is never restarted from the background. The trip's precise
// updates are a second task without a foreground service of its own: that start is allowed from
// the background with "Allow all the time", and the running service spares it Android's
// background location limits. Trip end stops the second task, which is allowed anywhere.
//
// iOS. No continuous updates while parked (they would keep the app running all day): a
// geofence around the place where the car was parked relaunches the app when the phone leaves
// it, also after the system ended the app, and the Bluetooth scan wakes it when the beacon
// turns up. Precise updates run during a trip only; "Always" lets them start in the background.

export const TRACKER_LOCATION_TASK = 'velmora-trip-location'
export const KEEPALIVE_LOCATION_TASK = 'velmora-keepalive-location'
export const PARKED_GEOFENCE_TASK = 'velmora-parked-geofence'
/** Leaving this circle around the parked car wakes the app. */
export const PARKED_RADIUS_M = 150

export interface Place {
  latitude: number
  longitude: number
}

/**
 * During a trip the geofence follows the car: a wider circle, drawn again around the car once
 * it is half a radius from the centre (at most this often), so that the car is still inside it
 * whenever the system might end the app.
 */
export const FOLLOW_RADIUS_M = 300
export const FOLLOW_EVERY_MS = 5_000

export interface LocationSource {
  /** Idle settings, with the place where the car is parked when known; or trip settings. */
  start(mode: TrackingMode, parkedAt?: Place): Promise<void>
  /**
   * The phone is here (during a trip): the geofence moves along, so that the system relaunches
   * an app it ended mid-trip once the car has gone on.
   */
  follow(place: Place, at: number): Promise<void>
  stop(): Promise<void>
  /**
   * Android: the keep-alive's updates run (restored at boot, or by the system in a process it
   * started for a task) but its foreground service does not, and the app is not in front to
   * start it.
   */
  serviceMissing?(): Promise<boolean>
}

const foregroundService = () => ({
  notificationTitle: i18n.t('tracker:notificationTitle'),
  notificationBody: i18n.t('tracker:notificationBody'),
  killServiceOnDestroy: false,
})

/** The trip's settings: navigation-grade fixes every 2 s, never paused. */
export function tripOptions(os: string = Platform.OS): Location.LocationTaskOptions {
  return {
    accuracy: Location.LocationAccuracy.BestForNavigation,
    timeInterval: 2000,
    distanceInterval: 0,
    activityType: Location.LocationActivityType.AutomotiveNavigation,
    pausesUpdatesAutomatically: false,
    showsBackgroundLocationIndicator: os === 'ios',
  }
}

/** Android's keep-alive: holds the foreground service, wakes the app only when the phone moves. */
export function keepAliveOptions(): Location.LocationTaskOptions {
  return {
    accuracy: Location.LocationAccuracy.Balanced,
    timeInterval: 60_000,
    distanceInterval: 100,
    foregroundService: foregroundService(),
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

const placeOf = (location: Location.LocationObject | null): Place | undefined =>
  location
    ? { latitude: location.coords.latitude, longitude: location.coords.longitude }
    : undefined

const started = (task: string) => Location.hasStartedLocationUpdatesAsync(task)

const alwaysGranted = async () => (await Location.getBackgroundPermissionsAsync()).granted

export function createLocationSource(
  os: string = Platform.OS,
  inFront: () => boolean = () => AppState.currentState === 'active',
): LocationSource {
  // A registered keep-alive task is not a running service: at boot the task manager registers
  // the task again in a process without a screen, and expo-location starts the updates there but
  // not the service, which it starts only while the app is in front (the same happens when the
  // system starts the process for a task after it ended the app). Registering the task again in
  // front starts the service, so each process does it once; until then the keep-alive does not
  // count as running, so that the app's next time in front tries again.
  let serviceHeld = false
  async function keepAlive() {
    if (os !== 'android') return
    if (serviceHeld && (await started(KEEPALIVE_LOCATION_TASK))) return
    // From the background the start would be refused.
    if (!inFront())
      throw new Error('the foreground service can start only while the app is in front')
    await Location.startLocationUpdatesAsync(KEEPALIVE_LOCATION_TASK, keepAliveOptions())
    serviceHeld = true
  }

  let centre: Place | undefined
  let centredAt = Number.NEGATIVE_INFINITY

  async function park(place: Place | undefined, radius = PARKED_RADIUS_M) {
    if (!place) return
    await Location.startGeofencingAsync(PARKED_GEOFENCE_TASK, [
      { ...place, radius, notifyOnEnter: false, notifyOnExit: true },
    ])
    centre = place
  }

  return {
    async start(mode, parkedAt) {
      // The trip's updates go first: a keep-alive that cannot start now must not cost the trip.
      const results = await Promise.allSettled(
        mode === 'trip'
          ? [
              (async () => {
                if (await started(TRACKER_LOCATION_TASK)) return
                // iOS accepts the start with "While Using" alone (it checks only the foreground
                // grant) and then delivers nothing to an app in the background, so that start
                // would pass for recording; it waits for the app to come to the front instead.
                if (os === 'ios' && !inFront() && !(await alwaysGranted())) {
                  throw new Error('precise updates need "Always" to start in the background')
                }
                await Location.startLocationUpdatesAsync(TRACKER_LOCATION_TASK, tripOptions(os))
              })(),
              keepAlive(),
            ]
          : [
              (async () => {
                if (await started(TRACKER_LOCATION_TASK)) {
                  await Location.stopLocationUpdatesAsync(TRACKER_LOCATION_TASK)
                }
              })(),
              keepAlive(),
              // Before the first trip the tracker knows no place: the system's last one serves.
              (async () => park(parkedAt ?? placeOf(await Location.getLastKnownPositionAsync())))(),
            ],
      )
      const failed = results.find((result) => result.status === 'rejected')
      if (failed) throw failed.reason
    },
    async follow(place, at) {
      if (at - centredAt < FOLLOW_EVERY_MS) return
      if (centre && getDistance(centre, place) < FOLLOW_RADIUS_M / 2) return
      centredAt = at
      await park(place, FOLLOW_RADIUS_M)
    },
    async serviceMissing() {
      // Before Android 8 there is neither the service nor the background limits it lifts.
      if (os !== 'android' || Number(Platform.Version) < 26 || serviceHeld || inFront())
        return false
      return started(KEEPALIVE_LOCATION_TASK)
    },
    async stop() {
      centre = undefined
      serviceHeld = false
      // Each part stops on its own: Android refuses to look up or stop a geofence once the
      // background grant is gone (it throws), and that must neither keep the location updates
      // running nor fail the stop. A region left registered only wakes a tracker that no longer
      // records, and without the grant its events do not reach the app anyway.
      const results = await Promise.allSettled([
        ...[TRACKER_LOCATION_TASK, KEEPALIVE_LOCATION_TASK].map(async (task) => {
          if (await started(task)) await Location.stopLocationUpdatesAsync(task)
        }),
        (async () => {
          try {
            if (await Location.hasStartedGeofencingAsync(PARKED_GEOFENCE_TASK)) {
              await Location.stopGeofencingAsync(PARKED_GEOFENCE_TASK)
            }
          } catch (error) {
            debugLog(`trip recording: the geofence could not be removed: ${String(error)}`)
          }
        })(),
      ])
      const failed = results.find((result) => result.status === 'rejected')
      if (failed) throw failed.reason
    },
  }
}
