import { Text } from 'react-native'

import type { LinkTextProps } from './LinkText'

// A real anchor, so Enter, middle-click and "copy link address" work as in any page; it opens
// in a new tab without giving that page a handle on this one.
const newTab = { target: '_blank', rel: 'noopener noreferrer' }

export function LinkText({ url, style, children }: LinkTextProps) {
  const anchor = { href: url, hrefAttrs: newTab } as object
  return (
    <Text style={style} role="link" {...anchor}>
      {children}
    </Text>
  )
}
