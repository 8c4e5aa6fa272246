import type { ReactNode } from 'react'
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  type StyleProp,
  type ViewStyle,
} from 'react-native'

import { colors } from '@/ui/theme'

type Props = { children: ReactNode; contentStyle?: StyleProp<ViewStyle> }

/**
 * A scrolling screen of text fields that keeps them out of the keyboard's way: iOS insets the
 * content by the keyboard, the other systems shrink it.
 */
export function KeyboardScreen({ children, contentStyle }: Props) {
  return (
    <KeyboardAvoidingView
      style={styles.screen}
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
    >
      <ScrollView
        contentContainerStyle={[styles.column, contentStyle]}
        keyboardShouldPersistTaps="handled"
      >
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  // A form as wide as a wide browser window is hard to read; phones never reach the cap.
  column: { width: '100%', maxWidth: 480, alignSelf: 'center' },
})
