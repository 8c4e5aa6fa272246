import Ionicons from '@expo/vector-icons/Ionicons'
import type { Ref } from 'react'
import { Platform, Pressable, StyleSheet, View } from 'react-native'

import { colors, shades } from '@/ui/theme'

// A locked box is drawn in the grey a disabled, ticked check box takes on the phones.
const LOCKED_GREY = '#AAB8C2'

type Props = {
  checked: boolean
  locked: boolean
  onChange: (value: boolean) => void
  /** The sentence beside the box: its name for screen readers. */
  label: string
  boxRef?: Ref<View>
}

/**
 * The terms check box: a 44 x 44 touch target around the drawn box, named by its sentence. Drawn
 * here rather than by a library so the browser gets one focusable, labelled check box.
 */
export function TermsBox({ checked, locked, onChange, label, boxRef }: Props) {
  const toggle = () => {
    if (!locked) onChange(!checked)
  }
  // Browsers toggle a check box with Space; Enter is handled by the press itself.
  const keyboard =
    Platform.OS === 'web'
      ? {
          onKeyDown: (event: { key: string; preventDefault(): void }) => {
            if (event.key === ' ') {
              event.preventDefault()
              toggle()
            }
          },
        }
      : {}
  return (
    <Pressable
      ref={boxRef}
      onPress={toggle}
      disabled={locked}
      role="checkbox"
      aria-checked={checked}
      aria-disabled={locked}
      accessibilityLabel={label}
      style={styles.target}
      {...keyboard}
    >
      <View
        testID="terms-box"
        style={[
          styles.box,
          locked
            ? { borderColor: LOCKED_GREY, backgroundColor: LOCKED_GREY }
            : { borderColor: colors.blue, backgroundColor: checked ? colors.blue : shades.white },
        ]}
      >
        {checked ? <Ionicons name="checkmark" size={16} color={shades.white} aria-hidden /> : null}
      </View>
    </Pressable>
  )
}

const styles = StyleSheet.create({
  target: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  box: {
    width: 22,
    height: 22,
    borderWidth: 2,
    borderRadius: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
})
