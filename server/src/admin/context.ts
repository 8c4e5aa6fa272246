// What every staff command is handed and the helpers they share: the refusal that names what
// was wrong, the parsing of options, and the quoting of texts that policyholders typed.
import { parseArgs } from 'node:util'
import type { Database } from '../db/database.js'
import { asCellText } from './spreadsheet.js'

export interface AdminContext {
  database: Database
  out: (line: string) => void
  err: (line: string) => void
  now: () => number
  timeZone: string
}

/** A refusal: the message is for the operator, and nothing was written. */
export class UsageError extends Error {}

export const str = { type: 'string' } as const

export function parse(args: string[], options: Record<string, typeof str>) {
  try {
    return parseArgs({ args, options, strict: true, allowPositionals: false }).values as Record<
      string,
      string | undefined
    >
  } catch (error) {
    throw new UsageError((error as Error).message)
  }
}

export function required(values: Record<string, string | undefined>, names: string[]) {
  const missing = names.filter((name) => !values[name]?.trim())
  if (missing.length > 0)
    throw new UsageError(`missing: ${missing.map((n) => `--${n}`).join(', ')}`)
}

/**
 * A typed text as one safe line: quoted, with breaks, tabs, terminal controls and the marks
 * that turn the direction of text escaped, so a reason can neither start a line nor restyle
 * the operator's terminal.
 */
export function quoted(text: string): string {
  const escaped = JSON.stringify(text).replace(
    /[\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  )
  // Escaped, the text holds no tab or line break: the cell rule sees it as one cell.
  return `"${asCellText(escaped.slice(1, -1))}"`
}
