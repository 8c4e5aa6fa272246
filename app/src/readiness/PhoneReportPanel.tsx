/*
 * Renders the browser's control panel from a single query whose result picks one of four views: a
 * loading indicator, an alert that the report is unavailable, a hint to install the app, or the
 * report itself. An undefined result means that no read has succeeded, while null is a successful
 * answer without a report. A report goes to the same view the phone uses, with its taps switched
 * off and a lead box above the cards that tells when and from which device it came.
 */
import { useQuery } from '@tanstack/react-query'
import { useTranslation } from 'react-i18next'
import { ScrollView, StyleSheet, Text, View } from 'react-native'

import { useRequestClient } from '@/session/useRequestClient'
import { localDateTime } from '@/ui/dates'
import { LoadingIndicator } from '@/ui/LoadingIndicator'
import { colors, fonts, shades, style } from '@/ui/theme'

import { ControlPanelView } from './ControlPanel'
import { isStale, phoneReport, type PhoneReport } from './phoneReport'
import { RecentDecisions } from './RecentDecisions'

/**
 * The control panel as the browser shows it: the conditions as the phone last reported them,
 * the videos for that phone's OS and make, and the recorder's recent decisions; without a
 * report, where trips are recorded and how to start.
 */
export function PhoneReportPanel() {
  const { t } = useTranslation()
  const client = useRequestClient()
  const { data, isPending, isError, isFetching } = useQuery(phoneReport(client))
  // Only once the latest read has failed; a read under way may still bring it.
  const unrefreshed = isError && !isFetching
  if (isPending) return <LoadingIndicator loading />
  // Past the pending check, undefined is left only when the read failed with nothing cached. A
  // failed refetch keeps the earlier data, so that case falls through to the report with
  // `unrefreshed` set.
  if (data === undefined) {
    return (
      <ScrollView
        style={styles.screen}
        contentContainerStyle={styles.content}
        testID="control-panel"
      >
        <Text style={[style.text, styles.lead]} role="alert">
          {t('controlPanel:phoneReportUnavailable')}
        </Text>
      </ScrollView>
    )
  }
  if (data === null) {
    return (
      <ScrollView
        style={styles.screen}
        contentContainerStyle={styles.content}
        testID="control-panel"
      >
        <Text style={[style.text, styles.lead]}>{t('controlPanel:noPhoneReport')}</Text>
        <Text style={style.text}>{t('controlPanel:installApp')}</Text>
      </ScrollView>
    )
  }
  // With `interactive` false, the battery advice appears only if the report holds true or false
  // for it; null or undefined leaves it out.
  return (
    <ControlPanelView
      readiness={data.readiness}
      os={data.platform}
      interactive={false}
      batteryOptimisation={data.batteryOptimisation}
      lead={<ReportLead report={data} unrefreshed={unrefreshed} />}
      footer={<RecentDecisions decisions={data.decisions} />}
    />
  )
}

/**
 * Stale and unrefreshed are independent, so both lines can show at once: the first judges the
 * report itself, the second the latest attempt to fetch it.
 */
function ReportLead({ report, unrefreshed }: { report: PhoneReport; unrefreshed: boolean }) {
  const { t } = useTranslation()
  const stale = isStale(report)
  const { manufacturer, systemVersion } = report.readiness
  // Empty parts drop out before joining, so no double blanks appear: no manufacturer, "ios" and
  // "17" give "iOS 17". Any platform other than "ios" reads as Android.
  const device = [manufacturer, report.platform === 'ios' ? 'iOS' : 'Android', systemVersion]
    .filter(Boolean)
    .join(' ')
  return (
    <View style={[styles.report, stale ? styles.stale : null]}>
      <Text style={[style.text, styles.bold]}>
        {`${t('controlPanel:phoneReportedAt')}${localDateTime(report.receivedAt)}.`}
      </Text>
      <Text style={style.text}>
        {`${t('controlPanel:phoneDevice')} ${device}, ${t('mystack:version')}: ${report.appVersion || '?'}`}
      </Text>
      {stale ? <Text style={style.text}>{t('controlPanel:phoneReportStale')}</Text> : null}
      {unrefreshed ? (
        <Text style={style.text} role="status">
          {t('controlPanel:phoneReportNotRefreshed')}
        </Text>
      ) : null}
    </View>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: 16, gap: 12, width: '100%', maxWidth: 720, alignSelf: 'center' },
  lead: { fontFamily: fonts.bold, fontSize: fonts.md },
  report: { backgroundColor: shades.white, borderRadius: 10, padding: 12, gap: 4, marginBottom: 8 },
  stale: { borderWidth: 2, borderColor: colors.orange },
  bold: { fontFamily: fonts.bold },
})
