import { type ComponentProps, memo, useRef } from 'react'
import { StyleSheet, View } from 'react-native'
import { BarChart } from 'react-native-chart-kit'

import { useDrawingName } from '@/ui/drawingName'
import { colors } from '@/ui/theme'

export const CHART_HEIGHT = 270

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
  return (
    <View
      ref={frame}
      testID="kilometres-chart"
      accessible
      accessibilityRole="image"
      accessibilityLabel={description}
    >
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
        verticalLabelRotation={80}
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
