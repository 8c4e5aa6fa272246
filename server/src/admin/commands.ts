import fs from 'node:fs'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { hashPassword } from '../auth/passwords.js'
import { randomToken } from '../auth/secrets.js'
import { endAllSessions } from '../auth/sessions.js'
import { isValidIsoDate, localParts, localStamp, todayIso } from '../dates.js'
import type { Database } from '../db/database.js'
import { MIN_PASSWORD_LENGTH } from '../repositories/users.js'
import { createPolicyRepository } from '../repositories/policies.js'
import { queueThresholdMails } from '../repositories/thresholdMails.js'
import { checkPolicy, POLICY_FIELDS } from './policyFields.js'
import { STAFF_COMMANDS, STAFF_USAGE } from './staff.js'
import { listDisputes, resolveDispute } from './disputes.js'
import { listSilent } from './listSilent.js'
import { listDiscrepancies, showReadings } from './odometer.js'
import { asCellText, tableLine } from './spreadsheet.js'

export interface AdminContext {
  database: Database
  out: (line: string) => void
  err: (line: string) => void
  now: () => number
  timeZone: string
}

/** A refusal: the message is for the operator, and nothing was written. */
export class UsageError extends Error {}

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

const str = { type: 'string' } as const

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

function required(values: Record<string, string | undefined>, names: string[]) {
  const missing = names.filter((name) => !values[name]?.trim())
  if (missing.length > 0)
    throw new UsageError(`missing: ${missing.map((n) => `--${n}`).join(', ')}`)
}

/** The hash to store, and the generated password to show once the write has gone through. */
async function choosePassword(given: string | undefined) {
  if (given !== undefined) {
    if ([...given].length < MIN_PASSWORD_LENGTH) {
      throw new UsageError(`the password needs at least ${MIN_PASSWORD_LENGTH} characters`)
    }
    return { hash: await hashPassword(given), generated: undefined }
  }
  const generated = randomToken().slice(0, 16)
  return { hash: await hashPassword(generated), generated }
}

// Shown only after the write: a refused command must not leave the operator holding a
// password that belongs to nobody.
function showGenerated(password: { generated: string | undefined }, ctx: AdminContext) {
  if (password.generated) {
    ctx.out(`password (shown once, hand it over safely): ${password.generated}`)
  }
}

async function createUser(args: string[], ctx: AdminContext) {
  const v = parse(args, {
    ...Object.fromEntries(POLICY_FIELDS.map((f) => [f, str])),
    password: str,
  })
  const { problems, policy } = checkPolicy(v, todayIso(ctx.now(), ctx.timeZone))
  if (!policy) throw new UsageError(problems.join('\n'))

  const password = await choosePassword(v.password)
  const policies = createPolicyRepository(ctx.database)
  const contract = policy.contract
  await ctx.database.write(async (trx) => {
    const taken = await trx
      .selectFrom('users')
      .select('id')
      .where('username_key', '=', policy.username.toLowerCase())
      .executeTakeFirst()
    if (taken) throw new UsageError(`the user name "${policy.username}" is taken`)
    const existing = await trx
      .selectFrom('contracts')
      .select('id')
      .where('id', '=', contract.id)
      .executeTakeFirst()
    if (existing) throw new UsageError(`the contract "${contract.id}" exists already`)
    if (contract.device_type === 'obd' && contract.device_id) {
      const [carrier] = await policies.carriersOf([contract.device_id], trx)
      if (carrier) {
        throw new UsageError(
          `the unit "${contract.device_id}" is on contract ${carrier.contractId}`,
        )
      }
    }
    await policies.insertMany(
      [
        {
          username: policy.username,
          passwordHash: password.hash,
          language: policy.language,
          contract,
        },
      ],
      ctx.now(),
      trx,
    )
  })
  showGenerated(password, ctx)
  ctx.out(
    `created ${policy.username} with contract ${contract.id} (${contract.period_start} to ${contract.period_end})`,
  )
}

