import { Text } from 'react-native'

import { visuallyHidden } from '@/ui/visuallyHidden'

/**
 * Words for assistive technology alone, inside a control named by its content: out of sight,
 * but part of the control's name.
 */
export function SpokenText({ text }: { text: string }) {
  return <Text style={visuallyHidden}>{text}</Text>
}
