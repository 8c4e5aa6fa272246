import AsyncStorage from '@react-native-async-storage/async-storage'
import { useMutation } from '@tanstack/react-query'
import Checkbox from 'expo-checkbox'
import { useEffect, useState } from 'react'
import { useTranslation } from 'react-i18next'
import { Image, Linking, Pressable, StyleSheet, Text, TextInput, View } from 'react-native'

import { LanguagePicker } from '@/localisation/LanguagePicker'
import { useAuth } from '@/session/AuthContext'
import { ENDPOINTS } from '@/session/endpoints'
import { settings } from '@/ui/settings'
import { useRequestClient } from '@/session/useRequestClient'
import { showAlert } from '@/ui/alerts'
import { retryOutrightFailure } from '@/session/queryClient'
import { colors, style } from '@/ui/theme'

import { accountStyles, buttonColours, placeholderColour } from './accountStyles'
import { KeyboardScreen } from './KeyboardScreen'
import { PasswordField } from './PasswordField'

// Linking opens the phone's browser; on the web it opens a new tab with noopener.
const openPage = (url: string) => {
  Linking.openURL(url).catch(() => undefined)
}

type Credentials = { username: string; password: string }

export function Login() {
  const { t } = useTranslation()
  const { login } = useAuth()
  const client = useRequestClient()

  const [username, setUsername] = useState('')
  const [password, setPassword] = useState('')
  const [reminderMode, setReminderMode] = useState(false)
  const [tick, setTick] = useState(false)
  const [termsLock, setTermsLock] = useState(false)

  useEffect(() => {
    let shown = true
    AsyncStorage.getItem('IS_FIRST_OPEN')
      .then((value) => {
        if (shown && value === 'false') setTermsLock(true)
      })
      .catch(() => undefined)
    return () => {
      shown = false
    }
  }, [])

  const signIn = useMutation({
    mutationFn: (body: Credentials) =>
      client.sendRequest({
        endpoint: ENDPOINTS.BASEURL + ENDPOINTS.USER.LOGIN,
        method: 'POST',
        bodyData: body,
      }),
    ...retryOutrightFailure,
    onSuccess: (result) => {
      if (result?.status === 200) login(result.responseData)
    },
  })

  const reminder = useMutation({
    mutationFn: (name: string) =>
      client.sendRequest({
        endpoint:
          ENDPOINTS.BASEURL +
          ENDPOINTS.USERACCOUNT.FORGOTPASSWORD +
          '?Username=' +
          encodeURIComponent(name),
        method: 'GET',
      }),
    ...retryOutrightFailure,
    onSuccess: (result) => {
      if (result?.status === 200) {
        showAlert('', t('login:passwordSuccessfulChange'), [{ text: 'OK', style: 'cancel' }])
      }
    },
  })

  const canEnter = termsLock || tick
  const canSend = username !== ''

  const sendReminder = () => {
    reminder.mutate(username)
    setReminderMode(false)
  }

  const usernameField = (
    <TextInput
      value={username}
      onChangeText={setUsername}
      placeholder={t('login:username')}
      placeholderTextColor={placeholderColour}
      accessibilityLabel={t('login:username')}
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="username"
      textContentType="username"
      style={[accountStyles.field, accountStyles.input, styles.gap]}
    />
  )

  const button = (label: string, enabled: boolean, onPress: () => void) => (
    <Pressable
      onPress={onPress}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      style={[
        accountStyles.button,
        { backgroundColor: enabled ? buttonColours.enabled : buttonColours.disabled },
      ]}
    >
      <Text style={accountStyles.buttonText}>{label}</Text>
    </Pressable>
  )

  const termsText =
    t('login:readAndAgree') + t('login:terms') + t('login:and') + t('login:privacyPolicy')

  return (
    <KeyboardScreen contentStyle={styles.content}>
      <Image
        source={require('../../assets/zel.png')}
        style={styles.logo}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
      {usernameField}
      {reminderMode ? (
        <>
          {button(t('login:sendCodeViaMail'), canSend, sendReminder)}
          {button(t('login:cancel'), true, () => setReminderMode(false))}
        </>
      ) : (
        <>
          <PasswordField
            value={password}
            onChangeText={setPassword}
            placeholder={t('login:password')}
            accessibilityLabel={t('login:password')}
            style={styles.gap}
          />
          <Text
            style={[accountStyles.link, styles.gap]}
            onPress={() => setReminderMode(true)}
            accessibilityRole="button"
            accessibilityLabel={t('login:forgotPass')}
          >
            {t('login:forgotPass')}
          </Text>
          <View style={[styles.termsRow, styles.gap]}>
            <Checkbox
              value={termsLock || tick}
              onValueChange={setTick}
              disabled={termsLock}
              // A disabled box is drawn grey by the box itself, whatever colour it is given.
              color={colors.blue}
              accessibilityLabel={termsText}
            />
            <Text style={[style.text, styles.terms]}>
              {t('login:readAndAgree')}
              <Text
                style={styles.termsLink}
                onPress={() => openPage(settings.makerSiteUrl + 'velmora/terms-and-conditions')}
                accessibilityRole="link"
              >
                {t('login:terms')}
              </Text>
              {t('login:and')}
              <Text
                style={styles.termsLink}
                onPress={() => openPage(settings.makerSiteUrl + 'privacy-policy#velmora_greece')}
                accessibilityRole="link"
              >
                {t('login:privacyPolicy')}
              </Text>
            </Text>
          </View>
          {button(t('login:enter'), canEnter, () => signIn.mutate({ username, password }))}
          <Image
            source={require('../../assets/velmora.png')}
            style={styles.smallLogo}
            resizeMode="contain"
            accessibilityIgnoresInvertColors
          />
          <Text
            style={[style.text, styles.productLink]}
            onPress={() => openPage(settings.productSiteUrl)}
            accessibilityRole="link"
          >
            {t('login:zelInsuranceWhatIs')}
          </Text>
          <View style={styles.language}>
            <LanguagePicker />
          </View>
        </>
      )}
    </KeyboardScreen>
  )
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, padding: 24, justifyContent: 'center' },
  logo: { width: '100%', height: 120, alignSelf: 'center' },
  smallLogo: { width: 140, height: 48, alignSelf: 'center', marginTop: 24 },
  gap: { marginTop: 12 },
  termsRow: { flexDirection: 'row', alignItems: 'center' },
  terms: { flex: 1, textAlign: 'center', marginLeft: 8 },
  termsLink: {
    color: colors.blue,
    textDecorationLine: 'underline',
    textDecorationColor: colors.blue,
  },
  productLink: { textAlign: 'center', marginTop: 8 },
  language: { alignItems: 'center', marginTop: 16 },
})