/** "YYYY-MM-DD HH:MM[:SS]" or "dd/mm/yyyy HH:MM[:SS]" → "YYYY-MM-DD HH:MM:SS", or undefined. */
export function parseLocalTime(text: string): string | undefined {
  const iso = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text)
  const greek = /^(\d{2})\/(\d{2})\/(\d{4}) (\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text)
  const parts = iso
    ? [iso[1], iso[2], iso[3], iso[4], iso[5], iso[6]]
    : greek
      ? [greek[3], greek[2], greek[1], greek[4], greek[5], greek[6]]
      : undefined
  if (!parts) return undefined
  const [year, month, day, hour, minute, second = '00'] = parts as string[]
  const date = `${year}-${month}-${day}`
  if (!isValidIsoDate(date) || Number(hour) > 23 || Number(minute) > 59 || Number(second) > 59) {
    return undefined
  }
  return `${date} ${hour}:${minute}:${second}`
}

async function importTrips(args: string[], ctx: AdminContext) {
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
    const meters = Number(metersText)
    const activeText = column('active') >= 0 ? (cells[column('active')] ?? '1') : '1'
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
    const shown = problems.slice(0, 20)
    if (problems.length > 20) shown.push(`... and ${problems.length - 20} more`)
    throw new UsageError(`nothing imported:\n${shown.join('\n')}`)
  }
  if (rows.length === 0) throw new UsageError('the file holds no trips')

  await ctx.database.write(async (trx) => {
    const contract = await trx
      .selectFrom('contracts')
      .innerJoin('users', 'users.id', 'contracts.user_id')
      .select(['contracts.id', 'users.state'])
      .where('contracts.id', '=', v['contract-id']!)
      .executeTakeFirst()
    if (!contract) throw new UsageError(`no contract "${v['contract-id']}"`)
    if (contract.state !== 'active') throw new UsageError('that account has been deleted')
    for (let i = 0; i < rows.length; i += 1000) {
      await trx
        .insertInto('trips')
        .values(rows.slice(i, i + 1000).map((row) => ({ ...row, contract_id: contract.id })))
        .execute()
    }
    // The service mails the thresholds these trips crossed on its next round.
    await queueThresholdMails(trx, [contract.id], ctx.now(), ctx.timeZone)
  })
  ctx.out(`imported ${rows.length} trips into ${v['contract-id']}`)
}

async function resetPassword(args: string[], ctx: AdminContext) {
  const v = parse(args, { username: str, password: str })
  required(v, ['username'])
  const password = await choosePassword(v.password)
  await ctx.database.write(async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select(['id'])
      .where('username_key', '=', v.username!.trim().toLowerCase())
      .where('state', '=', 'active')
      .executeTakeFirst()
    if (!user) throw new UsageError(`no active user "${v.username}"`)
    await trx
      .updateTable('users')
      .set({ password_hash: password.hash })
      .where('id', '=', user.id)
      .execute()
    await endAllSessions(trx, user.id, ctx.now())
  })
  showGenerated(password, ctx)
  ctx.out(`password of ${v.username!.trim()} replaced; every session ended`)
}

async function listContracts(args: string[], ctx: AdminContext) {
  parse(args, {})
  const rows = await ctx.database.db
    .selectFrom('contracts')
    .innerJoin('users', 'users.id', 'contracts.user_id')
    .select([
      'contracts.id',
      'users.username',
      'users.state',
      'users.deactivated_at',
      'contracts.device_type',
      'contracts.contract_start',
      'contracts.period_end',
      'contracts.package_km',
    ])
    .orderBy('contracts.id')
    .execute()
  ctx.out(tableLine(['contract', 'user', 'state', 'device', 'start', 'period end', 'km']))
  for (const row of rows) {
    ctx.out(
      tableLine([
        row.id,
        row.username,
        // A lapsed policy (deactivate-user) is told apart from one in force.
        row.state === 'active' && row.deactivated_at !== null ? 'inactive' : row.state,
        row.device_type,
        row.contract_start,
        row.period_end,
        row.package_km,
      ]),
    )
  }
  ctx.out(`${rows.length} contract(s)`)
}

