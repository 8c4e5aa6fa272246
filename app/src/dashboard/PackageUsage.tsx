/*
 * Shows how much of a package's kilometres is used, as a needle and a badge over a speedometer
 * picture and as a sentence below it. The query's answer goes through contractRecord, and both
 * figures are worked out from that record on every render, so the needle, the badge and the
 * sentence agree. The share travels on as text: the needle parses it back into a number, while the
 * badge and the sentence print it as it stands.
 */
import { useIsFocused } from '@react-navigation/native'
import { useQuery } from '@tanstack/react-query'
import { useTranslation } from 'react-i18next'
import { ImageBackground, ScrollView, StyleSheet, Text } from 'react-native'

import { sharp } from '@/ui/artwork'

import { useAuth } from '@/session/AuthContext'
import { useRequestClient } from '@/session/useRequestClient'
import { colors, fonts, style } from '@/ui/theme'

import { getRemainingKms, percentageKilometersUsage } from './figures'
import { InfoUsageCloud } from './InfoUsageCloud'
import { SpeedometerNeedle } from './SpeedometerNeedle'
import { contractInfo, contractRecord } from './queries'

export function PackageUsage() {
  const { t } = useTranslation()
  const { ContractId } = useAuth()
  const client = useRequestClient()
  const shown = useIsFocused()
  // Showing this tab refreshes the record that Home fetched (or joins a fetch under way).
  const { data } = useQuery(contractInfo(client, ContractId))

  // Until the first answer arrives, `data` is undefined and goes through here as well, which is
  // why the screen has no separate loading branch.
  const record = contractRecord(data)
  const remaining = getRemainingKms(record.currentPackageDuration, record.kilometers)
  const share = percentageKilometersUsage(record.currentPackageDuration, record.kilometers)
  const sentence =
    `${t('packageUsage:youTraveled')} ${share}${t('packageUsage:ofYourTrips')} ` +
    `${remaining}${t('packageUsage:kmsUntil')} ${record.endDate}`

  return (
    // Keyboard users scroll it too (nothing inside takes the focus), while it is shown.
    <ScrollView focusable={shown} style={styles.screen} contentContainerStyle={styles.content}>
      <ImageBackground
        source={sharp(require('../../assets/Speedometer.png'))}
        style={styles.speedometer}
        accessibilityIgnoresInvertColors
      >
        <SpeedometerNeedle share={share} width={SPEEDOMETER_WIDTH} />
        <InfoUsageCloud
          borderInfoWidth={60}
          borderheightInfo={60}
          borderRadiuInfo={50}
          transform={[{ translateY: 10 }]}
        >
          {`${share}%`}
        </InfoUsageCloud>
      </ImageBackground>
      <Text style={styles.sentence}>{sentence}</Text>
    </ScrollView>
  )
}

/**
 * Shared by the picture and the needle, which puts its hub at half of it, x 125. Separate widths
 * would move the hub off the picture's middle.
 */
const SPEEDOMETER_WIDTH = 250

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  speedometer: { width: SPEEDOMETER_WIDTH, height: 170, alignItems: 'flex-end' },
  sentence: {
    ...style.text,
    fontFamily: fonts.bold,
    color: colors.black,
    textAlign: 'center',
    marginTop: 16,
  },
})
