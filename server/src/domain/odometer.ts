// The rules of odometer readings, free of storage and HTTP: what a reading may be, when the next
// one falls due, and when the kilometres the service recorded stray from the odometer's.
import { addDays } from './dates.js'

/** The most an odometer shows (seven digits). */
export const MAX_READING_KM = 9_999_999
/** Faster than any car kept up, day after day: a typo or a reading of another car. */
export const MAX_KM_PER_DAY = 3_000
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024
/** The longer side of a stored photo: enough to read the digits, small enough to keep. */
export const MAX_PHOTO_SIDE = 1_600
/** Below this the staff's listing starts (percent of the odometer's kilometres). */
export const DEFAULT_DISCREPANCY_PERCENT = 10

const DAY_MS = 24 * 60 * 60 * 1000

export type ReadingRefusal =
  | 'missing'
  | 'notWhole'
  | 'tooLarge'
  | 'belowPrevious'
  | 'tooFast'
  | 'noPhoto'
  | 'notImage'
  | 'heic'
  | 'photoTooLarge'
  | 'unreadablePhoto'
  | 'noSuchPhoto'

/** The reading as typed: digits only, so "12.5", "1e4", "-3", " 12" and "" are all refused. */
export function parseReading(text: string | undefined): number | ReadingRefusal {
  if (text === undefined || text === '') return 'missing'
  if (!/^[0-9]+$/.test(text)) return 'notWhole'
  // Leading zeros are harmless; the length guard keeps Number() exact.
  const digits = text.replace(/^0+(?=.)/, '')
  if (digits.length > 7) return 'tooLarge'
  return Number(digits)
}

/** A reading against the one before it; undefined when it stands. */
export function readingRefusal(
  km: number,
  previous: { km: number; at: number } | undefined,
  now: number,
): ReadingRefusal | undefined {
  if (km > MAX_READING_KM) return 'tooLarge'
  if (!previous) return undefined
  if (km < previous.km) return 'belowPrevious'
  const days = Math.max(0, now - previous.at) / DAY_MS
  if (km - previous.km > MAX_KM_PER_DAY * days) return 'tooFast'
  return undefined
}

export type PhotoKind = 'jpeg' | 'png' | 'heic'

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'])

/** What the bytes are, whatever the file was called or claimed to be. */
export function photoKind(head: Uint8Array): PhotoKind | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg'
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
  if (head.length >= 8 && png.every((byte, i) => head[i] === byte)) return 'png'
  // ISO base media: a box size, then "ftyp" and the major brand.
  if (head.length >= 12 && String.fromCharCode(...head.subarray(4, 8)) === 'ftyp') {
    if (HEIF_BRANDS.has(String.fromCharCode(...head.subarray(8, 12)))) return 'heic'
  }
  return undefined
}

export interface DueSettings {
  /** A reading falls due this many days after the last one. */
  everyDays: number
  /** ... and once in this many last days of the insurance period (0: not then). */
  beforeEndDays: number
}

/**
 * The day the next reading falls due (ISO): the contract's start while none was sent, then
 * `everyDays` after the last one, or the first of the period's last `beforeEndDays` when that
 * comes sooner and the last reading was not already taken within them.
 */
export function nextDueDate(
  contract: { contractStart: string; periodEnd: string },
  lastReadingDate: string | undefined,
  settings: DueSettings,
): string {
  if (lastReadingDate === undefined) return contract.contractStart
  const regular = addDays(lastReadingDate, settings.everyDays)
  if (settings.beforeEndDays <= 0) return regular
  // The period's last N days end with periodEnd itself.
  const endWindow = addDays(contract.periodEnd, 1 - settings.beforeEndDays)
  return lastReadingDate < endWindow && endWindow < regular ? endWindow : regular
}

/** How far the recorded kilometres stray from the odometer's, as a share of the odometer's. */
export function discrepancyPercent(odometerKm: number, recordedKm: number): number {
  if (odometerKm <= 0) return recordedKm > 0 ? Infinity : 0
  return (Math.abs(recordedKm - odometerKm) / odometerKm) * 100
}

const REFUSALS: Record<ReadingRefusal, { gr: string; en: string }> = {
  missing: {
    gr: 'Συμπληρώστε την ένδειξη του χιλιομετρητή.',
    en: 'Enter the odometer reading.',
  },
  notWhole: {
    gr: 'Η ένδειξη πρέπει να είναι ακέραιος αριθμός χιλιομέτρων, χωρίς δεκαδικά.',
    en: 'The reading must be a whole number of kilometres, without decimals.',
  },
  tooLarge: {
    gr: 'Η ένδειξη μπορεί να έχει έως 7 ψηφία.',
    en: 'The reading can have at most 7 digits.',
  },
  belowPrevious: {
    gr: 'Η ένδειξη είναι μικρότερη από την προηγούμενη.',
    en: 'The reading is below the previous one.',
  },
  tooFast: {
    gr: 'Η ένδειξη απέχει περισσότερα από 3.000 χλμ. την ημέρα από την προηγούμενη. Ελέγξτε την.',
    en: 'The reading is more than 3,000 km a day past the previous one. Please check it.',
  },
  noPhoto: {
    gr: 'Προσθέστε μια φωτογραφία του χιλιομετρητή.',
    en: 'Add a photo of the odometer.',
  },
  notImage: {
    gr: 'Η φωτογραφία πρέπει να είναι εικόνα JPEG, PNG ή HEIC.',
    en: 'The photo must be a JPEG, PNG or HEIC image.',
  },
  heic: {
    gr: 'Οι φωτογραφίες HEIC δεν μπορούν να διαβαστούν εδώ. Αποθηκεύστε τη φωτογραφία ως JPEG ή στείλτε τη από την εφαρμογή του κινητού.',
    en: 'HEIC photos cannot be read here. Save the photo as JPEG, or send it from the phone app.',
  },
  photoTooLarge: {
    gr: 'Η φωτογραφία ξεπερνά τα 10 MB.',
    en: 'The photo is larger than 10 MB.',
  },
  unreadablePhoto: {
    gr: 'Η φωτογραφία δεν μπορεί να διαβαστεί.',
    en: 'The photo cannot be read.',
  },
  noSuchPhoto: {
    gr: 'Η φωτογραφία δεν βρέθηκε.',
    en: 'The photo was not found.',
  },
}

export const refusalText = (refusal: ReadingRefusal, language: string): string =>
  REFUSALS[refusal][language === 'en' ? 'en' : 'gr']
