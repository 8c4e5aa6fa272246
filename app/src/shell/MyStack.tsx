import { createNativeStackNavigator } from '@react-navigation/native-stack'
import type { ComponentType, ReactElement } from 'react'
import { useTranslation } from 'react-i18next'

import { AreYouSure } from '@/account/AreYouSure'
import { DeletionCompleted } from '@/account/DeletionCompleted'
import { EmailConfirmation } from '@/account/EmailConfirmation'
import { Login } from '@/account/Login'
import { Profile } from '@/account/Profile'
import { StartDeletion } from '@/account/StartDeletion'
import { ObdGuide } from '@/obd-guide/ObdGuide'
import { LazyControlPanel } from '@/readiness/LazyControlPanel'
import { isSignedIn, useAuth } from '@/session/AuthContext'
import { accountDeletionScreenOptions } from '@/shell/accountDeletionScreenOptions'
import { homeHeaderOptions } from '@/shell/HomeHeader'
import { LoadingIndicator } from '@/ui/LoadingIndicator'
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

export function MyStack() {
  const { t } = useTranslation()
  const { loading, ContractId, deviceType, deactivatedAccount } = useAuth()

  // No route exists while the session is restored or a sign-in stored; the stack is built
  // afresh afterwards.
  if (loading) return <LoadingIndicator loading />

  const routes = isSignedIn(ContractId)
    ? signedInRoutes(deviceType)
    : signedOutRoutes(deactivatedAccount)
  // Switching sets relies on the navigator's conditional screens: routes whose names leave the
  // set leave the stack, and an emptied stack restarts at its initial route.
  const initialRouteName: RouteName = routes.includes('Home') ? 'Home' : routes[0]!

  const screens = {
    ControlPanel: (
      <Stack.Screen key="ControlPanel" name="ControlPanel" component={LazyControlPanel} />
    ),
    Home: (
      <Stack.Screen
        key="Home"
        name="Home"
        component={MyTabs}
        options={({ navigation }) => homeHeaderOptions(navigation)}
      />
    ),
    Profile: <Stack.Screen key="Profile" name="Profile" component={Profile} />,
    StartDeletion: deletionStep('StartDeletion', StartDeletion),
    AreYouSure: deletionStep('AreYouSure', AreYouSure),
    EmailConfirmation: deletionStep('EmailConfirmation', EmailConfirmation),
    DeletionCompleted: deletionStep('DeletionCompleted', DeletionCompleted),
    ObdGuide: (
      <Stack.Screen
        key="ObdGuide"
        name="ObdGuide"
        component={ObdGuide}
        options={{ title: t('mystack:guide'), headerTitleAlign: 'center' }}
      />
    ),
    Login: (
      <Stack.Screen
        key="Login"
        name="Login"
        component={Login}
        options={{ headerShown: false, title: t('mystack:login') }}
      />
    ),
  } satisfies Record<RouteName, ReactElement>

  return (
    <Stack.Navigator
      initialRouteName={initialRouteName}
      screenOptions={{ headerShown: true, title: '' }}
    >
      {routes.map((route) => screens[route])}
    </Stack.Navigator>
  )
}
