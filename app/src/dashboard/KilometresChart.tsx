import { type ComponentProps, memo } from 'react'
import { StyleSheet, View } from 'react-native'
import { BarChart } from 'react-native-chart-kit'

import { colors, fonts } from '@/ui/theme'
import { textScale, textSize } from '@/ui/textSize'

import { SvgTextOverflow } from './SvgTextOverflow'

export const CHART_HEIGHT = 270

// The chart's text size, and where its month labels begin: under the plot, which takes three
// quarters of the height below the chart's top padding of 16, by twice that size.
const TEXT_SIZE = 12
const LABELS_TOP = CHART_HEIGHT * 0.75 + 16 + 2 * TEXT_SIZE
const LABEL_ANGLE = 80

/**
 * The room a larger text size needs around the drawing: above, for the value over the highest
 * bar; below, for the month labels, which run down from their start at 80 degrees. A glyph is
 * taken as 0.62 of the size wide, as the chart itself takes it.
 */
function textRoom(labels: readonly string[], scale: number) {
  const longest = Math.max(0, ...labels.map((label) => label.length))
  const labelRun = longest * TEXT_SIZE * scale * 0.62 * Math.sin((LABEL_ANGLE * Math.PI) / 180)
  return {
    top: Math.ceil(TEXT_SIZE * Math.max(0, scale - 1)),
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
  // The chart's own texts default to the browser's serif face and a fixed size: set the app's face,
  // and a size that follows the browser's text-size setting as every other text does.
  propsForLabels: { fontFamily: fonts.regular, fontSize: textSize(TEXT_SIZE) },
  propsForTopLabels: { fontFamily: fonts.regular, fontSize: textSize(TEXT_SIZE) },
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
  const room = textRoom(labels, textScale())
  return (
    <View
      testID="kilometres-chart"
      nativeID="kilometres-chart"
      style={{ paddingTop: room.top, paddingBottom: room.bottom }}
      accessible
      accessibilityRole="image"
      accessibilityLabel={description}
    >
      <SvgTextOverflow id="kilometres-chart" />
      <BarChart
        data={{ labels: [...labels], datasets: [{ data: [...values] }] }}
        width={width}
        height={CHART_HEIGHT}
        yAxisLabel=""
        yAxisSuffix=""
        fromZero
        segments={3}
        withHorizontalLabels={false}
        showValuesOnTopOfBars
        verticalLabelRotation={LABEL_ANGLE}
        chartConfig={chartConfig}
        // No value labels, so no room kept for them: the bars start at the left edge.
        style={styles.chart}
      />
    </View>
  )
})

const styles = StyleSheet.create({
  chart: { marginVertical: 8, borderRadius: 10, paddingRight: 0 },
})
