import { Text } from 'react-native'

import { visuallyHidden } from '@/ui/visuallyHidden'

/**
 * The name of a screen that shows no title, for assistive technology alone: the browser moves
 * the focus to a new screen's heading, and this is the one such a screen has.
 */
export function ScreenHeading({ text }: { text: string }) {
  return (
    <Text role="heading" aria-level={1} style={visuallyHidden}>
      {text}
    </Text>
  )
}
