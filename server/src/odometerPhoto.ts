// A dashboard photo as it is kept: decoded, turned upright, scaled to at most MAX_PHOTO_SIDE
// and encoded afresh, so nothing of the phone's file survives but the pixels (a phone's photo
// carries where and when it was taken, and the camera's serial).
import sharp from 'sharp'
import { MAX_PHOTO_SIDE, photoKind, type ReadingRefusal } from './domain/odometer.js'

// Photos are encoded once; the service's memory is not a cache for them.
sharp.cache(false)

/** A photo's pixels past this are refused before they are decoded (a decompression bomb). */
const MAX_INPUT_PIXELS = 80_000_000

export interface StoredPhoto {
  data: Buffer
  type: 'image/jpeg' | 'image/png'
  width: number
  height: number
}

export async function preparePhoto(file: Buffer): Promise<StoredPhoto | ReadingRefusal> {
  const kind = photoKind(file)
  if (kind === undefined) return 'notImage'
  // The prebuilt image library reads HEIF only with the AV1 codec, not the HEVC of phones'
  // HEIC files: refused with its own text rather than stored with its metadata.
  if (kind === 'heic') return 'heic'
  try {
    const image = sharp(file, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS })
    const { format } = await image.metadata()
    if (format !== kind) return 'unreadablePhoto'
    const scaled = image.rotate().resize({
      width: MAX_PHOTO_SIDE,
      height: MAX_PHOTO_SIDE,
      fit: 'inside',
      withoutEnlargement: true,
    })
    const out =
      kind === 'png'
        ? scaled.png({ compressionLevel: 9 })
        : scaled.jpeg({ quality: 82, mozjpeg: true })
    const { data, info } = await out.toBuffer({ resolveWithObject: true })
    return {
      data,
      type: kind === 'png' ? 'image/png' : 'image/jpeg',
      width: info.width,
      height: info.height,
    }
  } catch {
    return 'unreadablePhoto'
  }
}
