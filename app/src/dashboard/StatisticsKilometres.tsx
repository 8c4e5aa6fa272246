/*
 * Shows the kilometres driven per month of a chosen year as a chart, with a sentence of totals
 * below it. Three queries feed the screen: totals and contract start date run regardless of the
 * year, while the monthly one waits until the picker has set a year. Its answers are not drawn
 * directly but copied into the `chart` state during render, so an older series stays visible while
 * the next year loads. A language change rebuilds the labels, empties the series and fetches the
 * year again.
 */
import { useQuery } from '@tanstack/react-query'
import type { TFunction } from 'i18next'
import { useEffect, useEffectEvent, useState } from 'react'
import { useTranslation } from 'react-i18next'
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native'

import { useColumnSize } from '@/ui/PhoneColumn'

import { onLanguageChanged } from '@/localisation/i18n'
import { useAuth } from '@/session/AuthContext'
import { contractStartDate, startDateOf } from '@/session/contractStartDate'
import { useRequestClient } from '@/session/useRequestClient'
import { currentYearText, getContractYears, getDateTimeNow, MONTH_KEYS } from '@/ui/dates'
import { Picker } from '@/ui/Picker'
import { colors, fonts, style } from '@/ui/theme'

import { BoxDiagramExplanation } from './BoxDiagramExplanation'
import { numberText } from './figures'
import { KilometresChart } from './KilometresChart'
import { kilometresOf, totalsOf, totalTripStats, tripsPerYear } from './statisticsQueries'

const shortMonthNames = (t: TFunction) => MONTH_KEYS.map((month) => t(`monthShort:${month}`))

/**
 * Matched by index, though the lengths may differ here; rendering trims both to the shorter one.
 */
type ChartData = { labels: string[]; values: number[] }

export function StatisticsKilometres() {
  const { t, i18n } = useTranslation()
  const { ContractId } = useAuth()
  const client = useRequestClient()
  // The chart fits the app's column: the window on a phone, a phone-wide column on a desktop.
  const window = useWindowDimensions()
  const width = Math.min(window.width, useColumnSize().width)

  const [selectedYear, setSelectedYear] = useState<string>()
  // Translated once, at mount; afterwards only the language listener replaces the labels.
  const [chart, setChart] = useState<ChartData>(() => ({
    labels: shortMonthNames(i18n.t),
    values: [],
  }))

  const totals = useQuery(totalTripStats(client, ContractId))
  const startDate = useQuery(contractStartDate(client, ContractId))
  // The year is part of the query key, so each year has its own cache entry and status.
  const perYear = useQuery(tripsPerYear(client, ContractId, selectedYear))

  // Every finished fetch of the selected year replaces the series; a failed one empties it,
  // also one that could not be sent (an unreadable token store), which keeps the last data.
  const finished = perYear.status !== 'pending' && perYear.fetchStatus === 'idle'
  // React Query keeps earlier data beside an error, so the data alone would not reveal the
  // failure.
  const failed = perYear.status === 'error'
  const [seen, setSeen] = useState({ finished, data: perYear.data })
  // State set during render: `seen` must take the new pair at once, or this condition would stay
  // true and render forever. `finished` is compared as well as the data because a refetch with an
  // equal answer keeps the same data object; only the change from false to true then refills the
  // chart.
  if (seen.finished !== finished || seen.data !== perYear.data) {
    setSeen({ finished, data: perYear.data })
    if (finished) {
      const values = failed ? [] : kilometresOf(perYear.data)
      setChart((previous) => ({ ...previous, values }))
    }
  }

  // Reads the latest year and query without making them effect dependencies, so the language
  // listener is not registered anew on each render.
  const refetchYear = useEffectEvent(() => {
    // `refetch()` ignores `enabled`, so without this check a request with an empty year would go
    // out.
    if (selectedYear !== undefined) void perYear.refetch()
  })
  useEffect(
    () =>
      onLanguageChanged(() => {
        // New labels, and the chart hides until the year's values have been fetched again.
        setChart({ labels: shortMonthNames(i18n.t), values: [] })
        refetchYear()
      }),
    [i18n],
  )

  // With 12 labels, 3 values leave 3 of each, and 14 values leave 12 of each. The cut also keeps
  // the index into `MONTH_KEYS` below within its range.
  const values = chart.values.slice(0, chart.labels.length)
  const labels = chart.labels.slice(0, values.length)
  const description =
    `${t('kms:perMonth')}: ` +
    values
      .map((value, index) => `${t(`month:${MONTH_KEYS[index]}`)} ${numberText(value)}`)
      .join(', ')

  // Undefined while loading and after an unusable answer; the sentence is then left out.
  const sum = totalsOf(totals.data)
  const sentence =
    sum === undefined
      ? undefined
      : `${t('kms:youTraveled')} ${numberText(sum.totalKilometers)}${t('kms:kmsTo')} ` +
        `${numberText(sum.totalTripsCount)} ${t('kms:routes')}${sum.startDate} ` +
        `${t('kms:to')} ${getDateTimeNow()}`

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <View style={styles.picker}>
        <Picker
          label={t('kms:selectYear')}
          pickerOptions={getContractYears(startDateOf(startDate.data))}
          defaultValue={currentYearText()}
          choose={setSelectedYear}
        />
      </View>
      <BoxDiagramExplanation>
        <Text style={style.text}>{` ${t('kms:perMonth')}`}</Text>
      </BoxDiagramExplanation>
      {values.length > 0 ? (
        <View style={styles.surface}>
          <KilometresChart
            labels={labels}
            values={values}
            width={width}
            description={description}
          />
        </View>
      ) : null}
      {sentence !== undefined ? <Text style={styles.sentence}>{sentence}</Text> : null}
    </ScrollView>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { paddingBottom: 24 },
  // The label stands at the left of the picker: kept off the screen's edge like the sentence.
  picker: { marginTop: 20, minHeight: 40, paddingHorizontal: 16 },
  surface: { backgroundColor: colors.background },
  sentence: {
    ...style.text,
    fontFamily: fonts.bold,
    color: colors.black,
    textAlign: 'center',
    marginTop: 20,
    marginHorizontal: 16,
  },
})
