import type { ReactNode } from 'react'
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native'

import { colors, fonts, shades, style } from '@/ui/theme'

import { NOTICE_TITLE } from './noticeTexts'

type Props = { visible: boolean; button: string; onPress: () => void; children: ReactNode }

/**
 * Handed to `onRequestClose`, which Android calls for the back button; doing nothing there keeps
 * the notice up.
 */
const stay = () => {}

// The browser's modal layer is the dialog: it takes its name from the notice's title.
const DIALOG_NAME = Platform.OS === 'web' ? NOTICE_TITLE.replace(/:\s*$/, '') : undefined

/** A modal notice that only its own button closes: no tap outside, no back button. */
export function NoticeDialog({ visible, button, onPress, children }: Props) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={stay}
      aria-label={DIALOG_NAME}
    >
      <View style={styles.scrim}>
        <View style={styles.card} accessibilityViewIsModal>
          <Text style={styles.body}>
            <Text style={styles.title}>{NOTICE_TITLE}</Text>
            {children}
          </Text>
          <Pressable accessibilityRole="button" onPress={onPress} style={styles.button}>
            <Text style={styles.buttonText}>{button}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  )
}

const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: shades.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    backgroundColor: shades.white,
    borderRadius: 12,
    padding: 20,
    gap: 16,
    width: '100%',
    maxWidth: 440,
    alignItems: 'center',
  },
  body: { ...style.text, fontSize: fonts.md, lineHeight: 24 },
  title: { fontFamily: fonts.bold },
  button: {
    backgroundColor: colors.violet,
    borderRadius: 8,
    paddingVertical: 10,
    paddingHorizontal: 28,
    minWidth: 120,
    alignItems: 'center',
  },
  // Black on the violet: white would read at 4.2:1 only.
  buttonText: { ...style.text, color: colors.black, fontFamily: fonts.bold },
})
