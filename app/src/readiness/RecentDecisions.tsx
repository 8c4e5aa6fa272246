/*
 * Turns the recorder's decision log into a list of dated sentences. `useLocalDecisions` reads the
 * log kept on this phone, while `RecentDecisions` takes its decisions as a prop, so the same list
 * can also show those from a phone's report. In between, `decisionText` finds the words, using two
 * tables from reason to translation key.
 */
import AsyncStorage from '@react-native-async-storage/async-storage'
import { useEffect, useState } from 'react'
import { useTranslation } from 'react-i18next'
import { StyleSheet, Text, View } from 'react-native'

import { DECISIONS_KEY, parseDecisionRecord, type Decision } from '@/device/recorderDecisions'
import { localDateTime } from '@/ui/dates'
import { fonts, shades, style } from '@/ui/theme'

const ENDED: Record<string, string> = {
  beaconLost: 'controlPanel:decisionEndedBeaconLost',
  rested: 'controlPanel:decisionEndedRested',
  trackingStopped: 'controlPanel:decisionEndedStopped',
}

const REFUSED: Record<string, string> = {
  overlap: 'controlPanel:refusedOverlap',
  tooFast: 'controlPanel:refusedTooFast',
  tooLong: 'controlPanel:refusedTooLong',
  inFuture: 'controlPanel:refusedInFuture',
  endBeforeStart: 'controlPanel:refusedEndBeforeStart',
  beforeContractStart: 'controlPanel:refusedBeforeContractStart',
  badTime: 'controlPanel:refusedBadTime',
}

/** A decision in plain words, or undefined for one this app version does not know. */
export function decisionText(decision: Decision, t: (key: string) => string): string | undefined {
  switch (decision.kind) {
    case 'started':
      return t('controlPanel:decisionStarted')
    case 'ended':
      // A reason missing from the table still gives a line, in the beacon-lost wording.
      return t(ENDED[decision.reason] ?? 'controlPanel:decisionEndedBeaconLost')
    case 'dropped':
      return t('controlPanel:decisionDropped')
    case 'refused':
      return `${t('controlPanel:decisionRefused')}${t(REFUSED[decision.reason] ?? 'controlPanel:refusedOther')}.`
    default:
      return undefined
  }
}

/** The phone's own decision log, read when the panel opens. */
export function useLocalDecisions(): Decision[] {
  // Stays empty until the read finishes, and also if it fails, so the panel shows the no-decisions
  // text meanwhile.
  const [decisions, setDecisions] = useState<Decision[]>([])
  useEffect(() => {
    // Cleared on unmount, so that a read finishing later sets no state.
    let current = true
    AsyncStorage.getItem(DECISIONS_KEY).then(
      (text) => {
        if (current) setDecisions(parseDecisionRecord(text).decisions)
      },
      () => {},
    )
    return () => {
      current = false
    }
  }, [])
  return decisions
}

/** The recorder's recent decisions, newest first, each with its time. */
export function RecentDecisions({ decisions }: { decisions: Decision[] }) {
  const { t } = useTranslation()
  // Copied first because `reverse` works in place and would reorder the caller's own array.
  // Nothing sorts by time: newest first relies on the log being in oldest-first order.
  const lines = [...decisions].reverse().flatMap((decision) => {
    const words = decisionText(decision, t)
    const at = Date.parse(decision.at)
    // An empty array drops the entry: an unknown kind has no words, and an unreadable time parses
    // to NaN. Three decisions with one of unknown kind leave two lines; if all drop out, the
    // no-decisions text shows.
    return words && Number.isFinite(at) ? [{ at, words }] : []
  })
  // The index in each key keeps two decisions with the same time apart.
  return (
    <View style={styles.section}>
      <Text style={styles.title} accessibilityRole="header">
        {t('controlPanel:decisionsTitle')}
      </Text>
      {lines.length === 0 ? (
        <Text style={style.text}>{t('controlPanel:noDecisions')}</Text>
      ) : (
        lines.map((line, index) => (
          <View key={`${line.at}-${index}`} style={styles.card}>
            <Text style={styles.time}>{localDateTime(line.at)}</Text>
            <Text style={style.text}>{line.words}</Text>
          </View>
        ))
      )}
    </View>
  )
}

const styles = StyleSheet.create({
  section: { marginTop: 12, gap: 6 },
  title: { ...style.text, fontFamily: fonts.bold, fontSize: fonts.md },
  card: { backgroundColor: shades.white, borderRadius: 10, padding: 12, gap: 4 },
  time: { ...style.text, fontFamily: fonts.bold },
})
