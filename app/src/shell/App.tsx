import {
  getStateFromPath,
  NavigationContainer,
  useNavigationContainerRef,
  type LinkingOptions,
} from '@react-navigation/native'
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query'
import { useFonts } from 'expo-font'
import { useState, type ReactNode } from 'react'
import { useTranslation } from 'react-i18next'
import { StyleSheet } from 'react-native'
import { SafeAreaProvider } from 'react-native-safe-area-context'

import { ControlPanelContextProvider } from '@/readiness/ControlPanelContext'
import { AuthContextProvider } from '@/session/AuthContext'
import { GestureRoot } from '@/shell/GestureRoot'
import { AlertHost } from '@/ui/AlertHost'
import { LoadingIndicator } from '@/ui/LoadingIndicator'
import { PhoneColumn } from '@/ui/PhoneColumn'
import { LoadingContextProvider } from '@/shell/LoadingContext'
import { IdlePrefetch } from '@/shell/IdlePrefetch'
import { MyStack } from '@/shell/MyStack'
import { usePageTitle } from '@/shell/pageTitle'
import type { RootStackParamList, RouteName } from '@/shell/navigation'
import { createQueryClient } from '@/session/queryClient'
import { TripTrackerHost } from '@/tracker/TripTrackerHost'
import { PhoneStatusReporting } from '@/shell/PhoneStatusReporting'
import { ScreenFocus } from '@/shell/ScreenFocus'
import { fontSources, waitForFonts } from '@/ui/fontSources'

// An address may not drop the user into the middle of the account deletion: the later steps
// start the flow at its first step, and the receipt appears only when a deletion completes.
const DELETION_ENTRY: Partial<Record<RouteName, RouteName | null>> = {
  AreYouSure: 'StartDeletion',
  EmailConfirmation: 'StartDeletion',
  DeletionCompleted: null,
}

// Paths for the browser build, so the address follows the routes and the back button stays in
// the app. A path that names a route outside the current set falls back to the set's start.
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getStateFromPath(path, options) {
    const state = getStateFromPath(path, options)
    if (!state?.routes.some((route) => route.name in DELETION_ENTRY)) return state
    const routes = state.routes.flatMap((route) => {
      const entry = DELETION_ENTRY[route.name as RouteName]
      if (entry === undefined) return [route]
      return entry === null ? [] : [{ name: entry }]
    })
    return routes.length > 0 ? { routes, index: routes.length - 1 } : undefined
  },
  config: {
    initialRouteName: 'Home',
    screens: {
      Home: {
        path: '',
        screens: {
          HomePage: '',
          Statistics: {
            path: 'statistics',
            screens: { Kilometres: 'kilometres', PackageUsage: 'package-usage' },
          },
          Trips: 'trips',
        },
      },
      ControlPanel: 'control-panel',
      Profile: 'profile',
      OdometerReadings: 'odometer',
      StartDeletion: 'delete-account',
      AreYouSure: 'delete-account/confirm',
      EmailConfirmation: 'delete-account/email',
      DeletionCompleted: 'delete-account/done',
      ObdGuide: 'obd-guide',
      TripDetail: 'trips/:id',
      Login: 'login',
    },
  },
}

/** The fixed nesting of shared services, outermost first; `queryClient` is for tests. */
export function AppProviders({
  queryClient,
  children,
}: {
  queryClient: QueryClient
  children: ReactNode
}) {
  return (
    <QueryClientProvider client={queryClient}>
      <LoadingContextProvider>
        <AuthContextProvider>
          <ControlPanelContextProvider>{children}</ControlPanelContextProvider>
        </AuthContextProvider>
      </LoadingContextProvider>
    </QueryClientProvider>
  )
}

export function App() {
  const { t } = useTranslation()
  // One cache for as long as the app runs.
  const [queryClient] = useState(createQueryClient)
  const [fontsLoaded, fontError] = useFonts(fontSources)
  // The session restores itself while the fonts load. On the phones the spinner shows at once,
  // in the system face, until the fonts are in; in the browser the screens render at once and
  // swap face when the fonts arrive. A font that fails to load falls back to the system face.
  const fontsReady = !waitForFonts || fontsLoaded || fontError !== null
  const navigation = useNavigationContainerRef<RootStackParamList>()
  usePageTitle(navigation)

  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>
        <NavigationContainer ref={navigation} linking={linking} documentTitle={{ enabled: false }}>
          <AppProviders queryClient={queryClient}>
            <PhoneColumn>
              {fontsReady ? <MyStack /> : <LoadingIndicator loading label={t('mystack:loading')} />}
            </PhoneColumn>
            <TripTrackerHost />
            <PhoneStatusReporting />
            <IdlePrefetch />
          </AppProviders>
          <ScreenFocus />
        </NavigationContainer>
        <AlertHost />
      </SafeAreaProvider>
    </GestureRoot>
  )
}

const styles = StyleSheet.create({ fill: { flex: 1 } })
