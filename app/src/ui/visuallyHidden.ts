import { StyleSheet, type TextStyle } from 'react-native'

const styles = StyleSheet.create<{ visuallyHidden: TextStyle }>({
  // Out of sight but not out of the accessibility tree (display: none would drop it).
  visuallyHidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    margin: -1,
    padding: 0,
    overflow: 'hidden',
    opacity: 0,
    pointerEvents: 'none',
  },
})

export const visuallyHidden = styles.visuallyHidden
