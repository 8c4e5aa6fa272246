// Small date helpers shared by the statistics and trips screens. Both read the local clock at
// the moment they are called, so a screen that calls them while drawing follows the calendar.

/** The whole number at the start of a text (blanks first are skipped), or nothing. */
function leadingWholeNumber(text: string): number | undefined {
  const match = /^\s*(\d+)/.exec(text)
  return match ? Number.parseInt(match[1], 10) : undefined
}

/**
 * The years of a contract that started on `startDate` (day/month/year), from its first year up
 * to and including the current year, as texts. Nothing usable as a start gives no years.
 */
export function getContractYears(startDate: string | null | undefined): string[] {
  if (typeof startDate !== 'string') return []
  const third = startDate.split('/')[2]
  if (third === undefined) return []
  const first = leadingWholeNumber(third)
  if (first === undefined) return []
  const current = new Date().getFullYear()
  const years: string[] = []
  for (let year = first; year <= current; year++) years.push(String(year))
  return years
}

/** The local date and time now as day/month/year hour:minute, without leading zeros. */
export function getDateTimeNow(): string {
  const now = new Date()
  return (
    `${now.getDate()}/${now.getMonth() + 1}/${now.getFullYear()} ` +
    `${now.getHours()}:${now.getMinutes()}`
  )
}

/** The current calendar year as text, the form in which the year pickers hold their values. */
export function currentYearText(): string {
  return String(new Date().getFullYear())
}

/** The current month, 0 for January to 11 for December. */
export function currentMonthIndex(): number {
  return new Date().getMonth()
}

/** The months' keys in the text tables ("month:jan", "monthShort:jan"), January first. */
export const MONTH_KEYS = [
  'jan',
  'feb',
  'mar',
  'apr',
  'may',
  'jun',
  'jul',
  'aug',
  'sep',
  'oct',
  'nov',
  'dec',
] as const

/** A moment as local day/month/year hour:minute, the minutes with two digits (9/5/2026 8:05). */
export function localDateTime(at: number | string): string {
  const date = new Date(at)
  const minutes = String(date.getMinutes()).padStart(2, '0')
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()} ${date.getHours()}:${minutes}`
}
