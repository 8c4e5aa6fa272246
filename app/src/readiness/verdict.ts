/** A three-valued answer: yes, no, or undefined while no answer has come. */
export type Tristate = boolean | undefined

export type ReadinessInputs = {
  isNotificationPermissionGranted: Tristate
  isLocationPermissionsGranted: Tristate
  isBluetoothPermissionGranted: Tristate
  isBluetoothEnabled: Tristate
  isLocationEnabled: Tristate
  isMotionActivityPermissionGranted: Tristate
}

/** Motion activity is asked, shown and counted on iOS alone. */
export const countsMotionActivity = (os: string): boolean => os === 'ios'

/**
 * The first input, in this order, that is not yes decides, with its own value (no, or unset);
 * all yes gives yes.
 */
export function permissionsCompletedFrom(inputs: ReadinessInputs, os: string): Tristate {
  const ordered: Tristate[] = [
    inputs.isNotificationPermissionGranted,
    inputs.isLocationPermissionsGranted,
    inputs.isBluetoothPermissionGranted,
    inputs.isBluetoothEnabled,
    inputs.isLocationEnabled,
    ...(countsMotionActivity(os) ? [inputs.isMotionActivityPermissionGranted] : []),
  ]
  for (const value of ordered) if (value !== true) return value
  return true
}

/**
 * Whether an app-state change runs the checks: coming to the foreground from "inactive" or
 * "background", or leaving "active" for anything.
 */
export function changeRunsChecks(previous: string, next: string): boolean {
  if (previous === 'active') return true
  return (previous === 'inactive' || previous === 'background') && next === 'active'
}
