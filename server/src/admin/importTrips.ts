// Trips from a file, for a policyholder whose recorder failed: all rows or none.
import fs from 'node:fs'
import { isValidIsoDate } from '../domain/dates.js'
import { createTripRepository } from '../repositories/trips.js'
import { parse, required, str, UsageError, type AdminContext } from './context.js'

/** "YYYY-MM-DD HH:MM[:SS]" or "dd/mm/yyyy HH:MM[:SS]" → "YYYY-MM-DD HH:MM:SS", or undefined. */
export function parseLocalTime(text: string): string | undefined {
  // Both patterns must match the whole text with two-digit fields: "05/03/2024 07:30" becomes
  // "2024-03-05 07:30:00", day first, while "5/3/2024 7:30" is refused.
  const iso = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text)
  const greek = /^(\d{2})\/(\d{2})\/(\d{4}) (\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text)
  const parts = iso
    ? [iso[1], iso[2], iso[3], iso[4], iso[5], iso[6]]
    : greek
      ? [greek[3], greek[2], greek[1], greek[4], greek[5], greek[6]]
      : undefined
  if (!parts) return undefined
  // The default fills in only when the optional seconds group did not match.
  const [year, month, day, hour, minute, second = '00'] = parts as string[]
  const date = `${year}-${month}-${day}`
  if (!isValidIsoDate(date) || Number(hour) > 23 || Number(minute) > 59 || Number(second) > 59) {
    return undefined
  }
  // Fixed width, largest unit first: `importTrips` relies on this to compare two times as plain
  // strings.
  return `${date} ${hour}:${minute}:${second}`
}

/**
 * Reads and checks the whole file before the single repository call, so one bad row is enough to
 * keep every row out.
 */
export async function importTrips(args: string[], ctx: AdminContext) {
  const v = parse(args, { 'contract-id': str, file: str })
  required(v, ['contract-id', 'file'])
  let text: string
  try {
    text = fs.readFileSync(v.file!, 'utf8')
  } catch (error) {
    throw new UsageError(
      `cannot read ${v.file}: ${(error as NodeJS.ErrnoException).code ?? 'error'}`,
    )
  }
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/)
  // Columns are found by name, so their order is free and extra ones are ignored. Cells are split
  // at every comma; quoting is not understood.
  const header = lines[0]?.split(',').map((cell) => cell.trim().toLowerCase()) ?? []
  const column = (name: string) => header.indexOf(name)
  if (column('start') < 0 || column('end') < 0 || column('meters') < 0) {
    throw new UsageError('the first line must name the columns start,end,meters[,active]')
  }
  const problems: string[] = []
  const rows: { start_local: string; end_local: string; meters: number; active: number }[] = []
  lines.slice(1).forEach((line, index) => {
    if (line.trim() === '') return
    const cells = line.split(',').map((cell) => cell.trim())
    const at = `line ${index + 2}`
    const start = parseLocalTime(cells[column('start')] ?? '')
    const end = parseLocalTime(cells[column('end')] ?? '')
    const metersText = cells[column('meters')] ?? ''
    // An empty cell would become 0 here; the digits pattern below is what refuses it, along with
    // signs, decimals and exponents.
    const meters = Number(metersText)
    // Without an active column each trip counts as active. An empty cell in an existing column is
    // not defaulted and is refused.
    const activeText = column('active') >= 0 ? (cells[column('active')] ?? '1') : '1'
    // One problem is reported per row, the cell count first, because a missing or extra cell
    // shifts the others and would make later messages misleading.
    if (cells.length !== header.length) problems.push(`${at}: ${header.length} cells expected`)
    else if (!start) problems.push(`${at}: start is not a date and time`)
    else if (!end) problems.push(`${at}: end is not a date and time`)
    else if (end < start) problems.push(`${at}: the trip ends before it starts`)
    else if (!/^\d{1,7}$/.test(metersText) || meters > 2_000_000) {
      problems.push(`${at}: meters must be a whole number up to 2000000`)
    } else if (activeText !== '0' && activeText !== '1')
      problems.push(`${at}: active must be 0 or 1`)
    else rows.push({ start_local: start, end_local: end, meters, active: Number(activeText) })
  })
  if (problems.length > 0) {
    // With 25 bad rows, 20 are shown, followed by "... and 5 more".
    const shown = problems.slice(0, 20)
    if (problems.length > 20) shown.push(`... and ${problems.length - 20} more`)
    throw new UsageError(`nothing imported:\n${shown.join('\n')}`)
  }
  if (rows.length === 0) throw new UsageError('the file holds no trips')

  const outcome = await createTripRepository(ctx.database).import({
    contractId: v['contract-id']!,
    rows,
    now: ctx.now(),
    timeZone: ctx.timeZone,
  })
  if (outcome === 'noContract') throw new UsageError(`no contract "${v['contract-id']}"`)
  if (outcome === 'deleted') throw new UsageError('that account has been deleted')
  ctx.out(`imported ${rows.length} trips into ${v['contract-id']}`)
}
