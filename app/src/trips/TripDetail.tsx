/*
 * Shows one trip, chosen by the id in the navigation params, and lets the user dispute it. A query
 * reads the trip, and the screen branches on its data: undefined while none has arrived, null when
 * the service knows no such trip, otherwise the trip itself. Sending the form runs a mutation
 * whose answer replaces the cached trip, so the form gives way to the dispute's state without a
 * second copy kept here. The mutation's success then moves the focus to that state.
 */
import { useRoute, type RouteProp } from '@react-navigation/native'
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query'
import { useEffect, useRef } from 'react'
import { useTranslation } from 'react-i18next'
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native'

import { useRequestClient } from '@/session/useRequestClient'
import { focusElement } from '@/ui/focus'
import { colors, fonts, style } from '@/ui/theme'

import { DisputeForm } from './DisputeForm'
import { disputeStateKey } from './disputeTexts'
import { RouteShape } from './RouteShape'
import {
  invalidateAfterDispute,
  sendDispute,
  tripDetail,
  tripDetailKey,
  type Dispute,
  type TripDetail as Detail,
} from './tripDetailQuery'

export type TripDetailParams = { id: string }

/**
 * A source outside these three has already been read as undefined, so a lookup with a set source
 * finds its text. A new source needs an entry here too.
 */
const SOURCE_KEYS = {
  mobile: 'tripDetail:sourceMobile',
  obd: 'tripDetail:sourceObd',
  import: 'tripDetail:sourceImport',
} as const

/**
 * Tests for undefined rather than falsiness, so a distance of 0 still shows as "0".
 */
const shown = (value: number | undefined) => (value === undefined ? '' : String(value))

function Figure({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.figure}>
      <Text style={styles.label}>{label}</Text>
      <Text style={style.text}>{value}</Text>
    </View>
  )
}

function DisputeState({ dispute, justSent }: { dispute: Dispute; justSent: boolean }) {
  const { t } = useTranslation()
  const state = useRef<Text>(null)
  // The form that had the focus is gone: the focus, and with it the reader, goes to its outcome.
  useEffect(() => {
    // A dispute that was already there when the screen opened leaves the focus alone. After a
    // send, this component can mount while the mutation is still pending, so the effect depends on
    // `justSent` and runs again when it turns true.
    if (justSent) focusElement(state.current)
  }, [justSent])
  // Only the reason 'other' shows the user's own words; the remaining reasons double as
  // translation keys, so a new one needs a text of the same name.
  return (
    <View style={styles.dispute}>
      <Text ref={state} style={styles.state}>
        {t(disputeStateKey[dispute.state])}
      </Text>
      <Text style={style.text}>
        {t('tripDetail:disputedOn', {
          date: dispute.openedAt,
          reason: dispute.reason === 'other' ? dispute.text : t(`tripDetail:${dispute.reason}`),
        })}
      </Text>
      {dispute.state !== 'open' && (
        <Text style={style.text}>
          {t(dispute.state === 'accepted' ? 'tripDetail:acceptedText' : 'tripDetail:rejectedText', {
            date: dispute.decidedAt,
          })}
        </Text>
      )}
      {dispute.note !== '' && (
        <Text style={style.text}>{t('tripDetail:staffNote', { note: dispute.note })}</Text>
      )}
    </View>
  )
}

