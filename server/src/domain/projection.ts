import { addDays } from './dates.js'

// The package foreseen: at the pace of the last 30 days (or of the period so far, when it is
// younger), does the package last to the end of the period, and if not, on which day does it
// run out? Nothing is foreseen from less than a week of a period.

export const PACE_WINDOW_DAYS = 30
export const MIN_DAYS_OF_DATA = 7

export interface ProjectionInput {
  /** ISO dates. */
  today: string
  periodStart: string
  periodEnd: string
  packageKm: number
  /** Kilometres of the period so far. */
  usedKm: number
  /** Kilometres of the pace window, which `paceWindow` gives. */
  windowKm: number
}

export type Projection =
  | { visible: false }
  | { visible: true; outcome: 'usedUp' }
  | { visible: true; outcome: 'runsOut'; runOutDate: string; kmPerDay: number }
  | { visible: true; outcome: 'lasts'; spareKm: number; kmPerDay: number }

/** Whole days from one ISO date to another (negative when `to` comes first). */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000)
}

/** The days whose kilometres set the pace: the last 30 up to today, within the period. */
export function paceWindow(today: string, periodStart: string): { first: string; days: number } {
  const first = addDays(today, -(PACE_WINDOW_DAYS - 1))
  return first < periodStart
    ? { first: periodStart, days: daysBetween(periodStart, today) + 1 }
    : { first, days: PACE_WINDOW_DAYS }
}

export function projectPackage(input: ProjectionInput): Projection {
  const daysOfData = daysBetween(input.periodStart, input.today) + 1
  if (daysOfData < MIN_DAYS_OF_DATA || input.today > input.periodEnd) return { visible: false }
  const remaining = input.packageKm - input.usedKm
  if (remaining <= 0) return { visible: true, outcome: 'usedUp' }
  const kmPerDay = input.windowKm / paceWindow(input.today, input.periodStart).days
  const daysLeft = daysBetween(input.today, input.periodEnd)
  const rounded = Math.round(kmPerDay * 10) / 10
  if (kmPerDay * daysLeft < remaining) {
    return {
      visible: true,
      outcome: 'lasts',
      spareKm: Math.floor(remaining - kmPerDay * daysLeft),
      kmPerDay: rounded,
    }
  }
  // The day on which the kilometres driven at this pace pass what is left.
  return {
    visible: true,
    outcome: 'runsOut',
    runOutDate: addDays(input.today, Math.max(1, Math.ceil(remaining / kmPerDay))),
    kmPerDay: rounded,
  }
}
