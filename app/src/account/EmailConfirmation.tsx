/*
 * Renders the step of account deletion where the user types the account's e-mail address and, if
 * they like, a reason. Pressing the delete button compares the typed address with the contract
 * record from the query: a mismatch ends in an alert, a match starts the DELETE request. A 200
 * answer hands over to the session's deleteAccount, and cancelling goes to Home instead. The typed
 * address is checked here and is not part of the request.
 */
import { useNavigation } from '@react-navigation/native'
import { useMutation, useQuery } from '@tanstack/react-query'
import { useRef, useState } from 'react'
import { useTranslation } from 'react-i18next'
import { StyleSheet, Text, TextInput, View } from 'react-native'

import { useAuth } from '@/session/AuthContext'
import { contractInfo } from '@/session/contractInfo'
import { retryOutrightFailure } from '@/session/queryClient'
import { useRequestClient } from '@/session/useRequestClient'
import { showAlert } from '@/ui/alerts'
import { emailKeyboardProps, useEmailKeyboard } from '@/ui/emailKeyboard'
import { plainText } from '@/ui/plainText'
import { colors, shades, style } from '@/ui/theme'

import { DeletionButton, DeletionScreen, deletionStyles } from './DeletionScreen'
import { deletionAddress, emailMatches, limitReason, REASON_LIMIT } from './deletionRequest'
import { replaceStep } from './deletionSteps'

export function EmailConfirmation() {
  const { t } = useTranslation()
  const navigation = useNavigation()
  const { ContractId, deleteAccount } = useAuth()
  const client = useRequestClient()

  const [email, setEmail] = useState('')
  // Goes through limitReason on each change, so the counter under the field shows the length of
  // the text already limited.
  const [reason, setReason] = useState('')
  // Shared by useEmailKeyboard and the e-mail field: the hook reaches the field through this ref,
  // so it must stay attached to that input.
  const emailField = useRef<TextInput>(null)
  useEmailKeyboard(emailField)

  // Fetched again on every opening; a record that Home already holds counts until then.
  const { data: contract } = useQuery(contractInfo(client, ContractId))

  const deletion = useMutation({
    // The reason travels in the address built by deletionAddress, not in a body. It arrives as the
    // mutation's variable, so a retry sends the reason as it stood at the press, even if the field
    // has been edited since.
    mutationFn: (typedReason: string) =>
      client.sendRequest({
        endpoint: deletionAddress(plainText(ContractId), typedReason),
        method: 'DELETE',
      }),
    ...retryOutrightFailure,
    onSuccess: (result) => {
      // An answer with another status can land here too, so the status decides. For anything but
      // 200 this handler leaves the session alone.
      if (result?.status === 200) deleteAccount(true)
    },
  })

  const requestDeletion = () => {
    // The contract is undefined until the query has data, so this check has to take a missing
    // record as well as a wrong address. It must come before mutate, because nothing after it
    // looks at the typed address.
    if (!emailMatches(email, contract?.responseData)) {
      showAlert(t('emailConfirmation:alert'), '')
      return
    }
    deletion.mutate(reason)
  }

  return (
    <DeletionScreen scrolls>
      <Text style={deletionStyles.text}>{t('emailConfirmation:emailLabel')}</Text>
      <TextInput
        ref={emailField}
        value={email}
        onChangeText={setEmail}
        {...emailKeyboardProps}
        textContentType="emailAddress"
        autoComplete="email"
        autoCapitalize="none"
        autoCorrect={false}
        accessibilityLabel={t('emailConfirmation:emailLabel')}
        style={styles.field}
      />

      <Text style={[deletionStyles.text, styles.gap]}>{t('emailConfirmation:reasonLabel')}</Text>
      <TextInput
        value={reason}
        onChangeText={(text) => setReason(limitReason(text))}
        maxLength={REASON_LIMIT}
        multiline
        accessibilityLabel={t('emailConfirmation:reasonLabel')}
        style={[styles.field, styles.reason]}
      />
      <Text
        style={[deletionStyles.text, styles.counter]}
      >{`${reason.length}/${REASON_LIMIT}`}</Text>

      <Text style={[deletionStyles.text, styles.gap]}>
        {t('emailConfirmation:uninstallfirstText')}
        <Text style={deletionStyles.bold}>{t('emailConfirmation:uninstallsecontText')}</Text>
        {'\n'}
        {t('emailConfirmation:uninstallthirdText')}
      </Text>

      <View>
        <DeletionButton
          label={t('emailConfirmation:deleteAccountButton')}
          colour={colors.blue}
          disabled={email === ''}
          onPress={requestDeletion}
        />
        <DeletionButton
          label={t('emailConfirmation:cancelButton')}
          colour={colors.korvoBlack}
          onPress={() => replaceStep(navigation, 'Home')}
        />
      </View>
    </DeletionScreen>
  )
}

const styles = StyleSheet.create({
  field: {
    ...style.text,
    borderWidth: 1,
    borderColor: colors.korvoBlack,
    borderRadius: 6,
    backgroundColor: shades.white,
    minHeight: 44,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  reason: { minHeight: 88, textAlignVertical: 'top' },
  counter: { textAlign: 'right', marginTop: 4 },
  gap: { marginTop: 12 },
})
