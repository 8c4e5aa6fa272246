/*
 * Offers two buttons that fetch trips as CSV text and hand it on to be saved under a name derived
 * from the same choice. Both buttons share one mutation, so while either export runs, both are
 * disabled.
 */
import { useMutation } from '@tanstack/react-query'
import { useTranslation } from 'react-i18next'
import { Pressable, StyleSheet, Text, View } from 'react-native'

import { useRequestClient } from '@/session/useRequestClient'
import { showAlert } from '@/ui/alerts'
import { colors, style } from '@/ui/theme'

import { saveCsv } from './saveCsv'
import { type ExportChoice, exportFileName, fetchTripsCsv } from './tripsExport'

/** The chosen month's or year's trips as a CSV file: a download, or the phone's share sheet. */
export function ExportButtons({ year, month }: { year?: string; month: number }) {
  const { t } = useTranslation()
  const client = useRequestClient()
  const exportTrips = useMutation({
    mutationFn: async (choice: ExportChoice) => {
      const text = await fetchTripsCsv(client, choice)
      // A failed request has had its alert already.
      if (text === undefined) return
      // Only saving is guarded here. Its failure ends in an alert instead of a rejected mutation,
      // so the buttons become usable again.
      try {
        await saveCsv(exportFileName(choice), text)
      } catch {
        showAlert('', t('onlineTrips:exportFailed'), [{ text: 'OK', style: 'cancel' }])
      }
    },
  })
  // A month of 0 or a missing year blocks both buttons, the yearly one included, although its
  // choice carries no month.
  const ready = year !== undefined && month > 0 && !exportTrips.isPending
  // The choice is a function so that it is built on press. By then the button is enabled, which
  // means year is defined and the assertions below hold.
  const button = (label: string, choice: () => ExportChoice) => (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !ready }}
      disabled={!ready}
      onPress={() => exportTrips.mutate(choice())}
      style={[styles.button, !ready && styles.disabled]}
    >
      <Text style={[style.text, styles.label]}>{label}</Text>
    </Pressable>
  )
  return (
    <View style={styles.row}>
      {button(t('onlineTrips:exportMonth'), () => ({ year: year!, month }))}
      {button(t('onlineTrips:exportYear'), () => ({ year: year! }))}
    </View>
  )
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 12,
    paddingBottom: 8,
    paddingHorizontal: 8,
  },
  button: {
    borderWidth: 1,
    borderColor: colors.blue,
    borderRadius: 6,
    paddingHorizontal: 12,
    paddingVertical: 8,
    minHeight: 44,
    justifyContent: 'center',
  },
  disabled: { opacity: 0.4 },
  label: { color: colors.black },
})
