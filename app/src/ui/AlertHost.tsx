import { useSyncExternalStore } from 'react'
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native'

import { useAlertDialogRole } from '@/ui/alertDialogRole'
import { useFocusReturn } from '@/ui/focusReturn'

import { alertFeed, type AlertButton, type AlertFeed, type PendingAlert } from '@/ui/alerts'
import { colors, fonts, shades, style } from '@/ui/theme'

// Rendered once by the root. On phones the feed never fills (the system draws alerts); in the
// browser it shows the oldest pending alert until one of its buttons is pressed.
export function AlertHost({ feed = alertFeed }: { feed?: AlertFeed }) {
  const pending = useSyncExternalStore(feed.subscribe, feed.current, feed.current)
  const alert = pending[0]
  // Queued alerts follow one another; the focus goes back once the last has closed.
  useFocusReturn(alert !== undefined)
  if (!alert) return null
  return <AlertDialog alert={alert} feed={feed} />
}

function AlertDialog({ alert, feed }: { alert: PendingAlert; feed: AlertFeed }) {
  const press = (button: AlertButton) => {
    feed.dismiss(alert.id)
    button.onPress?.()
  }
  // Escape acts as the cancel button; an alert with a single button is simply acknowledged.
  const escape = () => {
    const cancel =
      alert.buttons.find((button) => button.style === 'cancel') ??
      (alert.buttons.length === 1 ? alert.buttons[0] : undefined)
    if (cancel) press(cancel)
  }
  const layer = useAlertDialogRole()
  const name = alert.title || alert.message
  // In the browser the modal layer itself is a dialog: it becomes the alert's one alertdialog,
  // named by the text, and the card inside is no second dialog.
  const inBrowser = Platform.OS === 'web'
  return (
    <Modal
      ref={layer}
      transparent
      animationType="none"
      visible
      onRequestClose={escape}
      aria-label={inBrowser ? name : undefined}
    >
      <View style={styles.backdrop}>
        <View
          accessible={!inBrowser}
          role={inBrowser ? undefined : 'alertdialog'}
          aria-modal={inBrowser ? undefined : true}
          aria-label={inBrowser ? undefined : name}
          testID="alert-card"
          style={styles.dialog}
        >
          {alert.title ? <Text style={[style.text, styles.title]}>{alert.title}</Text> : null}
          <Text style={[style.text, styles.message]}>{alert.message}</Text>
          <View style={styles.buttons}>
            {alert.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                role="button"
                accessibilityRole="button"
                onPress={() => press(button)}
                style={styles.button}
              >
                <Text
                  style={[
                    style.text,
                    styles.buttonText,
                    button.style === 'destructive' && styles.destructive,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  )
}

export const ALERT_SIDE_MARGIN = 24

const styles = StyleSheet.create({
  // The side margin holds whatever the length of the text: a long message wraps inside it.
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: shades.scrim,
    paddingHorizontal: ALERT_SIDE_MARGIN,
  },
  dialog: {
    backgroundColor: shades.white,
    borderRadius: 10,
    padding: 20,
    width: '100%',
    maxWidth: 420,
  },
  title: { fontFamily: fonts.bold, fontSize: fonts.md, marginBottom: 8 },
  message: { fontSize: fonts.md },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16, gap: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 12 },
  buttonText: { color: colors.blue, fontFamily: fonts.bold },
  destructive: { color: colors.red },
})