function Figures({ trip }: { trip: Detail }) {
  const { t } = useTranslation()
  // Rounded to the nearest minute: 89 seconds give 1, 90 give 2, and under 30 give 0, which is
  // still shown. Only an unknown duration leaves the value empty.
  const minutes =
    trip.durationSeconds === undefined ? undefined : Math.round(trip.durationSeconds / 60)
  // The recorded distance gets its own row only when it differs exactly from this one. It arrives
  // rounded to tenths: 12340 metres become 12.3, so a counted 12.3 hides the row and a counted 0
  // shows it.
  const counted = trip.kilometers
  return (
    <View>
      <Figure label={t('tripDetail:start')} value={trip.startDate} />
      <Figure label={t('tripDetail:end')} value={trip.endDate} />
      <Figure label={t('tripDetail:distance')} value={`${shown(counted)} Km`} />
      {trip.recordedKilometers !== undefined && trip.recordedKilometers !== counted && (
        <Figure
          label={t('tripDetail:recordedDistance')}
          value={`${shown(trip.recordedKilometers)} Km`}
        />
      )}
      <Figure
        label={t('tripDetail:duration')}
        value={minutes === undefined ? '' : t('tripDetail:minutes', { minutes })}
      />
      {trip.averageSpeedKmh !== undefined && (
        <Figure
          label={t('tripDetail:averageSpeed')}
          value={t('tripDetail:speed', { speed: trip.averageSpeedKmh })}
        />
      )}
      {trip.source && <Figure label={t('tripDetail:source')} value={t(SOURCE_KEYS[trip.source])} />}
    </View>
  )
}

/** One trip: its figures, where it came from, its route, and its dispute or the form for one. */
export function TripDetail() {
  const { t } = useTranslation()
  const { id } = useRoute<RouteProp<{ TripDetail: TripDetailParams }, 'TripDetail'>>().params
  const client = useRequestClient()
  const queryClient = useQueryClient()
  const detail = useQuery(tripDetail(client, id))
  const dispute = useMutation({
    mutationFn: (body: Parameters<typeof sendDispute>[2]) => sendDispute(client, id, body),
    onSuccess: async (answer) => {
      // Uses the same key as the query above, so the outcome appears before any refetch.
      queryClient.setQueryData(tripDetailKey(id), answer)
      // Awaiting this keeps the mutation pending until the active queries it touches, this trip's
      // included, have refetched; `isSuccess` turns true only afterwards.
      await invalidateAfterDispute(queryClient)
    },
  })

  // Data from an earlier load survives a failed refetch, so the load error appears only when there
  // is nothing to show.
  const trip = detail.data
  // An existing dispute takes precedence over `canDispute`, so the form never appears beside one.
  // The service's flag decides whether the form is offered; `disputeUntil` is only displayed.
  return (
    <KeyboardAvoidingView
      style={styles.screen}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {trip === null && <Text style={style.text}>{t('tripDetail:notFound')}</Text>}
        {trip === undefined && detail.isError && (
          <Text style={style.text} role="alert">
            {t('tripDetail:loadFailed')}
          </Text>
        )}
        {trip && (
          <>
            <Figures trip={trip} />
            {trip.route.length >= 2 ? (
              <RouteShape route={trip.route} label={t('tripDetail:route')} />
            ) : (
              trip.source === 'mobile' && <Text style={style.text}>{t('tripDetail:noRoute')}</Text>
            )}
            {trip.bridgedGap && <Text style={styles.note}>{t('tripDetail:bridgedGap')}</Text>}
            {trip.dispute && <DisputeState dispute={trip.dispute} justSent={dispute.isSuccess} />}
            {!trip.dispute && trip.canDispute && (
              <>
                <Text style={style.text}>
                  {t('tripDetail:disputeUntil', { date: trip.disputeUntil })}
                </Text>
                <DisputeForm
                  sending={dispute.isPending}
                  notSent={dispute.isError}
                  onSend={(body) => dispute.mutate(body)}
                />
              </>
            )}
            {!trip.dispute && !trip.canDispute && (
              <Text style={style.text}>
                {t('tripDetail:disputeClosed', { date: trip.disputeUntil })}
              </Text>
            )}
          </>
        )}
      </ScrollView>
    </KeyboardAvoidingView>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: 16, gap: 12 },
  figure: { flexDirection: 'row', gap: 8, paddingVertical: 2 },
  label: { ...style.text, fontFamily: fonts.bold },
  note: { ...style.text, fontStyle: 'italic' },
  dispute: { gap: 4 },
  state: { ...style.text, fontFamily: fonts.bold, color: colors.deepRed },
})
