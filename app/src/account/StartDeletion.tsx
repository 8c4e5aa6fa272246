/*
 * Draws the opening step of account deletion: translated texts, a link to the terms page and two
 * buttons. Both buttons go through replaceStep, so this screen leaves the stack whichever is
 * pressed: Cancel puts Home in its place, Continue the AreYouSure step. Nothing is sent to the
 * backend from here.
 */
import { useNavigation } from '@react-navigation/native'
import { useTranslation } from 'react-i18next'
import { Linking, StyleSheet, Text, View } from 'react-native'

import { settings } from '@/ui/settings'
import { colors } from '@/ui/theme'

import { DeletionButton, DeletionScreen, deletionStyles } from './DeletionScreen'
import { replaceStep } from './deletionSteps'

/**
 * Joined straight onto settings.makerSiteUrl, so the slash between the two has to come from that
 * setting.
 */
export const TERMS_PATH = 'velmora/terms-and-conditions'

export function StartDeletion() {
  const { t } = useTranslation()
  const navigation = useNavigation()

  const openTerms = () => {
    // openURL rejects when the address cannot be opened. The catch swallows that, so the press
    // then does nothing and leaves no unhandled rejection.
    Linking.openURL(settings.makerSiteUrl + TERMS_PATH).catch(() => undefined)
  }

  return (
    <DeletionScreen scrolls>
      <Text style={deletionStyles.text}>{t('startDeletion:mainText')}</Text>
      <Text style={deletionStyles.text}>{t('startDeletion:secodText')}</Text>
      <Text style={[deletionStyles.text, deletionStyles.bold]}>{t('startDeletion:thirdText')}</Text>
      <Text style={deletionStyles.text}>
        {t('startDeletion:fourthText')}
        <Text style={styles.link} onPress={openTerms} accessibilityRole="link">
          {t('startDeletion:cookies')}
        </Text>{' '}
        {t('startDeletion:contactUs')}{' '}
      </Text>
      <View style={deletionStyles.row}>
        <DeletionButton
          label={t('startDeletion:cancelButton')}
          colour={colors.korvoBlack}
          onPress={() => replaceStep(navigation, 'Home')}
          style={deletionStyles.rowButton}
        />
        <DeletionButton
          label={t('startDeletion:continueButton')}
          colour={colors.blue}
          onPress={() => replaceStep(navigation, 'AreYouSure')}
          style={deletionStyles.rowButton}
        />
      </View>
    </DeletionScreen>
  )
}

const styles = StyleSheet.create({
  link: { color: colors.blue, textDecorationLine: 'underline' },
})
