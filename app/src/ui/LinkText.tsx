import type { ReactNode } from 'react'
import { Linking, Text, type StyleProp, type TextStyle } from 'react-native'

export type LinkTextProps = { url: string; style?: StyleProp<TextStyle>; children: ReactNode }

/** A web address that opens in the phone's browser (its default handler for web addresses). */
export function LinkText({ url, style, children }: LinkTextProps) {
  return (
    <Text
      style={style}
      accessibilityRole="link"
      onPress={() => {
        Linking.openURL(url).catch(() => undefined)
      }}
    >
      {children}
    </Text>
  )
}
