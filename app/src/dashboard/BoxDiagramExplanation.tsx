/*
 * Lays out a legend: a 15 by 15 square in the theme's blue, with the caller's children centred
 * beneath it. It keeps no state.
 */
import type { ReactNode } from 'react'
import { StyleSheet, View } from 'react-native'

import { colors } from '@/ui/theme'

/** The chart's legend: a small blue square above its content, centred. */
export function BoxDiagramExplanation({ children }: { children: ReactNode }) {
  // The children sit directly in a View, so callers must wrap plain strings in a Text.
  return (
    <View style={styles.legend}>
      <View style={styles.box} />
      {children}
    </View>
  )
}

const styles = StyleSheet.create({
  legend: {
    alignItems: 'center',
    marginTop: 20,
    marginBottom: 10,
    backgroundColor: colors.background,
  },
  box: {
    width: 15,
    height: 15,
    backgroundColor: colors.blue,
    borderColor: colors.blue,
    borderWidth: 1,
    marginBottom: 5,
  },
})
