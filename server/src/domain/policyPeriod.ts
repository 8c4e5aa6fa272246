// The policy year: a policy runs in yearly periods from the anniversaries of its start, and its
// package of kilometres counts within the period that holds the day.
import { addDays } from './dates.js'

/** The yearly insurance period (from the contract start's anniversaries) that holds `today`. */
export function currentPeriod(
  contractStart: string,
  today: string,
): { start: string; end: string } {
  const [, month, day] = contractStart.split('-')
  let year = Number(today.slice(0, 4))
  let start = `${year}-${month}-${day}`
  if (start > today) {
    year -= 1
    start = `${year}-${month}-${day}`
  }
  if (start < contractStart) start = contractStart
  const end = addDays(`${year + 1}-${month}-${day}`, -1)
  return { start, end }
}
