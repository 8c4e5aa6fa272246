import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons'
import { useState, type ReactNode } from 'react'
import { useTranslation } from 'react-i18next'
import { Platform, Pressable, SectionList, StyleSheet, Text, View } from 'react-native'

import { appSettings, type ReadinessItem, type SettingsOutcome } from '@/device/nativeBridge'
import { showAlert } from '@/ui/alerts'
import { debugLog } from '@/ui/debugLog'
import { colors, fonts, LARGE_BOLD_SIZE, shades, style } from '@/ui/theme'

import { BatteryAdvice, useBatteryOptimisation } from './BatteryAdvice'
import { useControlPanel, type ControlPanelState } from './ControlPanelContext'
import { RecentDecisions, useLocalDecisions } from './RecentDecisions'
import { videoAddresses } from './videoAddresses'
import { VideoModal } from './VideoModal'

type GlyphName = keyof typeof MaterialCommunityIcons.glyphMap

type Item = {
  id: string
  title: string
  info: string
  glyph: GlyphName
  colour: string
  /** The condition's state, for the cards that show one (yes, no, or unset). */
  state?: { value: boolean | undefined }
  /** Undefined for a card whose tap does nothing. */
  action?: () => void
}

type Section = {
  key: string
  title: string
  button?: { label: string; onPress: () => void }
  data: Item[]
}

/**
 * Opens the settings for `item`; a browser that cannot ask again gets told where to go. The call
 * is fire-and-forget: when the platform fails it, even before it starts, the panel stays as it is.
 */
function clickPermission(item: ReadinessItem, browserSettingsText: string): void {
  new Promise<SettingsOutcome>((resolve) => resolve(appSettings.open(item))).then(
    (outcome) => {
      if (outcome === 'manual') showAlert('', browserSettingsText)
    },
    (error: unknown) => debugLog(`readiness: the settings did not open: ${String(error)}`),
  )
}

const stateGlyph = (state: boolean | undefined): Pick<Item, 'glyph' | 'colour'> =>
  state === true
    ? { glyph: 'checkbox-marked-circle-outline', colour: colors.green }
    : { glyph: 'close-circle-outline', colour: colors.red }

/** The panel of this phone's own conditions, with the recorder's recent decisions below. */
export function ControlPanel() {
  const readiness = useControlPanel()
  const decisions = useLocalDecisions()
  const batteryOptimisation = useBatteryOptimisation()
  return (
    <ControlPanelView
      readiness={readiness}
      os={Platform.OS}
      interactive
      batteryOptimisation={batteryOptimisation}
      footer={<RecentDecisions decisions={decisions} />}
    />
  )
}

type ViewProps = {
  readiness: ControlPanelState
  /** Whose conditions: this phone's, or (in the browser) the reporting phone's platform. */
  os: string
  /** Whether the cards lead to the settings; the browser cannot open the phone's. */
  interactive: boolean
  /** Android's battery optimisation for the app: undefined until known, null if unreadable. */
  batteryOptimisation?: boolean | null
  lead?: ReactNode
  footer?: ReactNode
}

