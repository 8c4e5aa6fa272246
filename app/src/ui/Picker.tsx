import AntDesign from '@expo/vector-icons/AntDesign'
import { useEffect, useEffectEvent, useRef, useState } from 'react'
import {
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type Role,
} from 'react-native'

import { useColumnSize } from '@/ui/PhoneColumn'

import { colors, fonts, shades, style } from '@/ui/theme'

// The list box: half as high as the app's column and 120 narrower, from the column's size as
// first measured (the window on a phone); later changes of the window leave it alone.
const boxSize = ({ width, height }: { width: number; height: number }) => ({
  height: height / 2,
  width: Math.max(width - 120, 0),
})

export type PickerProps<T> = {
  pickerOptions: readonly T[]
  defaultValue: T
  choose: (value: T) => void
  label?: string
  /** The name a screen reader gives the button, before its value. */
  accessibilityLabel?: string
}

export function Picker<T>({
  pickerOptions,
  defaultValue,
  choose,
  label,
  accessibilityLabel,
}: PickerProps<T>) {
  const column = useColumnSize()
  // A browser has a list box with options, and its screen readers say which one is chosen. Phones
  // have no such role: there each row stays a button that is marked selected. React Native's role
  // names lack the list box; the browser build passes the name on as written.
  const web = Platform.OS === 'web'
  const listRole = web ? ('listbox' as Role) : undefined
  const rowRole = web ? 'option' : undefined
  const [selected, setSelected] = useState<T>(defaultValue)
  const [appliedDefault, setAppliedDefault] = useState<T>(defaultValue)
  const [open, setOpen] = useState(false)
  // The list opens with the current choice in view, also when it lies far down a long list.
  const list = useRef<ScrollView>(null)

  // A new default wins over whatever the user chose under the previous one.
  if (!Object.is(appliedDefault, defaultValue)) {
    setAppliedDefault(defaultValue)
    setSelected(defaultValue)
  }

  const report = useEffectEvent((value: T) => choose(value))
  useEffect(() => {
    report(defaultValue)
  }, [defaultValue])

  const pick = (value: T) => {
    setOpen(false)
    setSelected(value)
    choose(value)
  }

  return (
    <View>
      {label !== undefined ? <Text style={style.text}>{label}</Text> : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={
          accessibilityLabel !== undefined
            ? `${accessibilityLabel}: ${String(selected)}`
            : undefined
        }
        aria-expanded={open}
        onPress={() => setOpen(true)}
        style={styles.value}
      >
        <Text style={[style.text, styles.large]}>{String(selected)}</Text>
        <AntDesign name="caret-down" size={15} color={colors.black} aria-hidden />
      </Pressable>
      <Modal visible={open} transparent animationType="none" onRequestClose={() => setOpen(false)}>
        <Pressable
          testID="picker-backdrop"
          accessible={false}
          style={styles.backdrop}
          onPress={() => setOpen(false)}
        >
          <Pressable
            testID="picker-list"
            accessible={false}
            style={[styles.box, boxSize(column)]}
            onPress={() => setOpen(false)}
          >
            <ScrollView ref={list} role={listRole} aria-label={label ?? accessibilityLabel}>
              {pickerOptions.map((option, index) => {
                const current = Object.is(option, selected)
                return (
                  <Pressable
                    key={`${index}-${String(option)}`}
                    accessibilityRole="button"
                    role={rowRole}
                    aria-selected={current}
                    onPress={() => pick(option)}
                    onLayout={
                      current
                        ? (event) =>
                            list.current?.scrollTo({
                              y: event.nativeEvent.layout.y,
                              animated: false,
                            })
                        : undefined
                    }
                    style={[styles.row, current ? styles.current : null]}
                  >
                    <Text style={[style.text, styles.large]}>{String(option)}</Text>
                    {current ? (
                      <AntDesign
                        name="check"
                        size={15}
                        color={colors.black}
                        aria-hidden
                        accessibilityElementsHidden
                        importantForAccessibility="no"
                      />
                    ) : null}
                  </Pressable>
                )
              })}
            </ScrollView>
          </Pressable>
        </Pressable>
      </Modal>
    </View>
  )
}

const styles = StyleSheet.create({
  value: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    minHeight: 44,
    minWidth: 44,
  },
  large: { fontSize: fonts.lg },
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  box: {
    backgroundColor: shades.white,
    borderRadius: 10,
    overflow: 'hidden',
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    paddingVertical: 10,
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: shades.divider,
  },
  current: { backgroundColor: shades.chosen },
})
