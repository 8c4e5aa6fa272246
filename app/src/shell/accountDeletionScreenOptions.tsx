import type { NativeStackNavigationOptions } from '@react-navigation/native-stack'
import { Image, StyleSheet, View } from 'react-native'

import { sharp } from '@/ui/artwork'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { shades } from '@/ui/theme'

const logo = require('../../assets/zel.png')

// The native stack's own header has a fixed height, so the deletion steps draw their own:
// 120 high below the status bar, white, the logo centred and no back control at all.
function AccountDeletionHeader() {
  const insets = useSafeAreaInsets()
  return (
    <View style={[styles.header, { paddingTop: insets.top, height: HEADER_HEIGHT + insets.top }]}>
      <Image
        source={sharp(logo)}
        style={styles.logo}
        resizeMode="contain"
        accessible
        accessibilityRole="image"
        accessibilityLabel="velmora"
      />
    </View>
  )
}

const HEADER_HEIGHT = 120

export const accountDeletionScreenOptions: NativeStackNavigationOptions = {
  headerShown: true,
  header: () => <AccountDeletionHeader />,
  headerBackVisible: false,
  headerLeft: () => null,
  // No back control on screen, but the system's own back (the iOS edge swipe, Android's back)
  // still leaves a step for the Home screen beneath.
}

const styles = StyleSheet.create({
  header: {
    backgroundColor: shades.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { width: 300, height: 90 },
})
