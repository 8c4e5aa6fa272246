import FontAwesome from '@expo/vector-icons/FontAwesome'
import { useState } from 'react'
import {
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
  /** The field's name for screen readers; the eye glyph reuses it. */
  accessibilityLabel: string
  /** "current" for the password in force, "new" for one being chosen (password managers differ). */
  purpose?: 'current' | 'new'
  style?: StyleProp<ViewStyle>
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
  style: frameStyle,
}: Props) {
  const [hidden, setHidden] = useState(true)
  return (
    <View style={[styles.frame, frameStyle]}>
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={placeholderColour}
        accessibilityLabel={accessibilityLabel}
        secureTextEntry={hidden}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={purpose === 'new' ? 'new-password' : 'password'}
        textContentType={purpose === 'new' ? 'newPassword' : 'password'}
        style={styles.input}
      />
      <Pressable
        onPress={() => setHidden((h) => !h)}
        accessibilityRole="togglebutton"
        accessibilityLabel={accessibilityLabel}
        accessibilityState={{ checked: !hidden }}
        hitSlop={10}
        style={styles.eye}
      >
        <FontAwesome name={hidden ? 'eye-slash' : 'eye'} size={20} color={colors.black} />
      </Pressable>
    </View>
  )
}

const styles = StyleSheet.create({
  frame: { ...accountStyles.field, flexDirection: 'row', alignItems: 'center' },
  input: { ...accountStyles.input, flex: 1 },
  eye: { paddingHorizontal: 12, minHeight: 44, justifyContent: 'center' },
})
