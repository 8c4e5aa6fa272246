import {
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
  UIImagePickerPreferredAssetRepresentationMode,
  type ImagePickerOptions,
} from 'expo-image-picker'
import { useTranslation } from 'react-i18next'
import { Pressable, StyleSheet, Text, View } from 'react-native'

import { debugLog } from '@/ui/debugLog'
import { colors } from '@/ui/theme'

import { accountStyles } from './accountStyles'
import { pickedPhoto, type ChosenPhoto } from './odometerForm'

type Props = {
  /** Whether the form holds a photo (the browser's chooser shows its own; here the note does). */
  chosen: boolean
  onChosen: (photo: ChosenPhoto) => void
  /** A text key: why no photo came. */
  onProblem: (key: string) => void
}

// Quality below 1 makes both pickers write a fresh JPEG (or PNG) file: Android re-encodes every
// photo, HEIC included; iOS's camera writes JPEG and its library hands over the compatible
// representation (a HEIC photo transcoded to JPEG) rather than the stored one. The service
// cannot read HEIC. At 0.6 a 12-megapixel photo is about 1.5 MB, quick to send over a weak
// signal (the service allows a whole request 30 s), and still sharp once scaled to 1,600 px.
const OPTIONS: ImagePickerOptions = {
  mediaTypes: ['images'],
  quality: 0.6,
  exif: false,
  allowsEditing: false,
  preferredAssetRepresentationMode: UIImagePickerPreferredAssetRepresentationMode.Compatible,
}

/** The camera or the gallery, on the phones. */
export function PhotoChooser({ onChosen, onProblem }: Props) {
  const { t } = useTranslation()

  const take = async (source: 'camera' | 'library') => {
    try {
      if (source === 'camera') {
        // iOS refuses to open the camera without the permission granted beforehand; Android
        // asks by itself, and this asks first on both so a refusal reads the same.
        const permission = await requestCameraPermissionsAsync()
        if (!permission.granted) {
          onProblem('odometer:cameraRefused')
          return
        }
      }
      const result = await (source === 'camera'
        ? launchCameraAsync(OPTIONS)
        : launchImageLibraryAsync(OPTIONS))
      const photo = pickedPhoto(result)
      if (photo) onChosen(photo)
    } catch (error) {
      debugLog(`photo picker failed: ${source} ${(error as Error).message}`)
      onProblem('odometer:pickFailed')
    }
  }

  const button = (label: string, onPress: () => void) => (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={[accountStyles.button, styles.button]}
    >
      <Text style={[accountStyles.buttonText, styles.text]}>{label}</Text>
    </Pressable>
  )

  return (
    <View style={styles.row}>
      {button(t('odometer:takePhoto'), () => void take('camera'))}
      {button(t('odometer:choosePhoto'), () => void take('library'))}
    </View>
  )
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  button: { backgroundColor: colors.background, borderWidth: 1, borderColor: colors.black },
  text: { color: colors.black },
})
