import { createContext, useContext, useState, type ReactNode } from 'react'
import { Dimensions, StyleSheet, View, type LayoutChangeEvent } from 'react-native'

import { colors } from '@/ui/theme'

/** The widest the app's column grows: a large phone. Wider windows centre it. */
export const COLUMN_MAX_WIDTH = 480

export type ColumnSize = { width: number; height: number }

const startWindow = Dimensions.get('window')
const estimate: ColumnSize = {
  width: Math.min(startWindow.width, COLUMN_MAX_WIDTH),
  height: startWindow.height,
}

// Outside a column (a widget drawn on its own) the column is the window the app started in.
const ColumnContext = createContext<ColumnSize>({
  width: startWindow.width,
  height: startWindow.height,
})

/**
 * The size of the app's column as first measured: the window on a phone, a centred phone-wide
 * column in a wide browser window. Widgets sized against "the window" use this instead.
 */
export const useColumnSize = (): ColumnSize => useContext(ColumnContext)

export function PhoneColumn({ children }: { children: ReactNode }) {
  const [size, setSize] = useState<ColumnSize>(estimate)
  const [measured, setMeasured] = useState(false)
  // Taken once: later changes of the window leave the sizes derived from it alone.
  const onLayout = (event: LayoutChangeEvent) => {
    if (measured) return
    const { width, height } = event.nativeEvent.layout
    if (width > 0 && height > 0) {
      setMeasured(true)
      setSize({ width, height })
    }
  }
  return (
    <View style={styles.page}>
      <View testID="phone-column" style={styles.column} onLayout={onLayout}>
        <ColumnContext.Provider value={size}>{children}</ColumnContext.Provider>
      </View>
    </View>
  )
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', backgroundColor: colors.background },
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, overflow: 'hidden' },
})
