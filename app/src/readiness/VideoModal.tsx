import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native'

import { colors, fonts, shades, style } from '@/ui/theme'

import { ShowVideo } from './ShowVideo'

type Props = {
  open: boolean
  onClose: () => void
  address: string
  fallbackAddress: string
  title: string
}

const stay = () => {}

/**
 * A dialog around the instructions video that only "OK" closes. Its content exists only while
 * it is open, so each opening starts a new player and probes the address again.
 */
export function VideoModal({ open, onClose, address, fallbackAddress, title }: Props) {
  return (
    <Modal
      visible={open}
      transparent
      animationType="fade"
      onRequestClose={stay}
      // The browser's modal layer is the dialog: named by the video's title.
      aria-label={Platform.OS === 'web' ? title : undefined}
    >
      <View style={styles.scrim}>
        {open ? (
          <View style={styles.card} accessibilityViewIsModal>
            <Text style={styles.title} accessibilityRole="header">{`${title} `}</Text>
            <ShowVideo address={address} fallbackAddress={fallbackAddress} />
            <Pressable accessibilityRole="button" onPress={onClose} style={styles.button}>
              <Text style={styles.buttonText}>OK</Text>
            </Pressable>
          </View>
        ) : null}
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
    padding: 16,
  },
  card: {
    backgroundColor: shades.white,
    borderRadius: 12,
    padding: 16,
    gap: 12,
    alignItems: 'center',
    width: '100%',
    maxWidth: 480,
  },
  title: { ...style.text, fontFamily: fonts.bold, fontSize: fonts.lg },
  button: {
    backgroundColor: colors.violet,
    borderRadius: 8,
    paddingVertical: 10,
    paddingHorizontal: 32,
    minWidth: 96,
    alignItems: 'center',
  },
  // Black on the violet: white would read at 4.2:1 only.
  buttonText: { ...style.text, color: colors.black, fontFamily: fonts.bold },
})
