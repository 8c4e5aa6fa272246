import type { ReactNode } from 'react'
import { StyleSheet, Text, View, type TransformsStyle } from 'react-native'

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
  return (
    <View style={[styles.frame, transform ? { transform } : null]}>
      <View
        accessible
        style={[
          styles.badge,
          // Minimums rather than fixed sizes, so the largest system font grows the badge
          // instead of clipping its text.
          {
            minWidth: borderInfoWidth,
            minHeight: borderheightInfo,
            borderRadius: borderRadiuInfo,
          },
        ]}
      >
        <Text style={style.text}>{children}</Text>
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
    paddingHorizontal: 6,
  },
})
