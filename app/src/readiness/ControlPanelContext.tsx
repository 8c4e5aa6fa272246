import { createContext, useContext, type ReactNode } from 'react'

// PLACEHOLDER until the readiness monitor is built: every field stays unset (no answer yet).

export type ControlPanelState = {
  isLocationPermissionsGranted: boolean | undefined
  isBluetoothPermissionGranted: boolean | undefined
  isNotificationPermissionGranted: boolean | undefined
  isMotionActivityPermissionGranted: boolean | undefined
  permissionsCompleted: boolean | undefined
  isBluetoothEnabled: boolean | undefined
  isLocationEnabled: boolean | undefined
  manufacturer: string | undefined
  systemVersion: string | undefined
}

const UNSET: ControlPanelState = {
  isLocationPermissionsGranted: undefined,
  isBluetoothPermissionGranted: undefined,
  isNotificationPermissionGranted: undefined,
  isMotionActivityPermissionGranted: undefined,
  permissionsCompleted: undefined,
  isBluetoothEnabled: undefined,
  isLocationEnabled: undefined,
  manufacturer: undefined,
  systemVersion: undefined,
}

export const ControlPanelContext = createContext<ControlPanelState>(UNSET)

export function ControlPanelContextProvider({ children }: { children: ReactNode }) {
  return <ControlPanelContext.Provider value={UNSET}>{children}</ControlPanelContext.Provider>
}

export function useControlPanel(): ControlPanelState {
  return useContext(ControlPanelContext)
}