export function ControlPanelView({
  readiness,
  os,
  interactive,
  batteryOptimisation,
  lead,
  footer,
}: ViewProps) {
  const { t } = useTranslation()
  const [permissionsVideoOpen, setPermissionsVideoOpen] = useState(false)
  const [settingsVideoOpen, setSettingsVideoOpen] = useState(false)
  const browserSettingsText = t('controlPanel:browserSettings')

  const permission = (
    id: string,
    name: 'motionActivity' | 'location' | 'bluetooth' | 'notifications',
    field: keyof ControlPanelState,
    titleKey: string,
  ): Item => {
    const state = readiness[field] as boolean | undefined
    return {
      id,
      title: t(`controlPanel:${titleKey}`),
      info: t(`controlPanel:${titleKey}Info`),
      state: { value: state },
      ...stateGlyph(state),
      // Chosen as the list is drawn: a granted permission leaves nothing to do.
      action:
        state === true || !interactive
          ? undefined
          : () => clickPermission(name, browserSettingsText),
    }
  }
  const condition = (id: string, field: keyof ControlPanelState, titleKey: string): Item => {
    const state = readiness[field] as boolean | undefined
    return {
      id,
      title: t(`controlPanel:${titleKey}`),
      info: t(`controlPanel:${titleKey}Info`),
      state: { value: state },
      ...stateGlyph(state),
    }
  }

  const sections: Section[] = [
    {
      key: 'permissions',
      title: t('controlPanel:permissionsTitle'),
      button: {
        label: t('controlPanel:permissionsModalTitle'),
        onPress: () => setPermissionsVideoOpen(true),
      },
      data: [
        ...(os === 'ios'
          ? [
              permission(
                '4',
                'motionActivity',
                'isMotionActivityPermissionGranted',
                'motionActivityPermission',
              ),
            ]
          : []),
        permission('1', 'location', 'isLocationPermissionsGranted', 'locationPermission'),
        permission('2', 'bluetooth', 'isBluetoothPermissionGranted', 'bluetoothPermission'),
        permission(
          '3',
          'notifications',
          'isNotificationPermissionGranted',
          'notificationsPermission',
        ),
      ],
    },
    {
      key: 'connectivity',
      title: t('controlPanel:connectivityTitle'),
      data: [
        condition('1', 'isBluetoothEnabled', 'bluetoothState'),
        condition('2', 'isLocationEnabled', 'locationState'),
      ],
    },
    ...(os === 'android'
      ? [
          {
            key: 'settings',
            title: t('controlPanel:settingsTitle'),
            button: {
              label: t('controlPanel:settingsModalTitle'),
              onPress: () => setSettingsVideoOpen(true),
            },
            data: [
              {
                id: '1',
                title: t('controlPanel:settings'),
                info: t('controlPanel:settingsInfo'),
                glyph: 'cellphone-settings' as const,
                colour: colors.orange,
                action: interactive
                  ? () => clickPermission('settings', browserSettingsText)
                  : undefined,
              },
            ],
          },
        ]
      : []),
  ]

  const { manufacturer, systemVersion } = readiness
  const permissionsVideo = videoAddresses('permissions', os, manufacturer, systemVersion)
  const settingsVideo = videoAddresses('settings', os, manufacturer, systemVersion)

  return (
    <View style={styles.screen} testID="control-panel">
      <SectionList
        sections={sections}
        keyExtractor={(item, index) => `${item.id}-${index}`}
        stickySectionHeadersEnabled={false}
        // A short list: draw it whole at once.
        initialNumToRender={20}
        contentContainerStyle={styles.content}
        ListHeaderComponent={
          <>
            {lead}
            <Text style={[style.text, styles.lead]}>{t('controlPanel:controlPanelTitle')}</Text>
          </>
        }
        ListFooterComponent={footer ? <>{footer}</> : null}
        renderSectionHeader={({ section }) => (
          <View style={styles.sectionHeader}>
            <Text style={styles.sectionTitle} accessibilityRole="header">
              {section.title}
            </Text>
            {section.button ? (
              <Pressable
                accessibilityRole="button"
                onPress={section.button.onPress}
                style={styles.sectionButton}
              >
                <Text style={styles.sectionButtonText}>{section.button.label}</Text>
              </Pressable>
            ) : null}
          </View>
        )}
        renderItem={({ item }) => <ItemCard item={item} />}
        renderSectionFooter={({ section }) =>
          // On the phone the advice stands even while its state is unknown; a report without
          // the state has nothing to show.
          section.key === 'settings' &&
          (interactive || typeof batteryOptimisation === 'boolean') ? (
            <BatteryAdvice
              manufacturer={manufacturer}
              enabled={batteryOptimisation}
              interactive={interactive}
            />
          ) : null
        }
      />
      <VideoModal
        key={`permissions-${permissionsVideo.address}`}
        open={permissionsVideoOpen}
        onClose={() => setPermissionsVideoOpen(false)}
        title={t('controlPanel:permissionsModalTitle')}
        {...permissionsVideo}
      />
      {os === 'android' ? (
        <VideoModal
          key={`settings-${settingsVideo.address}`}
          open={settingsVideoOpen}
          onClose={() => setSettingsVideoOpen(false)}
          title={t('controlPanel:settingsModalTitle')}
          {...settingsVideo}
        />
      ) : null}
    </View>
  )
}

function ItemCard({ item }: { item: Item }) {
  const { t } = useTranslation()
  // The state in words as well as by the glyph's colour and shape: in the card's name, since the
  // card on screen holds only the glyph, the title and the info line.
  const stateText = item.state
    ? t(item.state.value === true ? 'controlPanel:stateYes' : 'controlPanel:stateNo')
    : undefined
  const label = stateText === undefined ? item.title : `${item.title}: ${stateText}`
  return (
    <Pressable
      onPress={item.action}
      // A card with nothing to do is still one named thing, not a loose label.
      role={item.action ? 'button' : 'group'}
      // Holds the card's shown words in their order, so that speech input finds it by them.
      accessibilityLabel={`${label}. ${t('controlPanel:is')}${t('controlPanel:necessary')}${item.info}`}
      style={styles.card}
    >
      <View style={styles.cardTitleRow}>
        <MaterialCommunityIcons name={item.glyph} size={26} color={item.colour} aria-hidden />
        {/* Each text ends in a blank, so that the card's words read apart as its name has them. */}
        <Text style={styles.cardTitle}>
          <Text>{item.title}</Text>{' '}
        </Text>
      </View>
      <Text style={style.text}>
        {t('controlPanel:is')}
        <Text style={styles.bold}>{t('controlPanel:necessary')}</Text>
        {item.info}
      </Text>
    </Pressable>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: 16, gap: 8, width: '100%', maxWidth: 720, alignSelf: 'center' },
  lead: { textAlign: 'center', fontSize: fonts.md, marginBottom: 8 },
  sectionHeader: { marginTop: 12, marginBottom: 4, gap: 6, alignItems: 'flex-start' },
  // Blue on the grey background reads at large bold size only.
  sectionTitle: {
    ...style.text,
    fontFamily: fonts.bold,
    fontSize: LARGE_BOLD_SIZE,
    color: colors.blue,
  },
  sectionButton: {
    backgroundColor: colors.violet,
    borderRadius: 8,
    paddingVertical: 8,
    paddingHorizontal: 14,
  },
  // Black on the violet: white would read at 4.2:1 only.
  sectionButtonText: { ...style.text, color: colors.black, fontFamily: fonts.bold },
  card: {
    backgroundColor: shades.white,
    borderRadius: 10,
    padding: 12,
    gap: 6,
    marginBottom: 8,
  },
  cardTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  cardTitle: { ...style.text, fontFamily: fonts.bold, fontSize: fonts.md },
  bold: { fontFamily: fonts.bold },
})
