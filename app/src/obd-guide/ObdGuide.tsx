/*
 * Lets the user choose a car make and then a model, and shows the photos for that model. Each
 * choice feeds the next query: the make drives the models query and the model drives the photos
 * query. The photos on screen are kept in state apart from the query's answer, so they can outlast
 * a failed request or a change of model and still vanish at once when the make changes.
 */
import { Picker } from '@react-native-picker/picker'
import { useQuery } from '@tanstack/react-query'
import { useState } from 'react'
import { useTranslation } from 'react-i18next'
import { ScrollView, StyleSheet, View } from 'react-native'

import { useRequestClient } from '@/session/useRequestClient'
import { LoadingIndicator } from '@/ui/LoadingIndicator'
import { colors, shades, style } from '@/ui/theme'

import { PhotoCarousel } from './PhotoCarousel'
import { photoList } from './photoList'
import { choices, isChosen, marques, models, photos, type Choice, type GuideId } from './queries'

/**
 * Value of the first entry in both drop-downs. Choosing that entry passes 0 to onChoose like any
 * other value.
 */
const PLACEHOLDER = 0

type DropDownProps = {
  label: string
  items: Choice[]
  selected: GuideId
  onChoose: (value: GuideId) => void
}

// The phone's own picker (a select element in the browser). The chosen item is found by its
// position, since the browser hands back every value as a text.
function DropDown({ label, items, selected, onChoose }: DropDownProps) {
  const all: Choice[] = [{ value: PLACEHOLDER, label }, ...items]
  // A selected value that is not in the list shows the placeholder without changing the caller's
  // state. With Yaris (11) selected, a switch to a make that lists only 21 shows the label while
  // the model stays 11.
  const shown = all.some((item) => item.value === selected) ? selected : PLACEHOLDER
  return (
    <View style={styles.pickerFrame}>
      <Picker
        selectedValue={shown as string | number}
        onValueChange={(_value, index) => {
          // Positions count the placeholder: 0 is the label, 1 the first real item. A position
          // outside the list gives undefined and is ignored.
          const item = all[index]
          if (item) onChoose(item.value)
        }}
        accessibilityLabel={label}
        dropdownIconColor={colors.black}
        style={styles.picker}
        itemStyle={style.text}
      >
        {all.map((item, index) => (
          <Picker.Item
            key={index}
            label={item.label}
            value={item.value as string | number}
            color={colors.black}
          />
        ))}
      </Picker>
    </View>
  )
}

export function ObdGuide() {
  const { t } = useTranslation()
  const client = useRequestClient()

  const [make, setMake] = useState<GuideId>(undefined)
  const [model, setModel] = useState<GuideId>(undefined)
  // Undefined means no carousel at all; an empty list still draws one, without photos.
  const [photoPlaces, setPhotoPlaces] = useState<string[] | undefined>(undefined)
  // A new answer for the chosen model replaces the carousel (and starts it at its first photo).
  const [generation, setGeneration] = useState(0)

  const makesQuery = useQuery(marques(client))
  const modelsQuery = useQuery(models(client, make))
  const photosQuery = useQuery(photos(client, model))

  const [seenAnswer, setSeenAnswer] = useState(photosQuery.data)
  // State is set during render here, so React renders again before showing the old photos with the
  // new answer.
  if (photosQuery.data !== seenAnswer) {
    // Must run for every new answer, usable or not. Otherwise the comparison above would stay true
    // and the component would render without end.
    setSeenAnswer(photosQuery.data)
    // A failed request or an answer without an object leaves the photos as they were.
    const places = photoList(photosQuery.data?.responseData)
    // An empty list passes this test, so an answer holding only nulls empties the carousel.
    if (places) {
      setPhotoPlaces(places)
      setGeneration((current) => current + 1)
    }
  }

  // The model and the last seen answer stay as they are, so the old answer does not count as new
  // and bring the photos straight back.
  const chooseMake = (value: GuideId) => {
    setMake(value)
    setPhotoPlaces(undefined)
  }

  // Covers a model with no data yet; a refetch over cached data does not raise the busy layer.
  const firstPhotoLoad = isChosen(model) && photosQuery.isLoading

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <DropDown
        label={t('obdGuide:mark')}
        items={choices(makesQuery.data, 'marque')}
        selected={make}
        onChoose={chooseMake}
      />
      <DropDown
        label={t('obdGuide:model')}
        items={isChosen(make) ? choices(modelsQuery.data, 'model') : []}
        selected={model}
        onChoose={setModel}
      />
      <View style={styles.photos}>
        {photoPlaces ? (
          <PhotoCarousel
            key={generation}
            photos={photoPlaces}
            describe={(index, count) => `${t('obdGuide:photo')} ${index + 1}/${count}`}
            texts={{
              photos: t('obdGuide:photos'),
              previous: t('obdGuide:previousPhoto'),
              next: t('obdGuide:nextPhoto'),
            }}
          />
        ) : null}
        <LoadingIndicator loading={firstPhotoLoad} />
      </View>
    </ScrollView>
  )
}

/**
 * The minimum height of the photo area keeps it from collapsing while there is no carousel.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { alignItems: 'center', paddingVertical: 24, gap: 16 },
  pickerFrame: {
    width: 180,
    borderWidth: 1,
    borderColor: colors.black,
    borderRadius: 4,
    backgroundColor: shades.white,
    overflow: 'hidden',
  },
  picker: { ...style.text, width: '100%', minHeight: 44, borderWidth: 0 },
  photos: { width: '100%', minHeight: 120 },
})
