/*
 * Draws a trip's fixes as one line with a dot at each end. Layout reports the box's width, the
 * width and the fixed height go to polylinePoints, and the text it returns feeds both the line and
 * the dots. An empty text leaves the box blank.
 */
import { useState } from 'react'
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native'
import Svg, { Circle, Polyline } from 'react-native-svg'

import { colors } from '@/ui/theme'

import { polylinePoints } from './routeDrawing'

const HEIGHT = 220
const MARGIN = 12

/** The route's shape alone, drawn from its fixes: no map tiles, nothing fetched. */
export function RouteShape({ route, label }: { route: [number, number][]; label: string }) {
  // Zero until the first layout event; setting the real width redraws the shape.
  const [width, setWidth] = useState(0)
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)
  const points = polylinePoints(route, width, HEIGHT, MARGIN)
  // Points are separated by spaces, so the first and last pieces are the trip's start and end.
  const ends = points === '' ? [] : [points.split(' ')[0]!, points.split(' ').at(-1)!]
  return (
    <View
      style={styles.box}
      onLayout={onLayout}
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
    >
      {points !== '' && (
        <Svg width={width} height={HEIGHT} testID="route-shape">
          <Polyline
            points={points}
            fill="none"
            stroke={colors.deepRed}
            strokeWidth={3}
            strokeLinejoin="round"
            strokeLinecap="round"
          />
          {ends.map((end, i) => {
            // Each piece reads "x,y".
            const [cx, cy] = end.split(',').map(Number)
            return (
              <Circle key={i} cx={cx} cy={cy} r={5} fill={i === 0 ? colors.green : colors.red} />
            )
          })}
        </Svg>
      )}
    </View>
  )
}

const styles = StyleSheet.create({
  box: { height: HEIGHT, alignSelf: 'stretch', backgroundColor: colors.background },
})
