import { StyleSheet, Text } from 'react-native'

/**
 * The name of a screen that shows no title, for assistive technology alone: the browser moves
 * the focus to a new screen's heading, and this is the one such a screen has.
 */
export function ScreenHeading({ text }: { text: string }) {
  return (
    <Text role="heading" aria-level={1} style={styles.hidden}>
      {text}
    </Text>
  )
}

// Out of sight but not out of the accessibility tree (display: none would drop it).
const styles = StyleSheet.create({
  hidden: {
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
