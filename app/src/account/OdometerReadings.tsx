/*
 * Takes a typed reading and a dashboard photo, posts them as one multipart form and shows the
 * readings the service already holds. The text and the photo live in local state until submit
 * checks them and hands the built form to the mutation. A 200 answer clears both and marks two
 * queries stale, so the list and the due date are fetched again rather than patched by hand.
 * PhotoChooser reports back through callbacks, either with a photo or with the text key of a
 * problem.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query'
import { useState } from 'react'
import { useTranslation } from 'react-i18next'
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native'

import { ENDPOINTS } from '@/session/endpoints'
import { useAuth } from '@/session/AuthContext'
import { packageProjection } from '@/session/contractInfo'
import { odometerReadings, odometerRecord, type OdometerReading } from '@/session/odometerReadings'
import { useRequestClient } from '@/session/useRequestClient'
import { showAlert } from '@/ui/alerts'
import { Form } from '@/ui/Form'
import { colors, fonts, style } from '@/ui/theme'

import { accountStyles, buttonColours, placeholderColour } from './accountStyles'
import { KeyboardScreen } from './KeyboardScreen'
import { readingForm, readingProblem, type ChosenPhoto } from './odometerForm'
import { PhotoChooser } from './PhotoChooser'

/** The odometer reading: the kilometres shown and a photo of the dashboard, then the list. */
export function OdometerReadings() {
  const { t } = useTranslation()
  const client = useRequestClient()
  const { ContractId } = useAuth()
  const cache = useQueryClient()
  const { data } = useQuery(odometerReadings(client))
  // The JSX reads dueDate and readings without a guard, so odometerRecord has to give a complete
  // record even while data is still undefined.
  const record = odometerRecord(data)
  // Kept as typed text, not a number. The field takes 9 characters but readingProblem allows 7
  // digits after leading zeros: 001234567 passes, 12345678 is too large.
  const [reading, setReading] = useState('')
  // Undefined means no photo. Going back to undefined also makes the browser's chooser empty its
  // file input, through the chosen prop.
  const [photo, setPhoto] = useState<ChosenPhoto>()

  const send = useMutation({
    mutationFn: (form: FormData) =>
      client.sendRequest({
        endpoint: ENDPOINTS.BASEURL + ENDPOINTS.ODOMETER.READINGS,
        method: 'POST',
        formData: form,
      }),
    // A refusal has had its alert from the request client, with the service's text.
    onSuccess: (result) => {
      // Any other outcome, an undefined result included, keeps the reading and photo in place so
      // the user can send them again.
      if (result?.status !== 200) return
      setReading('')
      setPhoto(undefined)
      showAlert('', t('odometer:sent'))
      // The key comes from the same odometerReadings call that useQuery is given, so the two
      // cannot drift apart.
      void cache.invalidateQueries({ queryKey: odometerReadings(client).queryKey })
      // Home's line that a reading is due comes with the projection.
      void cache.invalidateQueries({ queryKey: packageProjection(client, ContractId).queryKey })
    },
  })

  const submit = () => {
    // The form, the keyboard's submit key and the button all lead here. Once the pending state has
    // rendered, further presses are dropped instead of posting the reading again.
    if (send.isPending) return
    // One problem is shown at a time, the reading's first: "12 500" gives notWhole even with no
    // photo, while "123456" without a photo gives missingPhoto.
    const problem = readingProblem(reading) ?? (photo ? undefined : 'odometer:missingPhoto')
    if (problem) {
      showAlert('', t(problem))
      return
    }
    // The assertion on photo holds because a missing one has already returned above.
    send.mutate(readingForm(reading, photo!))
  }

  return (
    <KeyboardScreen contentStyle={styles.content}>
      <Text style={styles.heading} accessibilityRole="header">
        {t('odometer:title')}
      </Text>
      {record.dueDate !== '' && (
        <Text style={[style.text, record.due && styles.due]}>
          {record.due ? t('odometer:dueNow') : t('odometer:dueOn', { date: record.dueDate })}
        </Text>
      )}
      <Text style={[style.text, styles.intro]}>{t('odometer:intro')}</Text>
      <Form onSubmit={submit}>
        <Text style={accountStyles.label}>{t('odometer:readingLabel')}</Text>
        <TextInput
          value={reading}
          onChangeText={setReading}
          keyboardType="number-pad"
          inputMode="numeric"
          maxLength={9}
          placeholder="123456"
          placeholderTextColor={placeholderColour}
          accessibilityLabel={t('odometer:readingLabel')}
          onSubmitEditing={submit}
          style={[accountStyles.field, accountStyles.input]}
        />
        <PhotoChooser
          chosen={photo !== undefined}
          onChosen={setPhoto}
          onProblem={(key) => {
            // A refused file also drops the photo chosen before it, so the note matches what would
            // be sent. Cancelling the picker calls neither callback and keeps the earlier photo.
            setPhoto(undefined)
            showAlert('', t(key))
          }}
        />
        <Text style={accountStyles.note}>
          {photo ? t('odometer:photoChosen', { name: photo.name }) : t('odometer:noPhoto')}
        </Text>
        <Pressable
          onPress={submit}
          accessibilityRole="button"
          accessibilityLabel={t('odometer:send')}
          style={[accountStyles.button, { backgroundColor: buttonColours.enabled }]}
        >
          <Text style={accountStyles.buttonText}>{t('odometer:send')}</Text>
        </Pressable>
      </Form>

      <Text style={styles.heading} accessibilityRole="header">
        {t('odometer:history')}
      </Text>
      {record.readings.length === 0 ? (
        <Text style={style.text}>{t('odometer:empty')}</Text>
      ) : (
        <View role="list" testID="odometer-readings">
          {record.readings.map((item) => (
            <ReadingRow key={item.id} item={item} />
          ))}
        </View>
      )}
    </KeyboardScreen>
  )
}

/**
 * The second line appears only when the item carries sincePrevious, which sets the kilometres
 * recorded against those the odometer shows. String() passes bare digits to the translation, 12500
 * without a separator.
 */
function ReadingRow({ item }: { item: OdometerReading }) {
  const { t } = useTranslation()
  return (
    <View style={styles.reading} role="listitem">
      <Text style={styles.readingLine}>
        {t('odometer:readingLine', { date: item.date, km: String(item.reading) })}
      </Text>
      {item.sincePrevious && (
        <Text style={style.text}>
          {t('odometer:between', {
            app: String(item.sincePrevious.recordedKm),
            odometer: String(item.sincePrevious.odometerKm),
          })}
        </Text>
      )}
    </View>
  )
}

const styles = StyleSheet.create({
  content: { padding: 16 },
  heading: {
    ...style.text,
    fontFamily: fonts.bold,
    fontSize: fonts.lg,
    marginTop: 16,
    marginBottom: 8,
  },
  due: { fontFamily: fonts.bold, color: colors.deepRed },
  intro: { marginTop: 8 },
  reading: { paddingVertical: 8, borderBottomWidth: StyleSheet.hairlineWidth },
  readingLine: { ...style.text, fontFamily: fonts.bold },
})
