import type { ReactNode } from 'react'
import { StyleSheet, Text, View, useWindowDimensions, type TransformsStyle } from 'react-native'

import { textSize } from '@/ui/textSize'
import { colors, style } from '@/ui/theme'

type Props = {
  children: ReactNode
  borderInfoWidth: number
  borderheightInfo: number
  borderRadiuInfo: number
  transform?: TransformsStyle['transform']
}

/** The usage badge laid over the car and speedometer pictures. */
export function InfoUsageCloud({
  children,
  borderInfoWidth,
  borderheightInfo,
  borderRadiuInfo,
  transform,
}: Props) {
  // The box keeps its given size at the default text size and grows with larger text only, in
  // step on both sides, so the circle stays a circle. On the web the sizes follow the root size.
  const grow = Math.max(1, useWindowDimensions().fontScale)
  const size = (units: number) => textSize(units * grow)
  return (
    <View style={[styles.frame, transform ? { transform } : null]}>
      <View
        accessible
        testID="usage-badge"
        style={[
          styles.badge,
          {
            minWidth: size(borderInfoWidth),
            height: size(borderheightInfo),
            borderRadius: size(borderRadiuInfo),
          },
        ]}
      >
        <Text style={style.text} numberOfLines={1}>
          {children}
        </Text>
      </View>
    </View>
  )
}

const styles = StyleSheet.create({
  frame: { marginTop: 20, marginRight: 20 },
  badge: {
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.cerulean,
    borderColor: colors.cerulean,
    borderWidth: 1,
  },
})
