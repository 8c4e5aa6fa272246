import { StyleSheet, View } from 'react-native'

import { colors } from '@/ui/theme'

import { HUB_Y, NEEDLE_LENGTH, needleTip, PICTURE_HEIGHT } from './needleGeometry'

export { needleTip } from './needleGeometry'

const STROKE = 7
const HUB = 26
const HUB_CENTRE = 10

/**
 * The needle of the phones' drawing, made of three views: the browser's first download then needs
 * no vector-drawing library (the statistics chunk brings it for the chart). The bar is the
 * needle's line with its round caps, turned about its own middle.
 */
export function SpeedometerNeedle({ share, width }: { share: string; width: number }) {
  const value = Number.parseFloat(share)
  if (!Number.isFinite(value)) return null
  const hubX = width / 2
  const tip = needleTip(value, hubX)
  const angle = Math.atan2(HUB_Y - tip.y, tip.x - hubX)
  const barLength = NEEDLE_LENGTH + STROKE
  return (
    <View
      testID="speedometer-needle"
      style={[styles.over, { width, height: PICTURE_HEIGHT }]}
      pointerEvents="none"
      aria-hidden
    >
      <View
        style={[
          styles.bar,
          {
            width: barLength,
            left: (hubX + tip.x) / 2 - barLength / 2,
            top: (HUB_Y + tip.y) / 2 - STROKE / 2,
            transform: [{ rotate: `${-angle}rad` }],
          },
        ]}
      />
      <View style={[styles.hub, { left: hubX - HUB / 2, top: HUB_Y - HUB / 2 }]} />
      <View
        style={[styles.hubCentre, { left: hubX - HUB_CENTRE / 2, top: HUB_Y - HUB_CENTRE / 2 }]}
      />
    </View>
  )
}

const styles = StyleSheet.create({
  over: { position: 'absolute', top: 0, left: 0 },
  bar: {
    position: 'absolute',
    height: STROKE,
    borderRadius: STROKE / 2,
    backgroundColor: colors.korvoBlack,
  },
  hub: {
    position: 'absolute',
    width: HUB,
    height: HUB,
    borderRadius: HUB / 2,
    backgroundColor: colors.korvoBlack,
  },
  hubCentre: {
    position: 'absolute',
    width: HUB_CENTRE,
    height: HUB_CENTRE,
    borderRadius: HUB_CENTRE / 2,
    backgroundColor: colors.background,
  },
})
