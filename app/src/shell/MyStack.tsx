import { HeaderBackButton } from '@react-navigation/elements'
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack'
import { useLayoutEffect, type ComponentType, type ReactElement } from 'react'
import { Platform } from 'react-native'
import { useTranslation } from 'react-i18next'

import { isSignedIn, useAuth } from '@/session/AuthContext'
import { hideBootSignIn } from '@/session/bootSignIn'
import { accountDeletionScreenOptions } from '@/shell/accountDeletionScreenOptions'
import { homeHeaderOptions } from '@/shell/HomeHeader'
import {
  LazyAreYouSure,
  LazyControlPanel,
  LazyDeletionCompleted,
  LazyEmailConfirmation,
  LazyLogin,
  LazyObdGuide,
  LazyOdometerReadings,
  LazyProfile,
  LazyStartDeletion,
  LazyTripDetail,
} from '@/shell/lazyScreens'
import { LoadingIndicator } from '@/ui/LoadingIndicator'
import { ScreenHeading } from '@/ui/ScreenHeading'
import { MyTabs } from '@/shell/MyTabs'
import type { RootStackParamList, RouteName } from '@/shell/navigation'

const Stack = createNativeStackNavigator<RootStackParamList>()

export function signedInRoutes(deviceType: string | undefined): RouteName[] {
  return [
    ...(deviceType === 'mobile' ? (['ControlPanel'] as const) : []),
    'Home',
    'Profile',
    'StartDeletion',
    'AreYouSure',
    'EmailConfirmation',
    'DeletionCompleted',
    ...(deviceType === 'obd' ? (['ObdGuide'] as const) : []),
    'TripDetail',
    'OdometerReadings',
  ]
}

export function signedOutRoutes(deactivatedAccount: boolean): RouteName[] {
  return [...(deactivatedAccount ? (['DeletionCompleted'] as const) : []), 'Login']
}

// The four deletion steps share one header: the logo and no way back.
const deletionStep = (name: RouteName, component: ComponentType) => (
  <Stack.Screen
    key={name}
    name={name}
    component={component}
    options={accountDeletionScreenOptions}
  />
)

/**
 * The back control speaks the app's language, not the system's: the phones take the back title
 * as its name (shown as the arrow alone); the browser's header gets a named button.
 */
export function backControlOptions(back: string, goBack: () => void): NativeStackNavigationOptions {
  return Platform.OS === 'web'
    ? {
        headerLeft: ({ canGoBack, tintColor }) =>
          canGoBack ? (
            <HeaderBackButton
              tintColor={tintColor}
              displayMode="minimal"
              accessibilityLabel={back}
              onPress={goBack}
            />
          ) : null,
      }
    : { headerBackTitle: back, headerBackButtonDisplayMode: 'minimal' }
}

/**
 * A screen whose header shows no title still has a name for assistive technology: the browser
 * gives a new screen's heading the focus.
 */
const untitled = (name: string): NativeStackNavigationOptions => ({
  headerTitle: () => <ScreenHeading text={name} />,
})

export function MyStack() {
  const { t } = useTranslation()
  const { loading, ContractId, deviceType, deactivatedAccount } = useAuth()
  const signedIn = isSignedIn(ContractId)
  // The page's own sign-in form covers the app only until a screen is there to show.
  useLayoutEffect(() => {
    if (!loading && signedIn) hideBootSignIn()
  }, [loading, signedIn])

  // No route exists while the session is restored or a sign-in stored; the stack is built
  // afresh afterwards.
  if (loading) return <LoadingIndicator loading label={t('mystack:loading')} />

  const routes = signedIn ? signedInRoutes(deviceType) : signedOutRoutes(deactivatedAccount)
  // Switching sets relies on the navigator's conditional screens: routes whose names leave the
  // set leave the stack, and an emptied stack restarts at its initial route.
  const initialRouteName: RouteName = routes.includes('Home') ? 'Home' : routes[0]!

  const screens = {
    ControlPanel: (
      <Stack.Screen
        key="ControlPanel"
        name="ControlPanel"
        component={LazyControlPanel}
        options={untitled(t('controlPanel:panelName'))}
      />
    ),
    Home: (
      <Stack.Screen
        key="Home"
        name="Home"
        component={MyTabs}
        options={({ navigation }) => homeHeaderOptions(navigation)}
      />
    ),
    Profile: (
      <Stack.Screen
        key="Profile"
        name="Profile"
        component={LazyProfile}
        options={untitled(t('modalMenu:changeAccess'))}
      />
    ),
    StartDeletion: deletionStep('StartDeletion', LazyStartDeletion),
    AreYouSure: deletionStep('AreYouSure', LazyAreYouSure),
    EmailConfirmation: deletionStep('EmailConfirmation', LazyEmailConfirmation),
    DeletionCompleted: deletionStep('DeletionCompleted', LazyDeletionCompleted),
    ObdGuide: (
      <Stack.Screen
        key="ObdGuide"
        name="ObdGuide"
        component={LazyObdGuide}
        options={{ title: t('mystack:guide'), headerTitleAlign: 'center' }}
      />
    ),
    TripDetail: (
      <Stack.Screen
        key="TripDetail"
        name="TripDetail"
        component={LazyTripDetail}
        options={{ title: t('tripDetail:title') }}
      />
    ),
    OdometerReadings: (
      <Stack.Screen
        key="OdometerReadings"
        name="OdometerReadings"
        component={LazyOdometerReadings}
        options={untitled(t('odometer:title'))}
      />
    ),
    Login: (
      <Stack.Screen
        key="Login"
        name="Login"
        component={LazyLogin}
        options={{ headerShown: false, title: t('mystack:login') }}
      />
    ),
  } satisfies Record<RouteName, ReactElement>

  return (
    <Stack.Navigator
      initialRouteName={initialRouteName}
      screenOptions={({ navigation }) => ({
        headerShown: true,
        title: '',
        ...backControlOptions(t('mystack:back'), navigation.goBack),
      })}
    >
      {routes.map((route) => screens[route])}
    </Stack.Navigator>
  )
}
