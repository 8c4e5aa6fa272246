import Ionicons from '@expo/vector-icons/Ionicons'
import type { NavigationProp, ParamListBase } from '@react-navigation/native'
import { useEffect, useRef, useState } from 'react'
import { useTranslation } from 'react-i18next'
import { Modal, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { useAuth } from '@/session/AuthContext'
import { useReducedMotion } from '@/ui/reducedMotion'

import { openRoute } from './navigation'
import { focusElement } from '@/ui/focus'
import { colors, fonts, shades, style } from '@/ui/theme'

const inBrowser = Platform.OS === 'web'

// The menu's veil is black at half opacity, darker than the theme's scrim.
const VEIL = '#00000080'

type Props = { navigation: NavigationProp<ParamListBase> }

export function AccountMenu({ navigation }: Props) {
  const { t } = useTranslation()
  const { deviceType, logout } = useAuth()
  const [visible, setVisible] = useState(false)
  const insets = useSafeAreaInsets()
  // The menu opens on its first entry, not on the veil or the close glyph.
  const firstEntry = useRef<View>(null)
  // The card slides in, unless the user asked for less motion: then it simply appears.
  const reducedMotion = useReducedMotion()
  // In the browser a chosen entry takes the menu away at once. While the modal layer slides out
  // it still holds its focus guard, which pulls the focus back from the next screen, and its
  // entries still take the pointer over that screen: a press there lands in the leaving menu.
  const [leaveAtOnce, setLeaveAtOnce] = useState(false)

  // In the browser the menu takes the focus as it opens. Its modal layer guards the focus only
  // once it has slid in: until then Tab would walk the page behind it.
  useEffect(() => {
    if (inBrowser && visible) focusElement(firstEntry.current)
  }, [visible])

  const toggle = () => {
    setLeaveAtOnce(false)
    setVisible((shown) => !shown)
  }
  const close = () => setVisible(false)
  // Close first, then act, so a sign-out never leaves a menu over the next screen.
  const choose = (action: () => void) => () => {
    if (inBrowser) setLeaveAtOnce(true)
    close()
    action()
  }

  const entry = (label: string, action: () => void, first = false) => (
    <Pressable
      key={label}
      ref={first ? firstEntry : undefined}
      onPress={choose(action)}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.entryTouch}
    >
      <Text style={styles.entry}>{label}</Text>
    </Pressable>
  )

  return (
    <>
      <Pressable
        onPress={toggle}
        accessibilityRole="button"
        accessibilityLabel={t('modalMenu:myAccount')}
        aria-expanded={visible}
        hitSlop={8}
        style={styles.glyph}
      >
        <Ionicons name="menu-outline" size={28} color={colors.black} aria-hidden />
      </Pressable>
      <Modal
        animationType={reducedMotion || leaveAtOnce ? 'none' : 'slide'}
        transparent
        visible={visible}
        onRequestClose={close}
        // On the phones once it is shown; a later move in the browser would undo the user's Tab.
        onShow={inBrowser ? undefined : () => focusElement(firstEntry.current)}
        // The browser's modal layer is itself a dialog: it carries the name, and the card is no
        // second dialog inside it.
        aria-label={inBrowser ? t('modalMenu:myAccount') : undefined}
      >
        <View style={styles.fill}>
          <Pressable
            style={[StyleSheet.absoluteFill, styles.veil]}
            onPress={close}
            // Screen readers close through the close glyph; the veil is for touch only. In the
            // browser it takes no focus at all: a tab index of -1 would still let the modal
            // layer's focus guard land on it while it cycles through the menu.
            accessible={false}
            {...(inBrowser ? ({ tabIndex: null } as object) : { tabIndex: -1 })}
            importantForAccessibility="no"
            testID="account-menu-veil"
          />
          <View
            style={[
              StyleSheet.absoluteFill,
              styles.centring,
              { paddingTop: insets.top, paddingBottom: insets.bottom },
            ]}
            pointerEvents="box-none"
          >
            <View style={styles.spaceAbove} pointerEvents="none" />
            <View
              style={styles.card}
              accessibilityViewIsModal
              role={inBrowser ? undefined : 'dialog'}
              aria-label={inBrowser ? undefined : t('modalMenu:myAccount')}
            >
              <Pressable
                onPress={toggle}
                accessibilityRole="button"
                accessibilityLabel={t('login:cancel')}
                hitSlop={8}
                style={styles.close}
              >
                <Ionicons name="close-circle-outline" size={28} color={colors.black} aria-hidden />
              </Pressable>
              <ScrollView bounces={false} contentContainerStyle={styles.cardContent}>
                {deviceType === 'obd' ? (
                  <>
                    <Text style={styles.heading} accessibilityRole="header">
                      {t('modalMenu:instructionsObd')}
                    </Text>
                    {entry(
                      t('modalMenu:installationGuide'),
                      () => openRoute(navigation, 'ObdGuide'),
                      true,
                    )}
                    <View style={styles.rule} />
                  </>
                ) : null}
                <Text style={styles.heading} accessibilityRole="header">
                  {t('modalMenu:myAccount')}
                </Text>
                {entry(
                  t('modalMenu:changeAccess'),
                  () => openRoute(navigation, 'Profile'),
                  deviceType !== 'obd',
                )}
                {entry(t('modalMenu:odometer'), () => openRoute(navigation, 'OdometerReadings'))}
                {entry(t('modalMenu:logout'), () => logout())}
                {entry(t('modalMenu:deleteGdpr'), () => openRoute(navigation, 'StartDeletion'))}
              </ScrollView>
            </View>
            <View style={styles.spaceBelow} pointerEvents="none" />
          </View>
        </View>
      </Modal>
    </>
  )
}

const styles = StyleSheet.create({
  glyph: { paddingHorizontal: 8 },
  fill: { flex: 1 },
  veil: { backgroundColor: VEIL },
  centring: { alignItems: 'center' },
  // Android centres the card; elsewhere it sits centred in the upper half of the screen. A card
  // taller than that (large system text) gives up the space below first, then scrolls.
  spaceAbove: { flexGrow: 1, flexShrink: 0, flexBasis: 0 },
  spaceBelow: Platform.select({
    android: { flexGrow: 1, flexShrink: 0, flexBasis: 0 },
    default: { flexGrow: 1, flexShrink: 1, flexBasis: '50%' },
  }),
  card: {
    width: '85%',
    maxWidth: 420,
    maxHeight: '100%',
    backgroundColor: colors.background,
    borderRadius: 10,
  },
  cardContent: { paddingVertical: 16, paddingHorizontal: 20 },
  close: { position: 'absolute', top: 8, right: 8, zIndex: 1 },
  heading: {
    ...style.text,
    fontFamily: fonts.bold,
    fontSize: fonts.lg,
    marginTop: 4,
    marginBottom: 8,
    marginRight: 36,
  },
  entryTouch: { paddingVertical: 8, paddingLeft: 16, minHeight: 44, justifyContent: 'center' },
  entry: { ...style.text, fontFamily: fonts.regular, fontSize: fonts.md },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: shades.divider, marginVertical: 8 },
})
