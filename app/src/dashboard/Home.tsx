/*
 * Draws the dashboard for the current contract: plate, term, kilometre figures, car picture and
 * speedometer. Two queries feed it, the contract's own record for the figures and the projection
 * for the outlook line and the notice that a reading is due. All figures are worked out again on
 * each render and none are kept in state, so a refetch that brings new data redraws the whole
 * screen consistently. The only action it offers is the button in the notice, which opens the
 * odometer screen.
 */
import { CommonActions, useIsFocused, useNavigation } from '@react-navigation/native'
import { useQuery } from '@tanstack/react-query'
import { useTranslation } from 'react-i18next'
import { Image, ImageBackground, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native'

import { useAuth } from '@/session/AuthContext'
import { odometerReadingDue } from '@/session/odometerReadings'
import { useRequestClient } from '@/session/useRequestClient'
import { sharp } from '@/ui/artwork'
import { useColumnSize } from '@/ui/PhoneColumn'
import { colors, fonts, LARGE_BOLD_SIZE, style } from '@/ui/theme'

import { getRemainingKms, numberText, percentageKilometersUsage } from './figures'
import { InfoUsageCloud } from './InfoUsageCloud'
import { packageProjection, projectionLine } from './projection'
import { contractInfo, contractRecord } from './queries'
import { SpeedometerNeedle } from './SpeedometerNeedle'

/**
 * Both queries take ContractId, so the figures follow the contract held by the session. The screen
 * has no separate loading or error view: it renders at once with whatever the helpers make of
 * missing data.
 */
export function Home() {
  const { t } = useTranslation()
  const { ContractId } = useAuth()
  const client = useRequestClient()
  // Follows focus, so the scroll view stops being a keyboard stop while another screen lies over
  // this one.
  const shown = useIsFocused()
  // Half the width of the app's column: the screen on a phone.
  const { width } = useColumnSize()
  const { data } = useQuery(contractInfo(client, ContractId))
  // Kept apart from the contract query, so the figures above do not wait for the projection.
  const projected = useQuery(packageProjection(client, ContractId)).data
  // Either a text key with its values, handed straight to t, or something falsy that leaves the
  // line out.
  const outlook = projectionLine(projected)
  const readingDue = odometerReadingDue(projected)
  // Used by the notice's button, which dispatches a navigate action by route name.
  // OdometerReadings must therefore stay a registered route that this navigator or a parent of it
  // can handle.
  const navigation = useNavigation()

  // The fields are read below without a guard, so contractRecord has to return a usable record for
  // undefined data too.
  const record = contractRecord(data)
  // limit and consumed are display text only. The two calculations below take the raw record
  // fields instead, so a change in how numberText writes a number cannot alter the sums.
  const limit = numberText(record.currentPackageDuration)
  const consumed = numberText(record.kilometers)
  const remaining = getRemainingKms(record.currentPackageDuration, record.kilometers)
  // The same value goes to the summary, the needle and the badge, so the three agree. The badge
  // adds the percent sign itself, so share must come without one.
  const share = percentageKilometersUsage(record.currentPackageDuration, record.kilometers)

  // The label doubles as the React key and as the start of the row's spoken name, so the four
  // translations must differ from each other in every language.
  const rows = [
    { label: t('home:duration'), value: `${record.startDate} -${record.endDate}` },
    { label: t('home:kmLimit'), value: limit },
    { label: t('home:kmRemaining'), value: remaining },
    { label: t('home:kmConsumed'), value: consumed },
  ]

  // Three sentences in one Text, parted by line breaks. Part A takes the percentage through a
  // parameter named kms, while parts B and C get their value appended after a space: with 6000
  // remaining, the second line is part B's text followed by 6000. Their translations must
  // therefore read well with the value at the end.
  const summary = [
    t('home:kmYouTraveledOutOfTotal2PartA', { kms: share }),
    `${t('home:kmYouTraveledOutOfTotal2PartB')} ${remaining}`,
    `${t('home:kmYouTraveledOutOfTotal2PartC')} ${record.endDate}`,
  ].join('\n')

  // The first image takes half the column, 195 of a 390 wide one, and the plate beside it may
  // shrink so a long number stays in the row.
  return (
    <ScrollView
      // Keyboard users scroll it too (nothing inside takes the focus), while it is shown.
      focusable={shown}
      testID="home-dashboard"
      style={styles.screen}
      contentContainerStyle={styles.content}
    >
      <View style={styles.plateRow}>
        <Image
          source={sharp(require('../../assets/zel.png'))}
          style={{ width: width / 2, height: 50 }}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
        />
        <View
          style={styles.plate}
          accessible
          accessibilityLabel={`${t('home:plateNo')} ${record.plateNumber}`}
        >
          <Text style={style.text}>{t('home:plateNo')}</Text>
          <Text style={styles.value}>{record.plateNumber}</Text>
        </View>
      </View>

      {rows.map(({ label, value }) => (
        <View key={label} style={styles.row} accessible accessibilityLabel={`${label} ${value}`}>
          <Text style={[style.text, styles.label]}>{label}</Text>
          <Text style={styles.value}>{value}</Text>
        </View>
      ))}
      {outlook && (
        <Text style={[style.text, styles.outlook]}>{t(outlook.key, outlook.values)}</Text>
      )}
      {readingDue && (
        <View style={styles.readingDue}>
          <Text style={[style.text, styles.readingDueText]}>{t('odometer:homeDue')}</Text>
          <Pressable
            onPress={() => navigation.dispatch(CommonActions.navigate('OdometerReadings'))}
            accessibilityRole="button"
            accessibilityLabel={t('odometer:homeDueAction')}
            hitSlop={8}
          >
            <Text style={styles.readingDueAction}>{t('odometer:homeDueAction')}</Text>
          </Pressable>
        </View>
      )}

      <Text style={styles.title} accessibilityRole="header">
        {t('home:kmYouTraveled')}
      </Text>
      <ImageBackground
        source={sharp(require('../../assets/carPin.png'))}
        style={styles.car}
        accessibilityIgnoresInvertColors
      >
        <InfoUsageCloud
          borderInfoWidth={100}
          borderheightInfo={30}
          borderRadiuInfo={7}
          transform={[{ translateX: 90 }, { translateY: 50 }]}
        >
          {`${consumed} km`}
        </InfoUsageCloud>
      </ImageBackground>
      <Text style={[style.text, styles.centred]}>
        {t('home:kmYouTraveledOutOfTotal', { kms: consumed })}
      </Text>

      <Text style={styles.title} accessibilityRole="header">
        {t('home:totalUsage')}
      </Text>
      <ImageBackground
        source={sharp(require('../../assets/Speedometer.png'))}
        style={[styles.speedometer, styles.badgeAtEnd]}
        accessibilityIgnoresInvertColors
      >
        <SpeedometerNeedle share={share} width={HOME_SPEEDOMETER_WIDTH} />
        <InfoUsageCloud borderInfoWidth={60} borderheightInfo={60} borderRadiuInfo={50}>
          {`${share}%`}
        </InfoUsageCloud>
      </ImageBackground>
      <Text style={[style.text, styles.centred]}>{summary}</Text>
    </ScrollView>
  )
}

/**
 * Shared by the needle and the speedometer style, which must agree for the needle to sit on the
 * dial. It has to stay above styles, which reads it as the module loads; Home reads it only when
 * rendering, so it may stand below Home.
 */
const HOME_SPEEDOMETER_WIDTH = 200

/**
 * Where style.text is spread it comes first, so the keys after it win. Moving the spread to the
 * end would let the base text style override the sizes and colours set here.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { paddingBottom: 24 },
  plateRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  plate: { flexShrink: 1 },
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'baseline',
    paddingHorizontal: 16,
    paddingVertical: 4,
  },
  label: { marginRight: 6 },
  outlook: { paddingHorizontal: 16, paddingTop: 8 },
  readingDue: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: 12,
    paddingHorizontal: 16,
    paddingTop: 8,
  },
  readingDueText: { fontFamily: fonts.bold },
  readingDueAction: {
    ...style.text,
    color: colors.darkBlue,
    textDecorationLine: 'underline',
    minHeight: 24,
  },
  // Blue on the screen's grey passes only as large text: the figures are bold at that size.
  value: { ...style.text, fontFamily: fonts.bold, color: colors.blue, fontSize: LARGE_BOLD_SIZE },
  title: {
    ...style.text,
    fontFamily: fonts.bold,
    fontSize: fonts.md,
    color: colors.black,
    textAlign: 'center',
    marginTop: 20,
    marginHorizontal: 16,
  },
  car: { width: 230, height: 170, alignSelf: 'center', marginTop: 8 },
  speedometer: { width: HOME_SPEEDOMETER_WIDTH, height: 170, alignSelf: 'center', marginTop: 8 },
  badgeAtEnd: { alignItems: 'flex-end' },
  centred: { textAlign: 'center', marginHorizontal: 16, marginTop: 8 },
})
