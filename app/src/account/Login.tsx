/*
 * Renders the sign-in form, which doubles as the form that asks for a password reminder. The user
 * name serves both modes, while the password, the terms and the links are drawn in the sign-in
 * mode alone. The buttons and the Enter key lead to the same two mutations: one posts the
 * credentials and passes a 200 answer to login, the other asks for a reminder by user name. The
 * starting state comes from what the page's early form held, and a stored flag may lock the terms
 * as accepted.
 */
import AsyncStorage from '@react-native-async-storage/async-storage'
import { useMutation } from '@tanstack/react-query'
import { useEffect, useLayoutEffect, useRef, useState } from 'react'
import { useTranslation } from 'react-i18next'
import { Image, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native'

import { sharp } from '@/ui/artwork'

import { LanguagePicker } from '@/localisation/LanguagePicker'
import { useAuth } from '@/session/AuthContext'
import { peekBootSignIn, releaseBootSignIn } from '@/session/bootSignIn'
import { ENDPOINTS } from '@/session/endpoints'
import { settings } from '@/ui/settings'
import { useRequestClient } from '@/session/useRequestClient'
import { showAlert } from '@/ui/alerts'
import { retryOutrightFailure } from '@/session/queryClient'
import { Form } from '@/ui/Form'
import { LinkText } from '@/ui/LinkText'
import { ScreenHeading } from '@/ui/ScreenHeading'
import { colors, fonts, LARGE_BOLD_SIZE, style } from '@/ui/theme'

import { accountStyles, buttonColours, placeholderColour } from './accountStyles'
import { KeyboardScreen } from './KeyboardScreen'
import { PasswordField } from './PasswordField'
import { TermsBox } from './TermsBox'

/**
 * Ties the disabled sign-in button to the terms sentence in the browser: the sentence carries this
 * as its nativeID and disabledBecause points aria-describedby at it, so both must use the same
 * value.
 */
const TERMS_ID = 'login-terms'

type Credentials = { username: string; password: string }

export function Login() {
  const { t } = useTranslation()
  const { login } = useAuth()
  const client = useRequestClient()

  // In the browser the page may have drawn the form before this screen's code arrived: the
  // screen starts from what it holds and takes its place before the first paint, so nothing
  // typed is lost or flickers.
  const [boot] = useState(peekBootSignIn)
  // With nothing held by the page, the user name and password start empty and the box unticked.
  // These are starting values, read on the first render, so later renders do not overwrite typing.
  const [username, setUsername] = useState(boot?.username ?? '')
  const [password, setPassword] = useState(boot?.password ?? '')
  // The screen's, not the field's: the field leaves in the reminder mode and comes back.
  const [passwordHidden, setPasswordHidden] = useState(true)
  const [reminderMode, setReminderMode] = useState(false)
  const [tick, setTick] = useState(boot?.ticked ?? false)
  // Kept apart from tick: the tick is the user's own and can be taken back, while the lock comes
  // from storage and nothing on this screen clears it. Either one counts as acceptance.
  const [termsLock, setTermsLock] = useState(false)

  const usernameRef = useRef<TextInput>(null)
  const passwordRef = useRef<TextInput>(null)
  const termsRef = useRef<View>(null)
  // A layout effect runs once the refs are attached and before the browser paints, which both the
  // focus and the hand-over need. boot is state without a setter, so typing does not run the
  // effect again.
  useLayoutEffect(() => {
    if (!boot) return
    // Comes before the focus check, so the page's form is released even when none of its fields
    // had the focus.
    releaseBootSignIn()
    if (!boot.focused) return
    const { field, start, end } = boot.focused
    // The sign-in mode is the starting one, so the password field and the terms box are drawn by
    // now and their refs can be used along with the user name's.
    const target = { username: usernameRef, password: passwordRef, terms: termsRef }[field].current
    target?.focus()
    const input = target as unknown as Partial<HTMLInputElement> | null
    // Compared with undefined because 0 is a real position: a caret before the first letter has
    // start 0 and end 0. A target without setSelectionRange is focused and left at that.
    if (start !== undefined && end !== undefined) input?.setSelectionRange?.(start, end)
  }, [boot])

  useEffect(() => {
    // Turned off by the cleanup, so a storage answer that arrives after the screen has gone sets
    // no state.
    let shown = true
    AsyncStorage.getItem('IS_FIRST_OPEN')
      .then((value) => {
        // Storage holds strings, hence the comparison with 'false' in quotes. A key that was never
        // written reads as null and, like a failed read, leaves the terms to be ticked by hand.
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
      // Another status does not sign in, and what was typed stays in the form for the next try.
      if (result?.status === 200) login(result.responseData)
    },
  })

  const reminder = useMutation({
    // The name becomes part of the query string, so it is encoded: a&b goes out as a%26b instead
    // of ending the value at the ampersand.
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
      // By the time this message shows, the form is normally back in the sign-in mode, because
      // sendReminder does not wait for the answer.
      if (result?.status === 200) {
        showAlert('', t('login:passwordSuccessfulChange'), [{ text: 'OK', style: 'cancel' }])
      }
    },
  })

  // Depends on the terms alone, not on what the two fields hold; the reminder's condition below
  // looks at the user name instead.
  const canEnter = termsLock || tick
  const canSend = username !== ''

  // Leaves the reminder mode at once. The mutation belongs to the screen, so the request runs on,
  // and the password typed earlier is still in state when its field comes back.
  const sendReminder = () => {
    reminder.mutate(username)
    setReminderMode(false)
  }
  const enterPressed = () => signIn.mutate({ username, password })
  // Enter in a field acts as the mode's own button would, and only when that button could.
  const submit = () => {
    // The busy veil stops a second press, but not Enter in a field: one sign-in at a time.
    if (signIn.isPending) return
    // Enter does nothing while the user name is empty in the reminder mode, or while the terms are
    // not accepted in the sign-in mode.
    if (reminderMode) {
      if (canSend) sendReminder()
    } else if (canEnter) enterPressed()
  }

  // Placed ahead of the mode switch in the tree, so the same input stays mounted in both modes and
  // keeps its ref and its focus.
  const usernameField = (
    <TextInput
      ref={usernameRef}
      value={username}
      onChangeText={setUsername}
      placeholder={t('login:username')}
      placeholderTextColor={placeholderColour}
      accessibilityLabel={t('login:username')}
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="username"
      textContentType="username"
      onSubmitEditing={submit}
      style={[accountStyles.field, accountStyles.input, styles.gap]}
    />
  )

  // The reminder buttons pass no reason and so get no explanation while disabled. The extra props
  // are spread just while the button is off, so an enabled one carries no stale hint.
  // disabledBecause is a const declared below the component; that works because it is first called
  // at render, after the whole module has run.
  const button = (label: string, enabled: boolean, onPress: () => void, why?: string) => (
    <Pressable
      onPress={onPress}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      // A disabled button says what it waits for: the terms sentence beside the box.
      {...(!enabled && why !== undefined ? disabledBecause(why) : {})}
      style={[
        accountStyles.button,
        { backgroundColor: enabled ? buttonColours.enabled : buttonColours.disabled },
      ]}
    >
      <Text style={accountStyles.buttonText}>{label}</Text>
    </Pressable>
  )

  // Joins the same four texts, in the same order, as the visible sentence below. It labels the
  // terms box and explains the disabled button, so a change to the sentence belongs in both
  // places.
  const termsText =
    t('login:readAndAgree') + t('login:terms') + t('login:and') + t('login:privacyPolicy')

  return (
    <KeyboardScreen contentStyle={styles.content}>
      <ScreenHeading text={t('mystack:login')} />
      <Form onSubmit={submit}>
        <View style={styles.logo}>
          <Image
            source={sharp(require('../../assets/zel.png'))}
            style={styles.fill}
            resizeMode="contain"
            accessibilityIgnoresInvertColors
          />
        </View>
        {usernameField}
        {reminderMode ? (
          <>
            {button(t('login:sendCodeViaMail'), canSend, sendReminder)}
            {button(t('login:cancel'), true, () => setReminderMode(false))}
          </>
        ) : (
          <>
            <PasswordField
              inputRef={passwordRef}
              value={password}
              onChangeText={setPassword}
              placeholder={t('login:password')}
              accessibilityLabel={t('login:password')}
              hidden={passwordHidden}
              onToggleHidden={() => setPasswordHidden((hidden) => !hidden)}
              onSubmitEditing={submit}
              style={styles.gap}
            />
            <Pressable
              onPress={() => setReminderMode(true)}
              accessibilityRole="button"
              accessibilityLabel={t('login:forgotPass')}
              style={[styles.forgot, styles.gap]}
            >
              <Text style={[accountStyles.link, styles.linkText]}>{t('login:forgotPass')}</Text>
            </Pressable>
            <View style={[styles.termsRow, styles.gap]}>
              <TermsBox
                boxRef={termsRef}
                checked={termsLock || tick}
                locked={termsLock}
                onChange={setTick}
                label={termsText}
              />
              <Text nativeID={TERMS_ID} style={[style.text, styles.terms]}>
                {t('login:readAndAgree')}
                <LinkText
                  url={settings.makerSiteUrl + 'velmora/terms-and-conditions'}
                  style={[styles.termsLink, styles.linkText]}
                >
                  {t('login:terms')}
                </LinkText>
                {t('login:and')}
                <LinkText
                  url={settings.makerSiteUrl + 'privacy-policy#velmora_greece'}
                  style={[styles.termsLink, styles.linkText]}
                >
                  {t('login:privacyPolicy')}
                </LinkText>
              </Text>
            </View>
            {button(t('login:enter'), canEnter, enterPressed, termsText)}
            <Image
              source={sharp(require('../../assets/velmora.png'))}
              style={styles.smallLogo}
              resizeMode="contain"
              accessibilityIgnoresInvertColors
            />
            <Text style={[style.text, styles.productLink]}>
              <LinkText url={settings.productSiteUrl}>{t('login:zelInsuranceWhatIs')}</LinkText>
            </Text>
            <View style={styles.language}>
              <LanguagePicker />
            </View>
          </>
        )}
      </Form>
    </KeyboardScreen>
  )
}

// Phones read a hint after the button's name; the browser points at the sentence itself.
const disabledBecause = (why: string) =>
  Platform.OS === 'web' ? ({ 'aria-describedby': TERMS_ID } as object) : { accessibilityHint: why }

/**
 * In numbers, the logo at its widest is 400 by 120, as 400 / (300 / 90) = 120, and the small logo
 * is 140 by 42, as 140 * 48 / 160 = 42.
 */
const styles = StyleSheet.create({
  content: { flexGrow: 1, padding: 24, justifyContent: 'center' },
  // Each box in its picture's own proportions (300 x 90 and 160 x 48), so the browser's image
  // element is not stretched out of shape around the drawn picture. The logo's box is the
  // picture's as wide as the column allows; an image takes its file's height unless given one.
  logo: { width: '100%', maxWidth: 400, aspectRatio: 300 / 90, alignSelf: 'center' },
  fill: { width: '100%', height: '100%' },
  smallLogo: { width: 140, height: (140 * 48) / 160, alignSelf: 'center', marginTop: 24 },
  gap: { marginTop: 12 },
  termsRow: { flexDirection: 'row', alignItems: 'center' },
  terms: { flex: 1, textAlign: 'center', marginLeft: 4 },
  forgot: { alignSelf: 'flex-start', minHeight: 44, justifyContent: 'center' },
  // Blue on the screen's grey is just under 4.5:1: bold and large enough to count as large text.
  linkText: { fontFamily: fonts.bold, fontSize: LARGE_BOLD_SIZE },
  termsLink: {
    color: colors.blue,
    textDecorationLine: 'underline',
    textDecorationColor: colors.blue,
  },
  productLink: { textAlign: 'center', marginTop: 8 },
  language: { alignItems: 'center', marginTop: 16 },
})
