/*
 * Draws the readiness icon as a button that navigates to the route named "ControlPanel". It takes
 * a plain boolean, so the caller settles beforehand what an unknown or stale verdict counts as.
 * The icon itself is hidden from screen readers; the button's label carries the state in words.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons'
import type { NavigationProp, ParamListBase } from '@react-navigation/native'
import { useTranslation } from 'react-i18next'
import { Pressable, StyleSheet } from 'react-native'

import { colors } from '@/ui/theme'

type Props = { navigation: NavigationProp<ParamListBase> }

/** The glyph itself: ready or not, and the way to the control panel. */
export function ReadinessGlyphButton({ navigation, ready }: Props & { ready: boolean }) {
  const { t } = useTranslation()
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t(ready ? 'controlPanel:readyGlyph' : 'controlPanel:notReadyGlyph')}
      onPress={() => navigation.navigate('ControlPanel')}
      hitSlop={8}
      style={styles.glyph}
    >
      <MaterialCommunityIcons
        name={ready ? 'check-circle' : 'alert'}
        size={26}
        color={ready ? colors.korvoGreen : colors.red}
        aria-hidden
      />
    </Pressable>
  )
}

const styles = StyleSheet.create({ glyph: { paddingHorizontal: 4 } })
