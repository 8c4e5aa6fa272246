import * as Application from 'expo-application'
import Constants from 'expo-constants'
import { useTranslation } from 'react-i18next'
import { StyleSheet, Text } from 'react-native'

import { colors, style } from '@/ui/theme'

// The installed app's version name on phones; the web has no installed app, so the
// version comes from the app config the bundle was built with.
export const appVersion = (): string =>
  Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? ''

export function VersionText() {
  const { t } = useTranslation()
  return <Text style={styles.text}>{` ${t('mystack:version')}: ${appVersion()}`}</Text>
}

const styles = StyleSheet.create({ text: { ...style.text, color: colors.black } })
