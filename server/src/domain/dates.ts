/** Dates in answers: dd/mm/yyyy; stored dates are ISO texts. */
export function formatDate(iso: string): string {
  // Fixed offsets: every stored date is written with a four-digit year (see isoDate), and the
  // busiest answers format several dates each.
  return `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`
}

/** "YYYY-MM-DD HH:MM[:SS]" → "dd/mm/yyyy HH:MM". */
export function formatDateTime(local: string): string {
  return `${formatDate(local)} ${local.slice(11, 16)}`
}

export interface LocalParts {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

// Building a formatter costs far more than using one; there are only ever one or two zones.
const formatters = new Map<string, Intl.DateTimeFormat>()

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone)
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formatters.set(timeZone, formatter)
  }
  return formatter
}

export function localParts(epochMs: number, timeZone: string): LocalParts {
  const parts = formatterFor(timeZone).formatToParts(new Date(epochMs))
  const get = (type: string) => Number(parts.find((part) => part.type === type)?.value ?? 0)
  return {
    year: get('year'),
    month: get('month'),
    day: get('day'),
    hour: get('hour'),
    minute: get('minute'),
    second: get('second'),
  }
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0')

export function isoDate(year: number, month: number, day: number): string {
  return `${pad(year, 4)}-${pad(month)}-${pad(day)}`
}

export function localStamp(parts: LocalParts): string {
  return `${isoDate(parts.year, parts.month, parts.day)} ${pad(parts.hour)}:${pad(parts.minute)}:${pad(parts.second)}`
}

// The same date for a whole second: a busy endpoint asks for it on every request.
let lastToday: { second: number; timeZone: string; iso: string } | undefined

export function todayIso(epochMs: number, timeZone: string): string {
  const second = Math.floor(epochMs / 1000)
  if (lastToday?.second === second && lastToday.timeZone === timeZone) return lastToday.iso
  const parts = localParts(epochMs, timeZone)
  const iso = isoDate(parts.year, parts.month, parts.day)
  lastToday = { second, timeZone, iso }
  return iso
}

/** Adds days to an ISO date, in calendar terms (no zone involved). */
export function addDays(iso: string, days: number): string {
  const date = new Date(`${iso.slice(0, 10)}T00:00:00Z`)
  date.setUTCDate(date.getUTCDate() + days)
  return date.toISOString().slice(0, 10)
}

export function isValidIsoDate(value: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return false
  const date = new Date(`${value}T00:00:00Z`)
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === value
}

/** Kilometres from metres, to one decimal. */
export function toKm(meters: number): number {
  return Math.round(meters / 100) / 10
}

/** The instant of a local "YYYY-MM-DD HH:MM[:SS]" in `timeZone` (the later one when it repeats). */
export function instantOfLocal(stamp: string, timeZone: string): number {
  const wanted = Date.UTC(
    Number(stamp.slice(0, 4)),
    Number(stamp.slice(5, 7)) - 1,
    Number(stamp.slice(8, 10)),
    Number(stamp.slice(11, 13)),
    Number(stamp.slice(14, 16)),
    Number(stamp.slice(17, 19) || 0),
  )
  // Two rounds settle the zone's offset, also on the days the clocks change.
  let guess = wanted
  for (let round = 0; round < 2; round += 1) {
    const parts = localParts(guess, timeZone)
    const seen = Date.UTC(
      parts.year,
      parts.month - 1,
      parts.day,
      parts.hour,
      parts.minute,
      parts.second,
    )
    guess += wanted - seen
  }
  return guess
}

/**
 * `days` calendar days after the instant `at`, at the same local time of day in `timeZone`:
 * across a change of the clocks that is an hour more or less than `days` times 24 hours.
 */
export function addLocalDays(at: number, days: number, timeZone: string): number {
  const local = localStamp(localParts(at, timeZone))
  const later = `${addDays(local, days)}${local.slice(10)}`
  return instantOfLocal(later, timeZone) + (((at % 1000) + 1000) % 1000)
}

export const MONTHS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12] as const
