/*
 * Turns a command line into one call from a table of handlers, and answers help out of the same
 * usage text that the operator sees. `runAdmin` settles help and unknown names first, then passes
 * the remaining arguments and the shared context to the handler. A `UsageError` thrown there
 * becomes a printed message and exit code 1, while other errors travel on to the caller. The usage
 * text is also data: `usageOf` cuts one command's help out of it by indentation, so its layout
 * matters.
 */
import { backup } from './backup.js'
import type { AdminContext } from './context.js'
import { UsageError } from './context.js'
import { listDisputes, resolveDispute } from './disputes.js'
import { importTrips } from './importTrips.js'
import { listSilent } from './listSilent.js'
import { listDiscrepancies, showReadings } from './odometer.js'
import { createUser, listContracts, listDeletions, resetPassword } from './policyholders.js'
import { STAFF_COMMANDS, STAFF_USAGE } from './staff.js'

// The staff tool: its usage text and the table of commands it runs.

export const USAGE = `Usage: npm run admin -- <command> [options]

Commands:
  create-user     --username NAME --contract-id ID --first-name TEXT --last-name TEXT
                  --email ADDRESS --plate TEXT --start YYYY-MM-DD --package-km NUMBER
                  --device-type mobile|obd [--password TEXT] [--language gr|en]
                  [--device-id ID]   (obd: the unit's id from the provider;
                                      mobile: the beacon's number)
                  [--mac AA:BB:CC:DD:EE:FF --device-name TEXT
                   --instance TEXT --namespace TEXT]   (beacon data, mobile only)
                  Without --password a random one is made and printed once.
  import-trips    --contract-id ID --file trips.csv
                  CSV with the header start,end,meters[,active]; times as
                  "YYYY-MM-DD HH:MM[:SS]" or "dd/mm/yyyy HH:MM", local time.
                  All rows or none are imported.
  reset-password  --username NAME [--password TEXT]   (ends every session of the user)
  list-contracts
  list-deletions  [--contract-id ID]
                  Deletion requests, oldest first: local time, contract and the reason
                  as the policyholder gave it (quoted, so no text can start a line).
  list-disputes   [--all]
                  Open disputes of trips, oldest first (--all: decided ones too): when,
                  trip, contract, the trip's start, its recorded km, reason, the
                  policyholder's text (quoted), state, decided when, by whom, note.
  resolve-dispute --trip-id ID --accept|--reject [--note TEXT] [--by NAME]
                  Accepting takes the trip's km out of the policyholder's totals at
                  once; rejecting keeps them. The note is shown to the policyholder;
                  --by names the deciding staff member (default: the system user).
  list-silent     [--days N] [--json]
                  "mobile" policies whose phone has not reported for N days (default 3),
                  reported not ready, or reported ready without a trip for N days, with
                  the figures of its last report. --json: one JSON document.
  list-discrepancies [--min-percent 10] [--json]
                  Active policies whose recorded km between two odometer readings differ
                  from the odometer's by more than the given share of the odometer's,
                  with both figures and the phone's last status report.
  show-readings   --contract-id ID --out DIR
                  Writes the photos of the policy's odometer readings to DIR (made if
                  missing; files already there are kept) and lists the readings.
  backup          --to FILE
                  SQLite: a consistent copy of the live database (the service may
                  keep running), written to FILE.partial, checked with
                  integrity_check and renamed when complete; removed when it fails.
                  PostgreSQL: prints how to back it up with pg_dump instead.
${STAFF_USAGE}`

/**
 * The keys are what the operator types. The staff commands are spread last, so an entry of theirs
 * with the same name would replace one above. A command added here also needs its lines in
 * `USAGE`, or its help falls back to the whole text.
 */
const COMMANDS: Record<string, (args: string[], ctx: AdminContext) => Promise<void>> = {
  'create-user': createUser,
  'import-trips': importTrips,
  'reset-password': resetPassword,
  'list-contracts': listContracts,
  'list-deletions': listDeletions,
  'list-disputes': listDisputes,
  'resolve-dispute': resolveDispute,
  'list-silent': listSilent,
  'list-discrepancies': listDiscrepancies,
  'show-readings': showReadings,
  backup,
  ...STAFF_COMMANDS,
}

const HELP_FLAGS = new Set(['--help', '-h'])

/**
 * The command's own lines of the usage: its first line names it at the left margin of the
 * list, and every line indented deeper than that belongs to it.
 */
export function usageOf(command: string): string | undefined {
  const lines = USAGE.split('\n')
  // The space after the name keeps a command from matching a longer one that begins with it; the
  // second test finds a command without options, such as `list-contracts`, whose line ends at the
  // name.
  const start = lines.findIndex(
    (line) => line.startsWith(`  ${command} `) || line === `  ${command}`,
  )
  if (start < 0) return undefined
  let end = start + 1
  // Commands stand two spaces in and their continuation lines at least three, so the block ends at
  // the next command, a blank line or the end of the text. For `list-deletions` it takes the two
  // description lines below and stops at `list-disputes`, giving three lines.
  while (end < lines.length && /^ {3,}\S/.test(lines[end]!)) end++
  return `Usage: npm run admin -- ${command}\n\n${lines.slice(start, end).join('\n')}`
}

/**
 * A known command asked for help (`--help` or `-h` anywhere after it): its usage, to be shown
 * instead of running anything, whatever else the line holds.
 */
export function commandHelp(argv: string[]): string | undefined {
  const [command, ...args] = argv
  // A plain lookup would also find what every object inherits, such as `constructor`; only the
  // table's own keys count as commands.
  if (!command || !Object.hasOwn(COMMANDS, command)) return undefined
  // The flag is matched as a whole argument wherever it stands, even where an option's value is
  // expected: `resolve-dispute --note -h` shows help and decides nothing.
  if (!args.some((arg) => HELP_FLAGS.has(arg))) return undefined
  return usageOf(command) ?? USAGE
}

/** Runs one command; returns the exit code. */
export async function runAdmin(argv: string[], ctx: AdminContext): Promise<number> {
  const [command, ...args] = argv
  if (!command || command === 'help' || HELP_FLAGS.has(command)) {
    ctx.out(USAGE)
    // Help that was asked for is a success; a call without a command gets the same text but exit
    // code 1, so a script notices the mistake.
    return command ? 0 : 1
  }
  const run = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined
  if (!run) {
    ctx.err(`unknown command "${command}"\n\n${USAGE}`)
    return 1
  }
  // cli.ts makes the same check before it loads the settings; this one keeps a help flag from
  // running the command when `runAdmin` is called directly.
  const help = commandHelp(argv)
  if (help !== undefined) {
    ctx.out(help)
    return 0
  }
  try {
    await run(args, ctx)
    return 0
  } catch (error) {
    // A refusal is the operator's to correct, so its message is shown under the command's name.
    // Anything else is rethrown, and `main` in cli.ts prints it as a failure after closing the
    // database.
    if (error instanceof UsageError) {
      ctx.err(`${command}: ${error.message}`)
      return 1
    }
    throw error
  }
}
