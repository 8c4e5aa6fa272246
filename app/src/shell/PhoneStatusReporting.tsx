import { useMemo } from 'react'

import { useControlPanel } from '@/readiness/ControlPanelContext'
import { StatusReporterHost } from '@/tracker/StatusReporterHost'

/** The readiness monitor's answers reach the phone's reporter (the shell sees both). */
export function PhoneStatusReporting() {
  const readiness = useControlPanel()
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
    }),
    [readiness],
  )
  return <StatusReporterHost readiness={snapshot} />
}
