/*
 * Draws the needle as an SVG layer over the dial: the share text is parsed, needleTip turns it
 * into an end point, and a line runs there from the hub, under two circles.
 */
import { StyleSheet } from 'react-native'
import Svg, { Circle, Line } from 'react-native-svg'

import { colors } from '@/ui/theme'

import { HUB_Y, needleTip, PICTURE_HEIGHT } from './needleGeometry'

export { needleTip } from './needleGeometry'

/** The needle over the speedometer picture, pointing at the share; none without a share. */
export function SpeedometerNeedle({ share, width }: { share: string; width: number }) {
  // parseFloat takes the leading number and gives NaN when there is none; drawing with NaN would
  // leave the line without an end point.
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