async function backup(args: string[], ctx: AdminContext) {
  const v = parse(args, { to: str })
  if (!ctx.database.backup) {
    throw new UsageError(
      'the service runs on PostgreSQL, whose own tools back it up while it runs: ' +
        'pg_dump --format=custom --file=velmora.dump "$DATABASE_URL" (restore with pg_restore), ' +
        'or continuous archiving for a point-in-time copy; see README',
    )
  }
  required(v, ['to'])
  const target = path.resolve(v.to!)
  if (fs.existsSync(target)) throw new UsageError(`${target} exists already; choose a new file`)
  fs.mkdirSync(path.dirname(target), { recursive: true })
  // A copy cut short must never pass for a backup: it gets its name only when complete and
  // checked, and whatever a failed or interrupted one wrote is removed.
  const partial = `${target}.partial`
  const leftovers = ['', '-journal', '-wal', '-shm'].map((suffix) => `${partial}${suffix}`)
  const removeLeftovers = () => leftovers.forEach((file) => fs.rmSync(file, { force: true }))
  removeLeftovers()
  const interrupted = new AbortController()
  const interrupt = (signal: NodeJS.Signals) =>
    interrupted.abort(new UsageError(`backup interrupted by ${signal}; nothing kept`))
  process.once('SIGINT', interrupt)
  process.once('SIGTERM', interrupt)
  ctx.out(`copying the database to ${partial} ...`)
  let result
  try {
    result = await ctx.database.backup(partial, interrupted.signal)
    fs.renameSync(partial, target)
    syncDirectory(path.dirname(target))
  } catch (error) {
    removeLeftovers()
    throw error
  } finally {
    process.off('SIGINT', interrupt)
    process.off('SIGTERM', interrupt)
  }
  ctx.out(
    `backup written to ${target} (${(result.bytes / 1e6).toFixed(1)} MB in ` +
      `${(result.ms / 1000).toFixed(1)} s, integrity ok)`,
  )
}

/** Makes a rename in `dir` survive a power cut. */
function syncDirectory(dir: string) {
  const fd = fs.openSync(dir, 'r')
  try {
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }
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

async function listDeletions(args: string[], ctx: AdminContext) {
  const v = parse(args, { 'contract-id': str })
  let query = ctx.database.db
    .selectFrom('deletion_requests')
    .select(['requested_at', 'contract_id', 'reason'])
    .orderBy('requested_at')
    .orderBy('id')
  if (v['contract-id'] !== undefined) query = query.where('contract_id', '=', v['contract-id'])
  const rows = await query.execute()
  ctx.out(['requested', 'contract', 'reason'].join('\t'))
  for (const row of rows) {
    ctx.out(
      [
        localStamp(localParts(Number(row.requested_at), ctx.timeZone)),
        row.contract_id,
        quoted(row.reason),
      ].join('\t'),
    )
  }
  ctx.out(`${rows.length} deletion request(s)`)
}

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
  const start = lines.findIndex(
    (line) => line.startsWith(`  ${command} `) || line === `  ${command}`,
  )
  if (start < 0) return undefined
  let end = start + 1
  while (end < lines.length && /^ {3,}\S/.test(lines[end]!)) end++
  return `Usage: npm run admin -- ${command}\n\n${lines.slice(start, end).join('\n')}`
}

/**
 * A known command asked for help (`--help` or `-h` anywhere after it): its usage, to be shown
 * instead of running anything, whatever else the line holds.
 */
export function commandHelp(argv: string[]): string | undefined {
  const [command, ...args] = argv
  if (!command || !Object.hasOwn(COMMANDS, command)) return undefined
  if (!args.some((arg) => HELP_FLAGS.has(arg))) return undefined
  return usageOf(command) ?? USAGE
}

/** Runs one command; returns the exit code. */
export async function runAdmin(argv: string[], ctx: AdminContext): Promise<number> {
  const [command, ...args] = argv
  if (!command || command === 'help' || HELP_FLAGS.has(command)) {
    ctx.out(USAGE)
    return command ? 0 : 1
  }
  const run = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined
  if (!run) {
    ctx.err(`unknown command "${command}"\n\n${USAGE}`)
    return 1
  }
  const help = commandHelp(argv)
  if (help !== undefined) {
    ctx.out(help)
    return 0
  }
  try {
    await run(args, ctx)
    return 0
  } catch (error) {
    if (error instanceof UsageError) {
      ctx.err(`${command}: ${error.message}`)
      return 1
    }
    throw error
  }
}
