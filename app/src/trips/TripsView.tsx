import { useCallback, useRef, type ReactElement } from 'react'
import { useTranslation } from 'react-i18next'
import {
  ActivityIndicator,
  FlatList,
  Image,
  Platform,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ListRenderItem,
} from 'react-native'

import { LoadingIndicator } from '@/ui/LoadingIndicator'
import { colors, fonts, style } from '@/ui/theme'

import { TripRow } from './TripRow'
import type { Trip } from './tripsQuery'

type Props = {
  trips: readonly Trip[]
  /** The first page of the current choice is loading (the footer's spinner). */
  loadingFirstPage: boolean
  /** A first load has ended: an empty list now means a month without trips. */
  loaded: boolean
  refreshing: boolean
  onRefresh: () => void
  loadMore: () => void
  /** Shown above the rows, scrolling with them. */
  header?: ReactElement
  onOpenTrip: (id: Trip['id']) => void
}

/** Load the next page once the end of the list is within half a visible height. */
const END_THRESHOLD = 0.5

const keyOf = (trip: Trip) => String(trip.id)

function Separator() {
  return <View style={styles.separator} />
}

export function TripsView({
  trips,
  loadingFirstPage,
  loaded,
  refreshing,
  onRefresh,
  loadMore,
  header,
  onOpenTrip,
}: Props) {
  const { t } = useTranslation()
  const renderTrip: ListRenderItem<Trip> = useCallback(
    ({ item }) => <TripRow trip={item} onOpen={onOpenTrip} />,
    [onOpenTrip],
  )

  // The list's own end event remembers the content length it last fired for, and so misses
  // some ends: rows that do not even fill the list (nothing to scroll), or a new month whose
  // first page is as long as the last one seen. The end is also checked here from the list's
  // size and every scroll; loading itself starts at most one page at a time.
  const size = useRef({ visible: 0, content: 0, offset: 0 })
  const checkEnd = () => {
    const { visible, content } = size.current
    // Shorter content (another month) pulls the scroll position back with it.
    const offset = Math.min(size.current.offset, Math.max(0, content - visible))
    size.current.offset = offset
    if (visible > 0 && content > 0 && content - visible - offset <= END_THRESHOLD * visible) {
      loadMore()
    }
  }
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent
    size.current = {
      visible: layoutMeasurement.height,
      content: contentSize.height,
      offset: contentOffset.y,
    }
    checkEnd()
  }
  const onLayout = (event: LayoutChangeEvent) => {
    size.current.visible = event.nativeEvent.layout.height
    checkEnd()
  }
  const onContentSizeChange = (_width: number, height: number) => {
    size.current.content = height
    checkEnd()
  }

  const empty = useCallback(
    () =>
      loaded ? (
        <View style={styles.empty}>
          <Text style={style.text}>{`${t('tripsView:noData')} `}</Text>
          <Image
            source={require('../../assets/noData.png')}
            style={styles.emptyImage}
            accessibilityIgnoresInvertColors
          />
        </View>
      ) : null,
    [loaded, t],
  )

  return (
    <View style={styles.frame}>
      {Platform.OS === 'web' ? (
        // A browser has no pull gesture: the same reload, reachable by mouse and keyboard.
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ busy: refreshing }}
          onPress={onRefresh}
          style={styles.refresh}
        >
          {refreshing ? <ActivityIndicator size="small" color={colors.blue} aria-hidden /> : null}
          <Text style={styles.refreshText}>{t('tripsView:refresh')}</Text>
        </Pressable>
      ) : null}
      <FlatList
        data={trips}
        keyExtractor={keyOf}
        renderItem={renderTrip}
        ItemSeparatorComponent={Separator}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        ListFooterComponent={loadingFirstPage ? FirstPageSpinner : null}
        onEndReached={loadMore}
        onEndReachedThreshold={END_THRESHOLD}
        onLayout={onLayout}
        onContentSizeChange={onContentSizeChange}
        onScroll={onScroll}
        scrollEventThrottle={100}
        refreshControl={
          <RefreshControl testID="trips-refresh" refreshing={refreshing} onRefresh={onRefresh} />
        }
        testID="trips-list"
        initialNumToRender={10}
        maxToRenderPerBatch={10}
        windowSize={11}
        removeClippedSubviews={Platform.OS === 'android'}
        // Keyboard scrolling in a browser needs the list to take the focus; what takes the focus
        // says what it is.
        focusable={Platform.OS === 'web'}
        role="region"
        aria-label={t('home:trips')}
        style={styles.list}
      />
    </View>
  )
}

function FirstPageSpinner() {
  return (
    <View style={styles.footer}>
      <LoadingIndicator loading />
    </View>
  )
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  list: { flex: 1 },
  separator: { height: 1, width: '100%', backgroundColor: colors.tripBackground },
  empty: { alignItems: 'center', paddingTop: 24 },
  emptyImage: { marginTop: 8 },
  footer: { height: 80 },
  refresh: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
    gap: 6,
    marginVertical: 6,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: colors.blue,
  },
  // Bold at the small size: the theme's blue falls just short of the contrast that asks for.
  refreshText: { ...style.text, fontFamily: fonts.bold, color: colors.darkBlue },
})
