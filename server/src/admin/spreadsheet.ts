import { stringify } from 'csv-stringify/sync'

// What the staff tool writes as tables (the passwords file, the tab-separated listings) may be
// opened in a spreadsheet, which evaluates a cell that begins like a formula ("=", "+", "-",
// "@", a tab, a carriage return): such a cell gets a leading "'" (the OWASP rule against CSV
// injection), so a name someone typed shows as text.

/** The rows as a CSV file. */
export const csvFile = (rows: unknown[][]) => stringify(rows, { escape_formulas: true })

/** One line of a listing, tab-separated. */
export const tableLine = (cells: unknown[]) =>
  stringify([cells], { delimiter: '\t', escape_formulas: true, quote: false }).replace(/\n$/, '')

/** One text as it goes into a cell. */
export const asCellText = (text: string) => tableLine([text])
