import { ActivityIndicator, StyleSheet, Text, View } from 'react-native'

import { visuallyHidden } from '@/ui/visuallyHidden'

// Fixed by the design of the overlay itself rather than the theme: the veil is a translucent
// #F5FCFF and the spinner uses the named colour "blue", not the theme's blue.
const VEIL = '#F5FCFF88'
const SPINNER = 'blue'

type Props = {
  loading: boolean
  /** What a screen reader says while the spinner turns (the caller's language). */
  label?: string
}

export function LoadingIndicator({ loading, label }: Props) {
  return (
    <View
      testID="loading-indicator"
      // Idle, the layer is an empty pass-through: its one content, the spinner, is hidden.
      accessibilityState={{ busy: loading }}
      aria-busy={loading}
      style={[styles.layer, loading ? styles.veiled : styles.clear]}
    >
      {/* A stopped spinner is hidden: assistive technology should not find it either. */}
      <ActivityIndicator
        size="large"
        color={SPINNER}
        animating={loading}
        hidesWhenStopped
        accessibilityLabel={loading ? label : undefined}
        aria-hidden={!loading}
      />
      {/* Always present, so that a reader notices its text change: "loading" while busy, then
          nothing. A polite region waits for the reader to finish what it is saying. */}
      {label !== undefined ? (
        <Text aria-live="polite" accessibilityLiveRegion="polite" style={visuallyHidden}>
          {loading ? label : ''}
        </Text>
      ) : null}
    </View>
  )
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
    elevation: 1000,
  },
  veiled: { backgroundColor: VEIL, pointerEvents: 'auto' },
  clear: { backgroundColor: 'transparent', pointerEvents: 'none' },
})
