import type { NativeStackNavigationOptions } from '@react-navigation/native-stack'
import type { NavigationProp, ParamListBase } from '@react-navigation/native'
import { StyleSheet, View } from 'react-native'

import { LanguagePicker } from '@/localisation/LanguagePicker'
import { ReadinessGlyph } from '@/readiness/ReadinessGlyph'
import { useAuth } from '@/session/AuthContext'

import { AccountMenu } from './AccountMenu'
import { VersionText } from './VersionText'

type Navigation = NavigationProp<ParamListBase>

function HomeHeaderRight({ navigation }: { navigation: Navigation }) {
  const { deviceType } = useAuth()
  return (
    <View style={styles.right}>
      <VersionText />
      <LanguagePicker />
      {deviceType === 'mobile' ? <ReadinessGlyph navigation={navigation} /> : null}
    </View>
  )
}

/** Screen options of the "Home" route: each bottom tab draws its own title below. */
export function homeHeaderOptions(navigation: Navigation): NativeStackNavigationOptions {
  return {
    title: '',
    headerTitle: () => null,
    headerLeft: () => <AccountMenu navigation={navigation} />,
    headerRight: () => <HomeHeaderRight navigation={navigation} />,
  }
}

const styles = StyleSheet.create({
  // Clear of the window's edge, so the drop-down's touch target is whole.
  right: { flexDirection: 'row', alignItems: 'center', gap: 8, marginRight: 8 },
})
