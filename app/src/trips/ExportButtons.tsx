import { useMutation } from '@tanstack/react-query'
import { useState } from 'react'
import { useTranslation } from 'react-i18next'
import { Pressable, StyleSheet, Text, View } from 'react-native'

import { useRequestClient } from '@/session/useRequestClient'
import { showAlert } from '@/ui/alerts'
import { colors, style } from '@/ui/theme'
import { visuallyHidden } from '@/ui/visuallyHidden'

import { saveCsv } from './saveCsv'
import { type ExportChoice, exportFileName, fetchTripsCsv } from './tripsExport'

/** The chosen month's or year's trips as a CSV file: a download, or the phone's share sheet. */
export function ExportButtons({ year, month }: { year?: string; month: number }) {
  const { t } = useTranslation()
  const client = useRequestClient()
  // Said to screen readers once a file is saved: a download shows nothing of its own in the page.
  const [saved, setSaved] = useState('')
  const exportTrips = useMutation({
    mutationFn: async (choice: ExportChoice) => {
      setSaved('')
      const text = await fetchTripsCsv(client, choice)
      // A failed request has had its alert already.
      if (text === undefined) return
      const name = exportFileName(choice)
      try {
        await saveCsv(name, text)
        setSaved(t('onlineTrips:exportSaved', { name }))
      } catch {
        showAlert('', t('onlineTrips:exportFailed'), [{ text: 'OK', style: 'cancel' }])
      }
    },
  })
  const choosable = year !== undefined && month > 0
  const ready = choosable && !exportTrips.isPending
  // While a file is on its way the pressed button stays where the focus is, only inert: a
  // disabled one would drop the focus to the page.
  const button = (label: string, choice: () => ExportChoice) => (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !ready, busy: exportTrips.isPending }}
      aria-disabled={!ready}
      disabled={!choosable}
      onPress={() => {
        if (ready) exportTrips.mutate(choice())
      }}
      style={[styles.button, !ready && styles.disabled]}
    >
      <Text style={[style.text, styles.label]}>{label}</Text>
    </Pressable>
  )
  return (
    <View style={styles.row}>
      {button(t('onlineTrips:exportMonth'), () => ({ year: year!, month }))}
      {button(t('onlineTrips:exportYear'), () => ({ year: year! }))}
      <Text aria-live="polite" accessibilityLiveRegion="polite" style={visuallyHidden}>
        {saved}
      </Text>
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
