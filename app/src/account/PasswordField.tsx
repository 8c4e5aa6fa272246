import FontAwesome from '@expo/vector-icons/FontAwesome'
import { useTranslation } from 'react-i18next'
import type { Ref } from 'react'
import {
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native'

import { colors } from '@/ui/theme'

import { accountStyles, placeholderColour } from './accountStyles'

type Props = {
  value: string
  onChangeText: (text: string) => void
  placeholder: string
  /** The field's name for screen readers. */
  accessibilityLabel: string
  /** Held by the screen, so the choice outlives the field (the sign-in's reminder mode). */
  hidden: boolean
  onToggleHidden: () => void
  /** Enter in the field submits the form. */
  onSubmitEditing?: () => void
  /** "current" for the password in force, "new" for one being chosen (password managers differ). */
  purpose?: 'current' | 'new'
  style?: StyleProp<ViewStyle>
  inputRef?: Ref<TextInput>
}

/**
 * A masked field with its own eye glyph. Paste and password managers stay allowed:
 * masking is all that secureTextEntry does here.
 */
export function PasswordField({
  value,
  onChangeText,
  placeholder,
  accessibilityLabel,
  purpose = 'current',
  hidden,
  onToggleHidden,
  onSubmitEditing,
  style: frameStyle,
  inputRef,
}: Props) {
  const { t } = useTranslation()
  return (
    <View style={[styles.frame, frameStyle]}>
      <TextInput
        ref={inputRef}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={placeholderColour}
        accessibilityLabel={accessibilityLabel}
        secureTextEntry={hidden}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={purpose === 'new' ? 'new-password' : 'current-password'}
        textContentType={purpose === 'new' ? 'newPassword' : 'password'}
        onSubmitEditing={onSubmitEditing}
        style={styles.input}
      />
      <Pressable
        onPress={onToggleHidden}
        accessibilityLabel={hidden ? t('login:showPassword') : t('login:hidePassword')}
        {...toggleState(!hidden)}
        hitSlop={10}
        style={styles.eye}
      >
        <FontAwesome
          name={hidden ? 'eye-slash' : 'eye'}
          size={20}
          color={colors.black}
          aria-hidden
        />
      </Pressable>
    </View>
  )
}

// The phones speak a toggle button with its state; the browser has no such role, so there it is
// a button that is pressed while the password shows.
const toggleState = (on: boolean) =>
  Platform.OS === 'web'
    ? ({ role: 'button', 'aria-pressed': on } as object)
    : { accessibilityRole: 'togglebutton' as const, accessibilityState: { checked: on } }

const styles = StyleSheet.create({
  frame: { ...accountStyles.field, flexDirection: 'row', alignItems: 'center' },
  input: { ...accountStyles.input, flex: 1 },
  eye: { paddingHorizontal: 12, minHeight: 44, justifyContent: 'center' },
})
