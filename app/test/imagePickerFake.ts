// A fake of expo-image-picker, as its native modules behave (node_modules/expo-image-picker):
// the camera's permission, what each picker writes for a given source photo, and cancellation.
// Nothing here is kinder than the library:
// - iOS opens the camera only once its permission is granted, and rejects otherwise; it never
//   asks by itself (ios/ImagePickerModule.swift:57-58, MissingCameraPermissionException).
// - Android's camera asks for the permission itself and rejects a refusal with "User rejected
//   permissions" (android/.../ImagePickerModule.kt:275-287, ImagePickerExceptions.kt).
// - A permission refused once on iOS is never prompted for again; on Android a second refusal
//   blocks it (canAskAgain false), as the system's own permission dialogs do.
// - Cancelling answers { canceled: true, assets: null } (ImagePickerModule.swift:193,
//   ImagePickerModule.kt:204/225).
// - Android with quality below 1 decodes and re-encodes the photo (CompressionImageExporter):
//   a HEIC source becomes a ".jpeg" file of JPEG (ImagePickerUtils.kt:100-104, 116-130), yet
//   the asset's mimeType and fileSize stay the source's (MediaHandler.kt:55, 64, 72-74). At
//   quality 1 the raw bytes are copied (RawImageExporter) into the same ".jpeg" name: HEIC
//   content behind a JPEG name.
// - iOS's library hands over the stored HEIC as ".heic" unless the compatible representation
//   is asked for, when the system transcodes it to JPEG (ImageUtils.swift:117-148,
//   PHPickerConfiguration.AssetRepresentationMode); the camera always writes JPEG
//   (ImageUtils.swift:108-110).

type Format = 'jpeg' | 'png' | 'heic'
type PermissionStatus = 'undetermined' | 'granted' | 'denied'

export interface SourcePhoto {
  format: Format
  bytes: number
  width: number
  height: number
}

interface PickerPhone {
  os: 'android' | 'ios'
  camera: PermissionStatus
  refusals: number
  answer: 'allow' | 'deny'
  prompts: number
  next: SourcePhoto | 'cancel'
  files: Map<string, Format>
  launches: { source: 'camera' | 'library' }[]
  reset(state?: Partial<Pick<PickerPhone, 'os' | 'camera' | 'answer' | 'next'>>): void
}

export const picker: PickerPhone = {
  os: 'android',
  camera: 'undetermined',
  /** Refusals so far: Android blocks after the second. */
  refusals: 0,
  /** What the user answers at the system's prompt. */
  answer: 'allow',
  prompts: 0,
  /** The next pick: a photo the user takes or chooses, or a cancel. */
  next: { format: 'jpeg', bytes: 3_000_000, width: 4000, height: 3000 },
  /** Every file the pickers wrote, by address, with what is really in it. */
  files: new Map<string, Format>(),
  launches: [],
  reset(state = {}) {
    Object.assign(picker, {
      os: 'android',
      camera: 'undetermined',
      refusals: 0,
      answer: 'allow',
      prompts: 0,
      next: { format: 'jpeg', bytes: 3_000_000, width: 4000, height: 3000 },
      ...state,
    })
    picker.files = new Map()
    picker.launches = []
  },
}

const canAskAgain = () =>
  picker.camera === 'undetermined' || (picker.os === 'android' && picker.refusals < 2)

const response = () => ({
  status: picker.camera,
  granted: picker.camera === 'granted',
  canAskAgain: canAskAgain(),
  expires: 'never' as const,
})

function askCamera() {
  if (picker.camera !== 'granted' && canAskAgain()) {
    picker.prompts += 1
    if (picker.answer === 'allow') picker.camera = 'granted'
    else {
      picker.camera = 'denied'
      picker.refusals += 1
    }
  }
  return response()
}

let written = 0

function write(source: 'camera' | 'library', photo: SourcePhoto, options: Options) {
  written += 1
  const reencoded = (options.quality ?? 1) < 1
  let format: Format
  let extension: string
  let mimeType: string
  if (picker.os === 'android') {
    // The extension follows the source's type; HEIC falls back to ".jpeg".
    extension = photo.format === 'png' ? 'png' : 'jpeg'
    format = reencoded ? (photo.format === 'png' ? 'png' : 'jpeg') : photo.format
    mimeType = `image/${photo.format}`
  } else if (source === 'camera') {
    extension = 'jpg'
    format = 'jpeg'
    mimeType = 'image/jpeg'
  } else {
    const compatible = options.preferredAssetRepresentationMode === 'compatible'
    format = photo.format === 'heic' && compatible ? 'jpeg' : photo.format
    extension = format === 'jpeg' ? 'jpg' : format
    mimeType = `image/${format}`
  }
  const uri = `file:///cache/ImagePicker/${written}.${extension}`
  picker.files.set(uri, format)
  return {
    canceled: false as const,
    assets: [
      {
        uri,
        width: photo.width,
        height: photo.height,
        type: 'image' as const,
        mimeType,
        fileName: `IMG_${written}.${photo.format === 'heic' ? 'HEIC' : extension}`,
        fileSize: photo.bytes,
      },
    ],
  }
}

type Options = { quality?: number; preferredAssetRepresentationMode?: string }

async function launch(source: 'camera' | 'library', options: Options = {}) {
  picker.launches.push({ source })
  if (source === 'camera') {
    if (picker.os === 'ios' && picker.camera !== 'granted') {
      throw new Error('Missing camera or camera roll permission')
    }
    if (picker.os === 'android' && !askCamera().granted) {
      throw new Error('User rejected permissions')
    }
  }
  if (picker.next === 'cancel') return { canceled: true as const, assets: null }
  return write(source, picker.next, options)
}

export const imagePickerModule = {
  requestCameraPermissionsAsync: async () => askCamera(),
  getCameraPermissionsAsync: async () => response(),
  launchCameraAsync: (options?: Options) => launch('camera', options),
  launchImageLibraryAsync: (options?: Options) => launch('library', options),
  UIImagePickerPreferredAssetRepresentationMode: {
    Automatic: 'automatic',
    Compatible: 'compatible',
    Current: 'current',
  },
}
