import { useEffect, useState } from 'react'
import { useTranslation } from 'react-i18next'
import { AppState, Platform, Pressable, StyleSheet, Text, View } from 'react-native'

import { batteryOptimisation } from '@/device/nativeBridge'
import { colors, fonts, shades, style } from '@/ui/theme'

const HINTS: Record<string, string> = {
  samsung: 'controlPanel:batteryHintSamsung',
  xiaomi: 'controlPanel:batteryHintXiaomi',
  redmi: 'controlPanel:batteryHintXiaomi',
  poco: 'controlPanel:batteryHintXiaomi',
  huawei: 'controlPanel:batteryHintHuawei',
  honor: 'controlPanel:batteryHintHuawei',
  oneplus: 'controlPanel:batteryHintOneplus',
}

/** The maker's own place for it: their task killers stop background apps beyond Android's rules. */
export const batteryHintKey = (manufacturer: string | undefined): string =>
  HINTS[(manufacturer ?? '').toLowerCase()] ?? 'controlPanel:batteryHintOther'

/**
 * This phone's battery optimisation for the app, read again whenever the app comes to the front:
 * undefined until read (and off Android), null when the phone cannot tell.
 */
export function useBatteryOptimisation(): boolean | null | undefined {
  const [enabled, setEnabled] = useState<boolean | null | undefined>(undefined)

  useEffect(() => {
    if (Platform.OS !== 'android') return
    let current = true
    const read = () => {
      void batteryOptimisation.enabled().then((value) => {
        if (current) setEnabled(value ?? null)
      })
    }
    read()
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') read()
    })
    return () => {
      current = false
      subscription.remove()
    }
  }, [])

  return enabled
}

/**
 * Advice under the Android settings: battery optimisation off for the app. It does not count in
 * the readiness verdict. `enabled` is this phone's state, or in the browser the reporting phone's;
 * the way to the battery settings only where they are this phone's own.
 */
export function BatteryAdvice({
  manufacturer,
  enabled,
  interactive,
}: {
  manufacturer: string | undefined
  enabled: boolean | null | undefined
  interactive: boolean
}) {
  const { t } = useTranslation()
  return (
    <View style={styles.card}>
      <Text style={styles.title}>{t('controlPanel:batteryTitle')}</Text>
      <Text style={style.text}>{t('controlPanel:batteryAdvice')}</Text>
      {typeof enabled === 'boolean' ? (
        <Text style={[style.text, enabled ? styles.on : styles.off]}>
          {t(enabled ? 'controlPanel:batteryOn' : 'controlPanel:batteryOff')}
        </Text>
      ) : null}
      {enabled !== false ? (
        <>
          <Text style={style.text}>{t(batteryHintKey(manufacturer))}</Text>
          {interactive ? (
            <Pressable
              accessibilityRole="button"
              onPress={() => void batteryOptimisation.openSettings()}
              style={styles.button}
            >
              <Text style={styles.buttonText}>{t('controlPanel:batteryOpen')}</Text>
            </Pressable>
          ) : null}
        </>
      ) : null}
    </View>
  )
}

const styles = StyleSheet.create({
  card: { backgroundColor: shades.white, borderRadius: 10, padding: 12, gap: 6, marginBottom: 8 },
  title: { ...style.text, fontFamily: fonts.bold, fontSize: fonts.md },
  on: { color: colors.orange },
  off: { color: colors.green },
  button: {
    alignSelf: 'flex-start',
    backgroundColor: colors.violet,
    borderRadius: 8,
    paddingVertical: 8,
    paddingHorizontal: 14,
  },
  // Black on the violet: white would read at 4.2:1 only.
  buttonText: { ...style.text, color: colors.black, fontFamily: fonts.bold },
})
