import type { ReactNode } from 'react'
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native'
import { useTranslation } from 'react-i18next'

import { colors, fonts, shades, style } from '@/ui/theme'

type ScreenProps = { children: ReactNode; scrolls?: boolean }

/**
 * The frame of a deletion step: its title on top, the content out of the keyboard's way (iOS
 * insets it by the keyboard, the other systems shrink it), scrolling or fixed.
 */
export function DeletionScreen({ children, scrolls = false }: ScreenProps) {
  const { t } = useTranslation()
  const title = (
    <Text accessibilityRole="header" style={deletionStyles.title}>
      {t('accountDeletion:title')}
    </Text>
  )
  return (
    <KeyboardAvoidingView
      style={styles.screen}
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
    >
      {scrolls ? (
        <ScrollView
          contentContainerStyle={[styles.column, styles.scrolling]}
          keyboardShouldPersistTaps="handled"
        >
          {title}
          {children}
        </ScrollView>
      ) : (
        <View style={[styles.column, styles.fixed]}>
          {title}
          {children}
        </View>
      )}
    </KeyboardAvoidingView>
  )
}

type ButtonProps = {
  label: string
  colour: string
  onPress: () => void
  disabled?: boolean
  style?: StyleProp<ViewStyle>
}

export function DeletionButton({
  label,
  colour,
  onPress,
  disabled = false,
  style: extra,
}: ButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      style={[styles.button, { backgroundColor: colour }, disabled && styles.disabled, extra]}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  )
}

export const deletionStyles = StyleSheet.create({
  title: {
    ...style.text,
    fontFamily: fonts.bold,
    fontSize: fonts.lg,
    color: colors.korvoBlack,
    textAlign: 'center',
    marginBottom: 16,
  },
  text: { ...style.text, color: colors.korvoBlack, marginBottom: 12, lineHeight: 20 },
  bold: { fontFamily: fonts.bold },
  row: { flexDirection: 'row', gap: 12 },
  rowButton: { flex: 1 },
})

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: shades.white },
  // A column as wide as a wide browser window is hard to read; phones never reach the cap.
  column: { width: '100%', maxWidth: 560, alignSelf: 'center', padding: 24 },
  scrolling: { paddingBottom: 48 },
  fixed: { flex: 1 },
  button: {
    minHeight: 44,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    marginTop: 16,
  },
  // Drawn at half strength while it cannot be pressed.
  disabled: { opacity: 0.5 },
  buttonText: { ...style.text, color: shades.white, fontSize: fonts.md, textAlign: 'center' },
})
