// expo-location as LocationModule.kt (Android) and LocationModule.swift with its task consumers
// (iOS) answer; the positions and region events are the phone's (phone.ts).
import { core, type Region } from './phone'

const { state, phone, isAndroid, locationForeground, locationBackground, refuse } = core

export const locationModule = {
  __esModule: true,
  LocationAccuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
  Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
  LocationActivityType: {
    Other: 1,
    AutomotiveNavigation: 2,
    Fitness: 3,
    OtherNavigation: 4,
    Airborne: 5,
  },
  GeofencingEventType: { Enter: 1, Exit: 2 },
  LocationGeofencingEventType: { Enter: 1, Exit: 2 },
  // Granted only with "Always" (EXBackgroundLocationPermissionRequester.m:126-131) or, on
  // Android, the background grant (10+).
  getBackgroundPermissionsAsync: jest.fn(async () => {
    const granted = locationBackground()
    return {
      granted,
      status: granted ? 'granted' : 'denied',
      canAskAgain: true,
      expires: 'never',
    }
  }),
  hasServicesEnabledAsync: jest.fn(async () => true),
  // The system's cached position: no prompt, but the foreground grant (LocationModule.kt:461-464).
  getLastKnownPositionAsync: jest.fn(async () => {
    if (!locationForeground()) refuse('LocationUnauthorizedException')
    return state.lastLocation
  }),
  startLocationUpdatesAsync: jest.fn(
    async (name: string, options: Record<string, unknown> = {}) => {
      const foregroundService = options.foregroundService !== undefined && isAndroid()
      // LocationModule.kt:314-333, in its order of checks.
      if (!locationForeground()) refuse('LocationBackgroundUnauthorizedException')
      if (isAndroid() && !foregroundService && !locationBackground()) {
        refuse('LocationBackgroundUnauthorizedException')
      }
      if (foregroundService && !state.foreground)
        refuse('ForegroundServiceStartNotAllowedException')
      // iOS checks only the foreground grant (LocationModule.swift:227-244): a start from the
      // background with "While Using" alone resolves, and its updates never reach the app
      // (see `location`).
      state.locationStarts += 1
      // Registering the same task again replaces its options (TaskManager.registerTask); the
      // service starts only while the app is in front (LocationTaskConsumer.kt:184-192).
      state.locationTasks.set(name, {
        options,
        lastDelivery: Number.NEGATIVE_INFINITY,
        service: foregroundService && state.foreground,
        nextCompute: state.now,
      })
    },
  ),
  stopLocationUpdatesAsync: jest.fn(async (name: string) => {
    state.locationTasks.delete(name)
  }),
  hasStartedLocationUpdatesAsync: jest.fn(async (name: string) => state.locationTasks.has(name)),
  // Background location is required: LocationModule.kt:347-350, LocationModule.swift:260-261.
  // Registering the task again restarts its regions with unknown states (TaskManager's
  // setOptions: GeofencingTaskConsumer.kt:54-58, EXGeofencingTaskConsumer.m:34-38), so the OS
  // determines each one afresh.
  startGeofencingAsync: jest.fn(async (name: string, options: { regions: Region[] } | Region[]) => {
    const regions = Array.isArray(options) ? options : options.regions
    if (!locationBackground()) refuse('LocationBackgroundUnauthorizedException')
    state.geofenceStarts += 1
    state.geofences.set(name, regions)
    state.regionStates.set(name, new Map(regions.map((region) => [region, 'unknown'])))
    phone.locateRegions()
  }),
  // Android checks the background grant on these too (LocationModule.kt:356-367); iOS does not
  // (LocationModule.swift:273-283).
  stopGeofencingAsync: jest.fn(async (name: string) => {
    if (isAndroid() && !locationBackground()) refuse('LocationBackgroundUnauthorizedException')
    state.geofences.delete(name)
    state.regionStates.delete(name)
  }),
  hasStartedGeofencingAsync: jest.fn(async (name: string) => {
    if (isAndroid() && !locationBackground()) refuse('LocationBackgroundUnauthorizedException')
    return state.geofences.has(name)
  }),
}
