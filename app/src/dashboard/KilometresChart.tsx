import { type ComponentProps, memo, useMemo, useRef } from 'react'
import { StyleSheet, View } from 'react-native'
import { BarChart } from 'react-native-chart-kit'

import { useDrawingName } from '@/ui/drawingName'
import { colors, fonts } from '@/ui/theme'
import { textScale } from '@/ui/textSize'

import { SvgTextOverflow } from './SvgTextOverflow'

export const CHART_HEIGHT = 270

// The chart's text size at the default text size, and where its month labels begin: under the
// plot, which takes three quarters of the height below the chart's top padding of 16, by twice
// that size. A glyph is taken as 0.62 of the size wide, as the chart itself takes it.
const TEXT_SIZE = 12
const LABELS_TOP = CHART_HEIGHT * 0.75 + 16 + 2 * TEXT_SIZE
const LABEL_ANGLE = 80
const GLYPH_WIDTH = 0.62

/**
 * The chart's texts at the platform's text scale, and the room they need around the drawing.
 * The month labels grow in full: they run down from their start at 80 degrees, into room kept
 * below, and the last one reaches further right than the chart allows for, so the drawing gives
 * up some width at the right. A bar's value grows only as far as it still fits between its
 * neighbours' values, and needs room above for the highest bar. At the default text size no
 * room is taken: the chart has the full width.
 */
function textSizes(labels: readonly string[], figures: readonly string[], width: number) {
  const scale = textScale()
  const longest = (texts: readonly string[]) => Math.max(1, ...texts.map((text) => text.length))
  const label = TEXT_SIZE * scale
  const right = Math.ceil(1.6 * Math.max(0, label - TEXT_SIZE))
  const pitch = (width - right) / Math.max(1, figures.length)
  const value = Math.max(
    TEXT_SIZE,
    Math.min(label, Math.floor(pitch / (longest(figures) * GLYPH_WIDTH))),
  )
  const labelRun = longest(labels) * label * GLYPH_WIDTH * Math.sin((LABEL_ANGLE * Math.PI) / 180)
  return {
    label,
    value,
    top: Math.ceil(value - TEXT_SIZE),
    right,
    bottom: Math.max(0, Math.ceil(LABELS_TOP + labelRun + 4 - CHART_HEIGHT)),
  }
}

/**
 * The number printed on a bar: whole kilometres, so that twelve figures fit side by side on a
 * phone's width. The text alternative carries the exact figures.
 */
export const barValueText = (value: number): string => String(Math.round(value))

const chartConfig: ComponentProps<typeof BarChart>['chartConfig'] = {
  backgroundGradientFrom: colors.background,
  backgroundGradientTo: colors.background,
  // Bars, the line on their tops and the values above them: blue at full strength, whatever
  // opacity the chart asks for.
  color: () => colors.blue,
  labelColor: (opacity = 1) => `rgba(0, 0, 0, ${opacity})`,
  fillShadowGradientFrom: colors.blue,
  fillShadowGradientFromOpacity: 1,
  fillShadowGradientTo: colors.blue,
  fillShadowGradientToOpacity: 1,
  barPercentage: 0.5,
  propsForBackgroundLines: { stroke: colors.blue, strokeWidth: 0.2, strokeDasharray: '' },
  formatTopBarValue: barValueText,
}

type Props = {
  /** Month labels, matched to the values by position. */
  labels: readonly string[]
  values: readonly number[]
  width: number
  /** What a screen reader says for the whole chart. */
  description: string
}

export const KilometresChart = memo(function KilometresChart({
  labels,
  values,
  width,
  description,
}: Props) {
  const frame = useRef<View>(null)
  useDrawingName(frame, description)
  // The chart's own texts would take the browser's serif face at a fixed size: they take the
  // app's face, at a size that follows the browser's text-size setting as every other text does.
  const sizes = textSizes(labels, values.map(barValueText), width)
  const config = useMemo(
    () => ({
      ...chartConfig,
      propsForLabels: { fontFamily: fonts.regular, fontSize: sizes.label },
      propsForTopLabels: { fontFamily: fonts.regular, fontSize: sizes.value },
    }),
    [sizes.label, sizes.value],
  )
  return (
    <View
      ref={frame}
      testID="kilometres-chart"
      nativeID="kilometres-chart"
      style={{ paddingTop: sizes.top, paddingBottom: sizes.bottom, paddingRight: sizes.right }}
      accessible
      accessibilityRole="image"
      accessibilityLabel={description}
    >
      <SvgTextOverflow id="kilometres-chart" />
      <BarChart
        data={{ labels: [...labels], datasets: [{ data: [...values] }] }}
        width={width - sizes.right}
        height={CHART_HEIGHT}
        yAxisLabel=""
        yAxisSuffix=""
        fromZero
        segments={3}
        withHorizontalLabels={false}
        showValuesOnTopOfBars
        verticalLabelRotation={LABEL_ANGLE}
        chartConfig={config}
        // No value labels, so no room kept for them: the bars start at the left edge.
        style={styles.chart}
      />
    </View>
  )
})

const styles = StyleSheet.create({
  chart: { marginVertical: 8, borderRadius: 10, paddingRight: 0 },
})
