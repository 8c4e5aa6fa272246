import { useState } from 'react'
import { ActivityIndicator, Dimensions, Platform, StyleSheet, View } from 'react-native'
import { GestureHandlerRootView } from 'react-native-gesture-handler'
import Animated, { interpolate, useAnimatedStyle, type SharedValue } from 'react-native-reanimated'
import { Carousel } from 'react-native-reanimated-carousel'

import { COLUMN_MAX_WIDTH } from '@/ui/PhoneColumn'
import { colors, shades } from '@/ui/theme'

// Taken once, when the guide is first opened: turning the phone later does not resize it. A wide
// browser window shows the app in a phone-wide column, and the carousel stays inside it.
const WINDOW_WIDTH =
  Platform.OS === 'web'
    ? Math.min(Dimensions.get('window').width, COLUMN_MAX_WIDTH)
    : Dimensions.get('window').width
export const carouselGeometry = {
  width: WINDOW_WIDTH,
  itemWidth: WINDOW_WIDTH - 80,
  height: WINDOW_WIDTH - 20,
}
// Neighbours shrink a little and stand close enough to show a strip beside the current photo.
const NEIGHBOUR_SCALE = 0.9
const layout = {
  type: 'parallax',
  scale: 1,
  adjacentScale: NEIGHBOUR_SCALE,
  offset: Math.max(0, WINDOW_WIDTH * 0.05 + 56),
} as const
// How far the photo drifts inside its frame while its item slides, as a share of the frame.
const DRIFT = 0.25

type Props = { photos: string[]; describe: (index: number, count: number) => string }

export function PhotoCarousel({ photos, describe }: Props) {
  return (
    <GestureHandlerRootView style={styles.root}>
      <Carousel
        testID="obd-carousel"
        style={{ width: carouselGeometry.width, height: carouselGeometry.height }}
        data={photos}
        layout={layout}
        snapMode="page"
        keyExtractor={(_item, index) => String(index)}
        onConfigurePanGesture={(gesture) => {
          // A horizontal carousel inside a scrolling page: vertical swipes still scroll it.
          gesture.activeOffsetX([-10, 10])
        }}
        renderItem={({ item, index, relativeProgress }) => (
          <View style={styles.page}>
            {item === '' ? null : (
              <Photo
                address={item}
                label={describe(index, photos.length)}
                relativeProgress={relativeProgress}
              />
            )}
          </View>
        )}
      />
    </GestureHandlerRootView>
  )
}

function Photo({
  address,
  label,
  relativeProgress,
}: {
  address: string
  label: string
  relativeProgress: SharedValue<number>
}) {
  const [loading, setLoading] = useState(true)
  const drift = useAnimatedStyle(() => ({
    transform: [
      {
        translateX: interpolate(
          relativeProgress.value,
          [-1, 0, 1],
          [-carouselGeometry.itemWidth * DRIFT, 0, carouselGeometry.itemWidth * DRIFT],
        ),
      },
    ],
  }))
  return (
    <View testID="photo-frame" style={styles.frame}>
      <Animated.Image
        source={{ uri: address }}
        resizeMode="contain"
        accessible
        accessibilityRole="image"
        accessibilityLabel={label}
        onLoadEnd={() => setLoading(false)}
        style={[styles.photo, drift]}
      />
      {loading ? <ActivityIndicator style={StyleSheet.absoluteFill} color={shades.white} /> : null}
    </View>
  )
}

const styles = StyleSheet.create({
  root: { width: carouselGeometry.width, alignSelf: 'center' },
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  frame: {
    width: carouselGeometry.itemWidth,
    height: carouselGeometry.height,
    borderRadius: 5,
    backgroundColor: colors.blue,
    overflow: 'hidden',
  },
  photo: { width: '100%', height: '100%' },
})
