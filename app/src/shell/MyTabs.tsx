import {
  createBottomTabNavigator,
  type BottomTabBarButtonProps,
} from '@react-navigation/bottom-tabs'
import { PlatformPressable } from '@react-navigation/elements'
import { useQuery } from '@tanstack/react-query'
import { useTranslation } from 'react-i18next'
import type { NavigationProp, ParamListBase } from '@react-navigation/native'
import { Image, Platform, type ImageSourcePropType } from 'react-native'

import { sharp } from '@/ui/artwork'

import { Home } from '@/dashboard/Home'
import { contractInfo, contractRecord, policyholderName } from '@/dashboard/queries'
import { ReadinessNotices } from '@/readiness/ReadinessNotices'
import { useAuth } from '@/session/AuthContext'
import { useRequestClient } from '@/session/useRequestClient'

import { inertWhenHidden } from './InertWhenHidden'
import { LazyOnlineTrips, LazyStatisticsTabs } from './lazyScreens'
import { colors, fonts } from '@/ui/theme'

const Tab = createBottomTabNavigator()

const tabImage = (chosen: ImageSourcePropType, other: ImageSourcePropType) =>
  function TabImage({ focused }: { focused: boolean }) {
    return <Image source={sharp(focused ? chosen : other)} accessibilityIgnoresInvertColors />
  }

const homeImage = tabImage(require('../../assets/home.png'), require('../../assets/homeBlack.png'))
const statsImage = tabImage(
  require('../../assets/stats.png'),
  require('../../assets/statsBlack.png'),
)
const tripsImage = tabImage(require('../../assets/car.png'), require('../../assets/carBlack.png'))

// The dashboard with, for "mobile" policies, the first-run notice and the setup warning over it.
function HomePage({ navigation }: { navigation: NavigationProp<ParamListBase> }) {
  const { deviceType } = useAuth()
  return (
    <>
      <Home />
      {deviceType === 'mobile' ? <ReadinessNotices navigation={navigation} /> : null}
    </>
  )
}

/**
 * In the browser a tab is a link, which Enter follows but Space does not; a tab activates with
 * either key, as every other button does.
 */
function TabButton(props: BottomTabBarButtonProps) {
  const onKeyDown = (event: { key: string; repeat?: boolean; preventDefault(): void }) => {
    if (event.key !== ' ') return
    // Space would otherwise scroll the page.
    event.preventDefault()
    if (!event.repeat) props.onPress?.(event as never)
  }
  return <PlatformPressable {...props} {...({ onKeyDown } as object)} />
}

const HomeTab = inertWhenHidden(HomePage)
const StatisticsTab = inertWhenHidden(LazyStatisticsTabs)
const TripsTab = inertWhenHidden(LazyOnlineTrips)

export function MyTabs() {
  const { t } = useTranslation()
  const { ContractId } = useAuth()
  const client = useRequestClient()
  // Reads what Home keeps in the cache; never fetches on its own account.
  const { data } = useQuery({ ...contractInfo(client, ContractId), enabled: false })
  const name = policyholderName(contractRecord(data))

  return (
    <Tab.Navigator
      initialRouteName="HomePage"
      screenOptions={{
        headerShown: true,
        headerTitleAlign: 'center',
        headerStyle: { backgroundColor: colors.background },
        headerTintColor: colors.black,
        headerTitleStyle: { fontFamily: fonts.bold, color: colors.black },
        tabBarShowLabel: false,
        ...(Platform.OS === 'web' ? { tabBarButton: TabButton } : {}),
      }}
    >
      <Tab.Screen
        name="HomePage"
        component={HomeTab}
        // The header shows the policyholder's name; the tab itself is always named as a tab.
        options={{
          title: name,
          tabBarAccessibilityLabel: t('home:homeTab'),
          tabBarIcon: homeImage,
        }}
      />
      <Tab.Screen
        name="Statistics"
        component={StatisticsTab}
        options={{
          title: t('home:statistics'),
          tabBarAccessibilityLabel: t('home:statistics'),
          tabBarIcon: statsImage,
        }}
      />
      <Tab.Screen
        name="Trips"
        component={TripsTab}
        options={{
          title: t('home:trips'),
          tabBarAccessibilityLabel: t('home:trips'),
          tabBarIcon: tripsImage,
        }}
      />
    </Tab.Navigator>
  )
}
