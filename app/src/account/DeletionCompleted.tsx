/*
 * Closes the deletion flow with a message, a picture and one button. The button makes no
 * navigation call here; it reports to the session through setAccountActivation.
 */
import { useTranslation } from 'react-i18next'
import { Image, StyleSheet, Text } from 'react-native'

import { useAuth } from '@/session/AuthContext'
import { colors, fonts } from '@/ui/theme'

import { DeletionButton, DeletionScreen, deletionStyles } from './DeletionScreen'

const car = require('../../assets/Carwithcautionsymbol.png')

export function DeletionCompleted() {
  const { t } = useTranslation()
  // Called from an arrow function without arguments, so the press event of the button never
  // reaches it as a value.
  const { setAccountActivation } = useAuth()

  return (
    <DeletionScreen>
      <Text style={[deletionStyles.text, styles.done]}>{t('deletionCompleted:title')}</Text>
      <Image source={car} style={styles.picture} resizeMode="contain" accessible={false} />
      <DeletionButton
        label={t('deletionCompleted:finish')}
        colour={colors.blue}
        onPress={() => setAccountActivation()}
        style={styles.bottom}
      />
    </DeletionScreen>
  )
}

const styles = StyleSheet.create({
  done: { textAlign: 'center', fontSize: fonts.md },
  picture: { width: '100%', height: 180, alignSelf: 'center', marginTop: 16 },
  bottom: { marginTop: 'auto', marginBottom: 24 },
})
