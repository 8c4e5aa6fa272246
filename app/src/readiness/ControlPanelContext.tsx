import AsyncStorage from '@react-native-async-storage/async-storage'
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react'
import { Platform } from 'react-native'

import {
  appStateEvents,
  bluetoothAdapter,
  deviceInfo,
  locationServices,
  permissionEvents,
  permissionQueries,
} from '@/device/nativeBridge'
import { debugLog } from '@/ui/debugLog'

import {
  createReadinessMonitor,
  UNSET,
  type ControlPanelState,
  type MonitorPlatform,
} from './monitor'

export type { ControlPanelState } from './monitor'

/** The key-value entry that holds "false" once the first-run notice was acknowledged. */
export const FIRST_OPEN_KEY = 'IS_FIRST_OPEN'

// A reader outside the monitor sees every field unset.
export const ControlPanelContext = createContext<ControlPanelState>(UNSET)

const devicePlatform = (): MonitorPlatform => ({
  os: Platform.OS,
  permissions: permissionQueries,
  bluetoothAdapter,
  locationServices,
  deviceInfo,
  appStateEvents,
  permissionEvents,
  readFirstOpen: () => AsyncStorage.getItem(FIRST_OPEN_KEY),
  log: debugLog,
})

/** The readiness monitor: starts with the app, for every user, and runs until the app ends. */
export function ControlPanelContextProvider({ children }: { children: ReactNode }) {
  const [state, setState] = useState<ControlPanelState>(UNSET)
  useEffect(() => {
    const monitor = createReadinessMonitor(devicePlatform(), setState)
    monitor.start()
    return () => monitor.stop()
  }, [])
  return <ControlPanelContext.Provider value={state}>{children}</ControlPanelContext.Provider>
}

export function useControlPanel(): ControlPanelState {
  return useContext(ControlPanelContext)
}
