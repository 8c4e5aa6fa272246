import { useState } from 'react'
import { useTranslation } from 'react-i18next'
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native'

import { colors, fonts, shades, style } from '@/ui/theme'

import { DISPUTE_REASONS, MAX_DISPUTE_TEXT, type DisputeReason } from './tripDetailQuery'

type Props = {
  sending: boolean
  /** The last sending did not come through: the choice and the words stay for another try. */
  notSent: boolean
  onSend: (dispute: { reason: DisputeReason; text?: string }) => void
}

/** "This was not me driving.": a reason from the short list, the policyholder's words for "other". */
export function DisputeForm({ sending, notSent, onSend }: Props) {
  const { t } = useTranslation()
  const [reason, setReason] = useState<DisputeReason>()
  const [text, setText] = useState('')
  const words = text.trim()
  const ready = reason !== undefined && (reason !== 'other' || words !== '') && !sending

  const send = () => {
    if (!ready) return
    onSend(reason === 'other' ? { reason, text: words } : { reason })
  }

  return (
    <View style={styles.form}>
      <Text style={styles.heading} accessibilityRole="header">
        {t('tripDetail:notMe')}
      </Text>
      <Text style={style.text} nativeID="dispute-reason">
        {t('tripDetail:reason')}
      </Text>
      <View accessibilityRole="radiogroup" accessibilityLabelledBy="dispute-reason">
        {DISPUTE_REASONS.map((option) => {
          const chosen = option === reason
          return (
            <Pressable
              key={option}
              accessibilityRole="radio"
              aria-checked={chosen}
              onPress={() => setReason(option)}
              style={styles.option}
            >
              <View style={[styles.dot, chosen && styles.dotChosen]} />
              <Text style={style.text}>{t(`tripDetail:${option}`)}</Text>
            </Pressable>
          )
        })}
      </View>
      {reason === 'other' && (
        <View>
          <TextInput
            value={text}
            onChangeText={setText}
            maxLength={MAX_DISPUTE_TEXT}
            multiline
            accessibilityLabel={t('tripDetail:otherText')}
            placeholder={t('tripDetail:otherText')}
            placeholderTextColor={colors.korvoBlack}
            style={styles.input}
          />
          <Text style={styles.count}>{t('tripDetail:count', { chars: [...text].length })}</Text>
        </View>
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: !ready }}
        disabled={!ready}
        onPress={send}
        style={[styles.button, !ready && styles.buttonDisabled]}
      >
        <Text style={styles.buttonText}>{t('tripDetail:send')}</Text>
      </Pressable>
      {notSent && !sending && (
        <Text style={styles.notSent} role="status">
          {t('tripDetail:notSent')}
        </Text>
      )}
    </View>
  )
}

const styles = StyleSheet.create({
  form: { gap: 8, marginTop: 16 },
  heading: { ...style.text, fontFamily: fonts.bold, fontSize: fonts.md },
  option: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 44 },
  dot: { width: 18, height: 18, borderRadius: 9, borderWidth: 2, borderColor: colors.black },
  dotChosen: { backgroundColor: colors.blue, borderColor: colors.blue },
  input: {
    ...style.text,
    minHeight: 72,
    borderWidth: 1,
    borderColor: shades.divider,
    borderRadius: 6,
    backgroundColor: shades.white,
    padding: 8,
    textAlignVertical: 'top',
  },
  count: { ...style.text, alignSelf: 'flex-end' },
  button: {
    minHeight: 44,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.black,
    paddingHorizontal: 16,
  },
  buttonDisabled: { backgroundColor: shades.divider },
  buttonText: { ...style.text, color: shades.white },
  notSent: { ...style.text, fontFamily: fonts.bold },
})
