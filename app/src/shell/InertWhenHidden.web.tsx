import { useIsFocused } from '@react-navigation/native'
import { useEffect, useRef, type ReactNode } from 'react'
import { StyleSheet, View } from 'react-native'

/**
 * The tab bars keep the screens that are not shown in the page and mark them hidden from
 * assistive technology, but their fields and buttons stay in the tab order. `inert` takes the
 * whole screen out of both while another tab is shown.
 */
export function inertWhenHidden<P extends object>(
  Screen: (props: P) => ReactNode,
): (props: P) => ReactNode {
  function InertWhenHidden(props: P) {
    const shown = useIsFocused()
    const frame = useRef<View>(null)
    useEffect(() => {
      const node = frame.current as unknown as HTMLElement | null
      if (node) node.inert = !shown
    }, [shown])
    return (
      <View ref={frame} style={styles.fill}>
        <Screen {...props} />
      </View>
    )
  }
  return InertWhenHidden
}

const styles = StyleSheet.create({ fill: { flex: 1 } })
