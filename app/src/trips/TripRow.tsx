import Ionicons from '@expo/vector-icons/Ionicons'
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons'
import { memo } from 'react'
import { useTranslation } from 'react-i18next'
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native'

import { SpokenText } from '@/ui/SpokenText'
import { colors, style } from '@/ui/theme'

import { disputeStateKey } from './disputeTexts'
import type { Trip } from './tripsQuery'

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value)

/**
 * The distance of a trip in kilometres, without its unit: `kilometers`, or the metres turned into
 * kilometres when the kilometres are missing or zero (short hops are rounded to 0 km by the
 * service). Neither figure gives an empty text.
 */
export function distanceText(trip: Pick<Trip, 'kilometers' | 'meters'>): string {
  if (isFiniteNumber(trip.kilometers) && trip.kilometers !== 0) return String(trip.kilometers)
  if (isFiniteNumber(trip.meters)) return String(trip.meters / 1000)
  return ''
}

const GLYPH_SIZE = 18
const namedByContent = Platform.OS === 'web'

/** One trip: its start, its end and its distance, each behind its glyph; a press opens it. */
export const TripRow = memo(function TripRow({
  trip,
  onOpen,
}: {
  trip: Trip
  onOpen: (id: Trip['id']) => void
}) {
  const { t } = useTranslation()
  const distance = `${distanceText(trip)} Km`
  const state = trip.disputeState && t(disputeStateKey[trip.disputeState])
  const start = `${t('tripDetail:start')} `
  const end = `${t('tripDetail:end')} `
  const label = [t('tripDetail:open'), start + trip.startDate, end + trip.endDate, distance, state]
    .filter(Boolean)
    .join(', ')
  return (
    <Pressable
      style={styles.row}
      onPress={() => onOpen(trip.id)}
      accessibilityRole="button"
      // The browser names the row by its words (a label cannot hold the glyphs drawn in it, and
      // so fails Label in Name): the same words, in the same order, as the phones' label.
      accessibilityLabel={namedByContent ? undefined : label}
    >
      <SpokenText text={`${t('tripDetail:open')}, `} />
      {/* The colours of the glyphs alone would not tell the start from the end: words do, for
          screen readers; on screen the row keeps its fixed three lines of glyph and value. */}
      <View style={styles.line}>
        <Ionicons name="power-outline" size={GLYPH_SIZE} color={colors.green} aria-hidden />
        <Text style={[style.text, styles.text]}>
          <SpokenText text={start} />
          <Text>{trip.startDate}</Text>
        </Text>
      </View>
      <View style={styles.line}>
        <Ionicons name="power-outline" size={GLYPH_SIZE} color={colors.red} aria-hidden />
        <Text style={[style.text, styles.text]}>
          <SpokenText text={end} />
          <Text>{trip.endDate}</Text>
        </Text>
      </View>
      <View style={styles.line}>
        <MaterialCommunityIcons
          name="map-marker-distance"
          size={GLYPH_SIZE}
          color={trip.isActive === '0' ? colors.deepRed : colors.black}
          aria-hidden
        />
        <Text style={[style.text, styles.text]}>
          <Text>{distance}</Text>
        </Text>
      </View>
      {state ? <Text style={[style.text, styles.state]}>{state}</Text> : null}
    </Pressable>
  )
})

const styles = StyleSheet.create({
  row: { backgroundColor: colors.background, paddingHorizontal: 16, paddingVertical: 8, gap: 4 },
  line: { flexDirection: 'row', alignItems: 'center' },
  text: { marginLeft: 8 },
  state: { color: colors.deepRed, marginLeft: GLYPH_SIZE + 8 },
})
