// The policy year: a policy runs in yearly periods from the anniversaries of its start, and its
// package of kilometres counts within the period that holds the day.
import { addDays, isValidIsoDate } from './dates.js'

/** The contract start's anniversary in `year`: a start on 29 February has it on 1 March in other years. */
function anniversary(contractStart: string, year: number): string {
  const date = `${String(year).padStart(4, '0')}${contractStart.slice(4, 10)}`
  return isValidIsoDate(date) ? date : addDays(`${date.slice(0, 4)}-02-28`, 1)
}

/** The yearly insurance period (from the contract start's anniversaries) that holds `today`. */
export function currentPeriod(
  contractStart: string,
  today: string,
): { start: string; end: string } {
  let year = Number(today.slice(0, 4))
  let start = anniversary(contractStart, year)
  if (start > today) {
    year -= 1
    start = anniversary(contractStart, year)
  }
  if (start < contractStart) start = contractStart
  const end = addDays(anniversary(contractStart, year + 1), -1)
  return { start, end }
}
