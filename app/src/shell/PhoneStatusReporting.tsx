import { useMemo } from 'react'

import { useBatteryOptimisation } from '@/readiness/BatteryAdvice'
import { useControlPanel } from '@/readiness/ControlPanelContext'
import { StatusReporterHost } from '@/tracker/StatusReporterHost'

/** The readiness monitor's answers reach the phone's reporter (the shell sees both). */
export function PhoneStatusReporting() {
  const readiness = useControlPanel()
  // Advice only, outside the verdict: the report carries it as the control panel shows it.
  const batteryOptimisation = useBatteryOptimisation()
  const snapshot = useMemo(
    () => ({
      verdict: readiness.permissionsCompleted,
      locationPermission: readiness.isLocationPermissionsGranted,
      bluetoothPermission: readiness.isBluetoothPermissionGranted,
      notificationPermission: readiness.isNotificationPermissionGranted,
      motionActivityPermission: readiness.isMotionActivityPermissionGranted,
      bluetoothEnabled: readiness.isBluetoothEnabled,
      locationEnabled: readiness.isLocationEnabled,
      manufacturer: readiness.manufacturer,
      systemVersion: readiness.systemVersion,
      batteryOptimisation,
    }),
    [readiness, batteryOptimisation],
  )
  return <StatusReporterHost readiness={snapshot} />
}
