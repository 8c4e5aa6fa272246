/*
 * Renders a form in which one reason is picked from `DISPUTE_REASONS` and handed to `onSend`, with
 * free text when the reason is "other". The choice and the typed words live in this component's
 * state, while the parent owns the sending and reports on it through `sending` and `notSent`.
 * Presses and keys both end in `setReason`, and from that one value follow the checked radio, the
 * group's Tab stop, whether the text field shows and whether the button works. Nothing here clears
 * the state after a send, so the entries last as long as the component stays mounted.
 */
import { useRef, useState } from 'react'
import { useTranslation } from 'react-i18next'
import { Pressable, StyleSheet, Text, TextInput, View, type View as ViewType } from 'react-native'

import { focusElement } from '@/ui/focus'

import { colors, fonts, shades, style } from '@/ui/theme'

import { DISPUTE_REASONS, MAX_DISPUTE_TEXT, type DisputeReason } from './tripDetailQuery'

type Props = {
  /**
   * While true the button is disabled and the `notSent` message is hidden, so a new try does not
   * show the last one's failure.
   */
  sending: boolean
  /** The last sending did not come through: the choice and the words stay for another try. */
  notSent: boolean
  /**
   * `text` is passed only with the reason "other", and is then trimmed and not empty.
   */
  onSend: (dispute: { reason: DisputeReason; text?: string }) => void
}

/** "This was not me driving.": a reason from the short list, the policyholder's words for "other". */
// The service counts a text's characters as Unicode code points (an emoji is one), where a text
// field's own limit counts UTF-16 units (an emoji is two): the limit is kept here instead.
export const characterCount = (text: string) => [...text].length
/**
 * Cuts between code points, so a surrogate pair is never split in half. With a limit of 3, "ab😀c"
 * becomes "ab😀": three code points, though four UTF-16 units.
 */
const withinLimit = (text: string) => [...text].slice(0, MAX_DISPUTE_TEXT).join('')

type KeyEvent = { nativeEvent: { key: string }; preventDefault(): void }
/**
 * Keys missing here look up as undefined, which the handler takes as "not ours": Tab keeps its
 * normal effect.
 */
const STEPS: Record<string, number> = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 }

export function DisputeForm({ sending, notSent, onSend }: Props) {
  const { t } = useTranslation()
  const [reason, setReason] = useState<DisputeReason>()
  const [text, setText] = useState('')
  // Holds the options' elements in the order of `DISPUTE_REASONS`, so one index serves both the
  // reason and the element to focus.
  const radios = useRef<(ViewType | null)[]>([])
  // Readiness and sending use the trimmed words, while the field and its counter keep the text as
  // typed, outer spaces included.
  const words = text.trim()
  // One Tab stop for the whole group, as a browser's own radio buttons have: the chosen one,
  // else the first; the arrows move the choice within it, Space chooses the focused one.
  const tabStop = reason === undefined ? 0 : DISPUTE_REASONS.indexOf(reason)
  const onKeyDown = (index: number) => (event: KeyEvent) => {
    const key = event.nativeEvent.key
    if (key === ' ') {
      event.preventDefault()
      setReason(DISPUTE_REASONS[index])
      return
    }
    const step = STEPS[key]
    if (step === undefined) return
    event.preventDefault()
    // Wraps at both ends; adding the length keeps the left side of % from going negative. With
    // four options, up from the first gives (0 - 1 + 4) % 4 = 3, and down from the last gives (3 +
    // 1 + 4) % 4 = 0.
    const next = (index + step + DISPUTE_REASONS.length) % DISPUTE_REASONS.length
    setReason(DISPUTE_REASONS[next])
    focusElement(radios.current[next])
  }
  // Spaces alone do not count as words for "other", and a running send blocks a second one.
  const ready = reason !== undefined && (reason !== 'other' || words !== '') && !sending

  const send = () => {
    if (!ready) return
    // Words typed under "other" stay in state when another reason is chosen afterwards, so they
    // are left out here explicitly.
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
        {DISPUTE_REASONS.map((option, index) => {
          const chosen = option === reason
          return (
            <Pressable
              key={option}
              ref={(element) => {
                radios.current[index] = element
              }}
              accessibilityRole="radio"
              aria-checked={chosen}
              tabIndex={index === tabStop ? 0 : -1}
              {...{ onKeyDown: onKeyDown(index) }}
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
          <Text style={style.text} nativeID="dispute-text-label">
            {t('tripDetail:otherText')}
          </Text>
          <TextInput
            value={text}
            onChangeText={(typed) => setText(withinLimit(typed))}
            multiline
            accessibilityLabel={t('tripDetail:otherText')}
            {...({
              'aria-labelledby': 'dispute-text-label',
              'aria-describedby': 'dispute-text-count',
            } as object)}
            style={styles.input}
          />
          <Text style={styles.count} nativeID="dispute-text-count">
            {t('tripDetail:count', { chars: characterCount(text) })}
          </Text>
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
