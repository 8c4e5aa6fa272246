import Ionicons from '@expo/vector-icons/Ionicons'
import { useRef, useState } from 'react'
import { ActivityIndicator, Dimensions, Platform, Pressable, StyleSheet, View } from 'react-native'
import { GestureHandlerRootView } from 'react-native-gesture-handler'
import Animated, { interpolate, useAnimatedStyle, type SharedValue } from 'react-native-reanimated'
import { Carousel, type CarouselRef } from 'react-native-reanimated-carousel'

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

type Props = {
  photos: string[]
  describe: (index: number, count: number) => string
  /** What the whole carousel and its two buttons are called (the caller's language). */
  texts: { photos: string; previous: string; next: string }
}

type Step = 'prev' | 'next'
const ARROW_STEPS: Record<string, Step> = { ArrowLeft: 'prev', ArrowRight: 'next' }

// A browser has no swipe for a mouse or keyboard user: buttons (and the arrow keys while the
// focus is on them) move one photo at a time. The phones keep the swipe alone.
const withButtons = Platform.OS === 'web'

export function PhotoCarousel({ photos, describe, texts }: Props) {
  const carousel = useRef<CarouselRef>(null)
  const step = (to: Step) => carousel.current?.[to]()
  const buttons = withButtons && photos.length > 1
  const onKeyDown = (event: { key: string; preventDefault(): void }) => {
    const to = ARROW_STEPS[event.key]
    if (!to) return
    event.preventDefault()
    step(to)
  }
  return (
    <GestureHandlerRootView
      style={styles.root}
      role="group"
      aria-roledescription="carousel"
      aria-label={texts.photos}
      {...(buttons ? ({ onKeyDown } as object) : {})}
    >
      <View aria-live={buttons ? 'polite' : undefined}>
        <Carousel
          ref={carousel}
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
      </View>
      {buttons ? (
        <View style={styles.buttons}>
          <StepButton glyph="chevron-back" label={texts.previous} onPress={() => step('prev')} />
          <StepButton glyph="chevron-forward" label={texts.next} onPress={() => step('next')} />
        </View>
      ) : null}
    </GestureHandlerRootView>
  )
}

function StepButton({
  glyph,
  label,
  onPress,
}: {
  glyph: 'chevron-back' | 'chevron-forward'
  label: string
  onPress: () => void
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.step}
    >
      <Ionicons name={glyph} size={28} color={colors.blue} aria-hidden />
    </Pressable>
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
    // The frame is the one image a reader meets; the picture inside would be a second one.
    <View
      testID="photo-frame"
      style={styles.frame}
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
    >
      <Animated.Image
        source={{ uri: address }}
        resizeMode="contain"
        aria-hidden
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
  buttons: { flexDirection: 'row', justifyContent: 'center', gap: 24, marginTop: 8 },
  step: {
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 22,
    borderWidth: 1,
    borderColor: colors.blue,
  },
})
