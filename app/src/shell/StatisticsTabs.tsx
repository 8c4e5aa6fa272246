/*
 * Shows the kilometres and package usage statistics as two swipeable top tabs, opening on the
 * kilometres. Each tab's translated text is used twice: drawn beside a picture by TabLabel, and
 * given separately as the accessibility label.
 */
import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs'
import { useTranslation } from 'react-i18next'
import { Image, type ImageSourcePropType, StyleSheet, Text, View } from 'react-native'

import { sharp } from '@/ui/artwork'

import { PackageUsage } from '@/dashboard/PackageUsage'
import { StatisticsKilometres } from '@/dashboard/StatisticsKilometres'

import { colors, style } from '@/ui/theme'

import { inertWhenHidden } from './InertWhenHidden'

const TopTab = createMaterialTopTabNavigator()
/**
 * Both screens are wrapped once, at module level. Wrapping them inside StatisticsTabs would hand
 * the navigator a new component type on each render, and React would remount the tab and lose its
 * state.
 */
const KilometresTab = inertWhenHidden(StatisticsKilometres)
const PackageUsageTab = inertWhenHidden(PackageUsage)

/**
 * The text starts with a space that adds to the image's 4 point margin, and flexWrap lets the text
 * drop below the picture when the tab is narrow.
 */
function TabLabel({ image, text }: { image: ImageSourcePropType; text: string }) {
  return (
    <View style={styles.label}>
      <Image source={sharp(image)} style={styles.image} accessibilityIgnoresInvertColors />
      <Text style={style.text}>{` ${text}`}</Text>
    </View>
  )
}

const carSmall = require('../../assets/carSmall.png')
const speedometerSmall = require('../../assets/SpeedometerSmall.png')

export function StatisticsTabs() {
  const { t } = useTranslation()
  const kms = t('statisticsTab:kms')
  const packageUsage = t('statisticsTab:packageUsage')

  return (
    <TopTab.Navigator
      initialRouteName="Kilometres"
      screenOptions={{
        swipeEnabled: true,
        tabBarStyle: { backgroundColor: colors.background },
        tabBarIndicatorStyle: { backgroundColor: colors.blue },
      }}
    >
      <TopTab.Screen
        name="Kilometres"
        component={KilometresTab}
        options={{
          tabBarAccessibilityLabel: kms,
          // The label is a function returning elements, not a string, so the accessibility label
          // above supplies the plain text.
          tabBarLabel: () => <TabLabel image={carSmall} text={kms} />,
        }}
      />
      <TopTab.Screen
        name="PackageUsage"
        component={PackageUsageTab}
        options={{
          tabBarAccessibilityLabel: packageUsage,
          tabBarLabel: () => <TabLabel image={speedometerSmall} text={packageUsage} />,
        }}
      />
    </TopTab.Navigator>
  )
}

const styles = StyleSheet.create({
  label: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', justifyContent: 'center' },
  image: { marginRight: 4 },
})
