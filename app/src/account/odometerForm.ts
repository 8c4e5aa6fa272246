import type { ImagePickerResult } from 'expo-image-picker'

// The odometer form's checks before anything is sent: the service makes the same ones (and
// those against the previous reading), so these only spare a round trip and a photo upload.

/** The service takes no more than this, and refuses it only once it has arrived. */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024

export type FormProblem =
  | 'odometer:missingReading'
  | 'odometer:notWhole'
  | 'odometer:tooLarge'
  | 'odometer:missingPhoto'
  | 'odometer:photoTooLarge'
  | 'odometer:notImage'

/** A photo ready for the form: a file of the browser, or a file of the phone by its address. */
export type ChosenPhoto =
  | { kind: 'file'; file: Blob; name: string }
  | { kind: 'uri'; uri: string; name: string; type: string }

/** The reading as typed: digits only, as the odometer shows them (no separators, no decimals). */
export function readingProblem(text: string): FormProblem | undefined {
  const typed = text.trim()
  if (typed === '') return 'odometer:missingReading'
  if (!/^[0-9]+$/.test(typed)) return 'odometer:notWhole'
  if (typed.replace(/^0+(?=.)/, '').length > 7) return 'odometer:tooLarge'
  return undefined
}

const WEB_TYPES = new Set(['image/jpeg', 'image/png', 'image/heic', 'image/heif'])

/** A file the browser's chooser gave: its declared type and size, before it is sent. */
export function fileProblem(file: { size: number; type: string }): FormProblem | undefined {
  // An empty type is a file the browser could not name (HEIC on many systems): the service
  // judges it by its content.
  if (file.type !== '' && !WEB_TYPES.has(file.type)) return 'odometer:notImage'
  if (file.size > MAX_PHOTO_BYTES) return 'odometer:photoTooLarge'
  return undefined
}

/**
 * The picker's answer as the form's photo. The asset's mimeType is the source file's, not
 * necessarily the written file's: Android re-encodes a HEIC photo to JPEG (quality below 1)
 * and still reports "image/heic". The name and type sent are the written file's, by its
 * extension; the service judges the content anyway.
 */
export function pickedPhoto(result: ImagePickerResult): ChosenPhoto | undefined {
  if (result.canceled) return undefined
  const asset = result.assets[0]
  if (!asset) return undefined
  // No size check here: Android reports the source's size (fileSize), not the re-encoded file's,
  // so a large HEIC original would be refused though the JPEG sent is small. The service says.
  const extension = /\.([a-z0-9]+)$/i.exec(asset.uri)?.[1]?.toLowerCase()
  const type =
    extension === 'png'
      ? 'image/png'
      : extension === 'jpg' || extension === 'jpeg'
        ? 'image/jpeg'
        : (asset.mimeType ?? 'image/jpeg')
  const name = `odometer.${type === 'image/png' ? 'png' : type === 'image/jpeg' ? 'jpg' : (extension ?? 'jpg')}`
  return { kind: 'uri', uri: asset.uri, name, type }
}

/** The form the service takes: the reading as typed and the photo. */
export function readingForm(reading: string, photo: ChosenPhoto): FormData {
  const form = new FormData()
  form.append('reading', reading.trim())
  if (photo.kind === 'file') form.append('photo', photo.file, photo.name)
  // React Native's FormData sends a part of this shape as the file at `uri`.
  else form.append('photo', { uri: photo.uri, name: photo.name, type: photo.type } as never)
  return form
}
