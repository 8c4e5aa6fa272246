import { CommonActions, useNavigation } from '@react-navigation/native'
import { useInfiniteQuery, useQuery, useQueryClient } from '@tanstack/react-query'
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { useTranslation } from 'react-i18next'
import { StyleSheet, View } from 'react-native'

import { useAuth } from '@/session/AuthContext'
import { contractStartDate, startDateOf } from '@/session/contractStartDate'
import { useRequestClient } from '@/session/useRequestClient'
import { currentMonthIndex, currentYearText, getContractYears, MONTH_KEYS } from '@/ui/dates'
import { Picker } from '@/ui/Picker'
import { colors } from '@/ui/theme'

import { ExportButtons } from './ExportButtons'
import { invalidateTotals, movesTotals, type DisputeState } from './tripDetailQuery'
import { type Trip, type TripsPage, tripsOfMonth } from './tripsQuery'
import { TripsView } from './TripsView'

const NO_TRIPS: readonly Trip[] = []

/**
 * The rows of the loaded pages, in page order, each trip once. A trip recorded while the list
 * pages on shifts the later pages by one, so a page may repeat a trip already shown above.
 */
function joinPages(pages: readonly (TripsPage | null)[] | undefined): readonly Trip[] {
  if (!pages) return NO_TRIPS
  const seen = new Set<string>()
  return pages.flatMap((page) =>
    (page?.items ?? NO_TRIPS).filter((trip) => {
      const key = String(trip.id)
      if (seen.has(key)) return false
      seen.add(key)
      return true
    }),
  )
}

export function OnlineTrips() {
  const { t } = useTranslation()
  const { ContractId } = useAuth()
  const client = useRequestClient()
  const navigation = useNavigation()
  const openTrip = useCallback(
    (id: Trip['id']) =>
      navigation.dispatch(CommonActions.navigate('TripDetail', { id: String(id) })),
    [navigation],
  )

  const [yearPicker, setYearPicker] = useState<string>()
  const [monthPicker, setMonthPicker] = useState<string>()
  // On until the first load has ended, so the pull spinner shows while the list first fills.
  const [refreshing, setRefreshing] = useState(true)

  // Rebuilt at every redraw in the current language; the month's number is its position here.
  const monthNames = MONTH_KEYS.map((month) => t(`month:${month}`))
  const monthNumber = monthPicker === undefined ? 0 : monthNames.indexOf(monthPicker) + 1

  const startDate = useQuery(contractStartDate(client, ContractId))
  const trips = useInfiniteQuery(
    tripsOfMonth(client, ContractId, yearPicker, monthPicker, monthNumber),
  )

  // Every finished load of the trips (first page, next page or reload) ends the refreshing.
  const finished = trips.status === 'success' && trips.fetchStatus === 'idle'
  const [seenFinished, setSeenFinished] = useState(finished)
  if (seenFinished !== finished) {
    setSeenFinished(finished)
    if (finished) setRefreshing(false)
  }

  const rows = useMemo(() => joinPages(trips.data?.pages), [trips.data])

  // A staff decision reaches the app only through the trips it lists: once a shown trip's
  // dispute turns accepted, the kilometres on the other screens are out of date.
  const queryClient = useQueryClient()
  const seenStates = useRef(new Map<string, DisputeState | undefined>())
  useEffect(() => {
    let moved = false
    for (const trip of rows) {
      const key = String(trip.id)
      if (
        seenStates.current.has(key) &&
        movesTotals(seenStates.current.get(key), trip.disputeState)
      ) {
        moved = true
      }
      seenStates.current.set(key, trip.disputeState)
    }
    if (moved) void invalidateTotals(queryClient)
  }, [rows, queryClient])

  const { hasNextPage, isFetching, fetchNextPage, refetch } = trips
  const loadMore = () => {
    // One page at a time: an end-of-list event during any load starts nothing.
    if (hasNextPage && !isFetching) void fetchNextPage({ cancelRefetch: false })
  }
  const chosen = yearPicker !== undefined && monthNumber > 0
  const reload = () => {
    if (!chosen) return
    setRefreshing(true)
    void refetch()
  }

  return (
    <View style={styles.screen}>
      <View style={styles.pickers}>
        <View style={styles.picker}>
          <Picker
            label={t('onlineTrips:selectYear')}
            pickerOptions={getContractYears(startDateOf(startDate.data))}
            defaultValue={currentYearText()}
            choose={setYearPicker}
          />
        </View>
        <View style={styles.picker}>
          <Picker
            label={t('onlineTrips:selectMonth')}
            pickerOptions={monthNames}
            defaultValue={monthNames[currentMonthIndex()]}
            choose={setMonthPicker}
          />
        </View>
      </View>
      <TripsView
        trips={rows}
        loadingFirstPage={trips.isLoading}
        loaded={trips.status === 'success'}
        refreshing={refreshing}
        onRefresh={reload}
        loadMore={loadMore}
        header={<ExportButtons year={yearPicker} month={monthNumber} />}
        onOpenTrip={openTrip}
      />
    </View>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  // Side by side, each half the width, while both fit; with larger text each takes its own line
  // rather than running into the other.
  pickers: { flexDirection: 'row', flexWrap: 'wrap', paddingVertical: 10 },
  picker: { flexGrow: 1, flexShrink: 1, flexBasis: 'auto', minWidth: '50%', alignItems: 'center' },
})
