/*
 * Lets a signed-in user change the username and password in one request. The current name comes
 * from the session and is read-only; the other four texts are local state, gathered by submit when
 * the button or Enter is pressed. A 200 raises an alert and ends the session, so the user has to
 * sign in again. Any other outcome raises a failure alert and leaves the session and the typed
 * texts as they were.
 */
import { useMutation } from '@tanstack/react-query'
import { useState } from 'react'
import { useTranslation } from 'react-i18next'
import { Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native'

import { sharp } from '@/ui/artwork'

import { plainText } from '@/ui/plainText'
import { useAuth } from '@/session/AuthContext'
import { ENDPOINTS } from '@/session/endpoints'
import { useRequestClient } from '@/session/useRequestClient'
import { showAlert } from '@/ui/alerts'
import { Form } from '@/ui/Form'
import { LoadingIndicator } from '@/ui/LoadingIndicator'

import { accountStyles, buttonColours, placeholderColour } from './accountStyles'
import { KeyboardScreen } from './KeyboardScreen'
import { PasswordField } from './PasswordField'

/**
 * The request body as it is sent. The keys go out in the order of the object literal in submit,
 * and the test compares the raw text, so reordering that literal breaks it.
 */
type Change = {
  username: string
  password: string
  newUsername: string
  newPassword: string
  confirmPassword: string
}

export function Profile() {
  const { t } = useTranslation()
  const session = useAuth()
  // Worked out on each render, so the read-only field and the request follow the session's current
  // name.
  const username = plainText(session.username)
  const client = useRequestClient()

  const [password, setPassword] = useState('')
  // The session's name is only the starting value; later renders do not overwrite what the user
  // typed. Left alone, the request carries the same name twice, for example 'maria' as both
  // username and newUsername, and only the password changes.
  const [newUsername, setNewUsername] = useState(username)
  const [newPassword, setNewPassword] = useState('')
  const [confirmPassword, setConfirmPassword] = useState('')
  // One flag for each password field, so an eye uncovers its own field and the other two stay
  // masked.
  const [passwordHidden, setPasswordHidden] = useState(true)
  const [newPasswordHidden, setNewPasswordHidden] = useState(true)
  const [confirmationHidden, setConfirmationHidden] = useState(true)
  // Takes a state setter and returns the press handler for it. The updater form flips the latest
  // value rather than the one seen at render, so two quick presses cancel out.
  const flip = (set: (update: (hidden: boolean) => boolean) => void) => () =>
    set((hidden) => !hidden)

  const change = useMutation({
    mutationFn: (body: Change) =>
      client.sendRequest({
        endpoint: ENDPOINTS.BASEURL + ENDPOINTS.USER.CHANGEUSERNAMEANDPASSWORD,
        method: 'PUT',
        bodyData: body,
      }),
    // Runs after success and after failure alike, so one place covers both. If the request throws,
    // for example because the stored token cannot be read, result is undefined, the status test
    // fails and the failure alert is shown. With onSuccess alone that case would pass without a
    // word from this form.
    onSettled: (result) => {
      if (result?.status === 200) {
        showAlert('', t('profile:success'))
        // The old details no longer sign anyone in: end the session without waiting for OK.
        session.logout()
      } else {
        // No state is reset here, so the user can correct one field and send again. For a 400 this
        // alert follows the one the request client has already raised.
        showAlert('', t('profile:fail'))
      }
    },
  })

  // The busy veil stops a second press, but not Enter in a field: one request at a time.
  const submit = () => {
    // Nothing is checked before sending: empty texts and a confirmation that differs go out as
    // typed, and the server's answer decides.
    if (!change.isPending)
      change.mutate({ username, password, newUsername, newPassword, confirmPassword })
  }

  // Draws the visible caption only. Each input repeats the same text as its accessibilityLabel,
  // because nothing here links the caption to the field for a screen reader; change the two
  // together.
  const label = (text: string) => <Text style={accountStyles.label}>{text}</Text>

  return (
    <KeyboardScreen contentStyle={styles.content}>
      <Image
        source={sharp(require('../../assets/zel.png'))}
        style={styles.logo}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
      <View>
        <Form onSubmit={submit}>
          {label(t('profile:username'))}
          <TextInput
            value={username}
            editable={false}
            autoComplete="username"
            placeholder={t('login:username')}
            placeholderTextColor={placeholderColour}
            accessibilityLabel={t('profile:username')}
            style={[accountStyles.field, accountStyles.input, styles.readOnly]}
          />

          {label(t('profile:password'))}
          <PasswordField
            value={password}
            onChangeText={setPassword}
            placeholder={t('login:password')}
            accessibilityLabel={t('profile:password')}
            hidden={passwordHidden}
            onToggleHidden={flip(setPasswordHidden)}
            onSubmitEditing={submit}
          />

          {label(t('profile:newUsername'))}
          <TextInput
            value={newUsername}
            onChangeText={setNewUsername}
            placeholder="Χρήστης"
            placeholderTextColor={placeholderColour}
            accessibilityLabel={t('profile:newUsername')}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="username"
            textContentType="username"
            onSubmitEditing={submit}
            style={[accountStyles.field, accountStyles.input]}
          />
          <Text style={accountStyles.note}>{t('profile:uCanChangeUser')}</Text>

          {label(t('profile:newPassword'))}
          <PasswordField
            value={newPassword}
            onChangeText={setNewPassword}
            placeholder={t('profile:newPasswordPlaceHolder')}
            accessibilityLabel={t('profile:newPassword')}
            purpose="new"
            hidden={newPasswordHidden}
            onToggleHidden={flip(setNewPasswordHidden)}
            onSubmitEditing={submit}
          />

          {label(t('profile:confirmNewPassword'))}
          <PasswordField
            value={confirmPassword}
            onChangeText={setConfirmPassword}
            placeholder={t('profile:confirmNewPasswordPlaceHolder')}
            accessibilityLabel={t('profile:confirmNewPassword')}
            purpose="new"
            hidden={confirmationHidden}
            onToggleHidden={flip(setConfirmationHidden)}
            onSubmitEditing={submit}
          />

          <Pressable
            onPress={submit}
            accessibilityRole="button"
            accessibilityLabel={t('profile:change')}
            style={[accountStyles.button, { backgroundColor: buttonColours.enabled }]}
          >
            <Text style={accountStyles.buttonText}>{t('profile:change')}</Text>
          </Pressable>
        </Form>
        <LoadingIndicator loading={change.isPending} label={t('mystack:loading')} />
      </View>
    </KeyboardScreen>
  )
}

/**
 * The reduced opacity goes with editable={false} on the current username and is what sets it apart
 * from the field for the new one.
 */
const styles = StyleSheet.create({
  content: { padding: 24, paddingBottom: 48 },
  logo: { width: '100%', height: 100, alignSelf: 'center' },
  readOnly: { opacity: 0.7 },
})
