import { StyleSheet } from 'react-native'
import Svg, { Circle, Line } from 'react-native-svg'

import { colors } from '@/ui/theme'

// Where the dial of "Speedometer.png" stands in its 170-high picture: the hub lies on the
// picture's vertical middle line, 130 from the top; the scale is the upper half circle.
const HUB_Y = 130
const NEEDLE_LENGTH = 62
const PICTURE_HEIGHT = 170

/**
 * Where the needle's tip lies for a share used (in per cent): 0 at the left end of the scale,
 * 100 at the right end, over the top. Shares beyond the scale stay at its ends.
 */
export function needleTip(share: number, hubX: number): { x: number; y: number } {
  const clamped = Math.min(100, Math.max(0, share))
  const angle = Math.PI * (1 - clamped / 100)
  return {
    x: hubX + NEEDLE_LENGTH * Math.cos(angle),
    y: HUB_Y - NEEDLE_LENGTH * Math.sin(angle),
  }
}

/** The needle over the speedometer picture, pointing at the share; none without a share. */
export function SpeedometerNeedle({ share, width }: { share: string; width: number }) {
  const value = Number.parseFloat(share)
  if (!Number.isFinite(value)) return null
  const hubX = width / 2
  const tip = needleTip(value, hubX)
  return (
    <Svg
      testID="speedometer-needle"
      width={width}
      height={PICTURE_HEIGHT}
      style={styles.over}
      pointerEvents="none"
      aria-hidden
    >
      <Line
        x1={hubX}
        y1={HUB_Y}
        x2={tip.x}
        y2={tip.y}
        stroke={colors.korvoBlack}
        strokeWidth={7}
        strokeLinecap="round"
      />
      <Circle cx={hubX} cy={HUB_Y} r={13} fill={colors.korvoBlack} />
      <Circle cx={hubX} cy={HUB_Y} r={5} fill={colors.background} />
    </Svg>
  )
}

const styles = StyleSheet.create({ over: { position: 'absolute', top: 0, left: 0 } })
