/*
 * Asks for a last confirmation before an account deletion and sends nothing itself. Both answers
 * go through replaceStep with the name of the next step: yes leads to EmailConfirmation, where the
 * request is made, and no leads back to Home.
 */
import { useNavigation } from '@react-navigation/native'
import { useTranslation } from 'react-i18next'
import { Image, StyleSheet, Text, View } from 'react-native'

import { colors, fonts } from '@/ui/theme'

import { DeletionButton, DeletionScreen, deletionStyles } from './DeletionScreen'
import { replaceStep } from './deletionSteps'

const warning = require('../../assets/alert.png')

/**
 * Leaves DeletionScreen in its fixed form, whose column fills the screen. The button row's
 * automatic top margin needs that spare height; in the scrolling form the column is only as tall
 * as its content.
 */
export function AreYouSure() {
  const { t } = useTranslation()
  const navigation = useNavigation()

  return (
    <DeletionScreen>
      <View style={styles.warning}>
        {/* Decorative: the text beside it says the same. */}
        <Image source={warning} style={styles.picture} resizeMode="contain" accessible={false} />
        <Text style={[deletionStyles.text, deletionStyles.bold, styles.warningText]}>
          {t('areYouSure:permanentAction')}
        </Text>
      </View>
      <Text style={[deletionStyles.text, deletionStyles.bold]}>{t('areYouSure:lastMessage')}</Text>
      <Text style={deletionStyles.text}>{t('areYouSure:mainText')}</Text>
      <View style={[deletionStyles.row, styles.bottom]}>
        <DeletionButton
          label={t('areYouSure:yesButton')}
          colour={colors.blue}
          onPress={() => replaceStep(navigation, 'EmailConfirmation')}
          style={deletionStyles.rowButton}
        />
        <DeletionButton
          label={t('areYouSure:noButton')}
          colour={colors.blue}
          onPress={() => replaceStep(navigation, 'Home')}
          style={deletionStyles.rowButton}
        />
      </View>
    </DeletionScreen>
  )
}

/**
 * These come last in each style list, so warningText's zero margin overrides the 12 of
 * deletionStyles.text and keeps the text centred beside the picture.
 */
const styles = StyleSheet.create({
  warning: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 12 },
  picture: { width: 40, height: 40 },
  warningText: { flex: 1, marginBottom: 0, fontSize: fonts.md },
  // Near the foot of the screen, whatever its height.
  bottom: { marginTop: 'auto', marginBottom: 24 },
})
