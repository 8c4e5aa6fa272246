import fs from 'node:fs'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { parse as parseCsv } from 'csv-parse/sync'
import { hashPassword } from '../auth/passwords.js'
import { randomToken } from '../auth/secrets.js'
import { todayIso } from '../domain/dates.js'
import { createPolicyRepository, type NewPolicy } from '../repositories/policies.js'
import type { AdminContext } from './context.js'
import { parse, UsageError } from './context.js'
import {
  checkPolicy,
  POLICY_FIELDS,
  REQUIRED_POLICY_FIELDS,
  type CheckedPolicy,
  type PolicyField,
} from './policyFields.js'
import { csvFile } from './spreadsheet.js'

const str = { type: 'string' } as const

/** Hashes under way at once: enough to keep libuv's threads busy. */
const HASH_CONCURRENCY = 32
const PROGRESS_EVERY = 1000

interface Row {
  line: number
  policy: CheckedPolicy
}

/**
 * Faults of the file itself (unreadable, bad CSV, wrong header) throw at once, while faults of
 * single rows are collected in `refused`, so the operator sees them all in one run.
 */
function readRows(file: string, today: string): { rows: Row[]; refused: string[] } {
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch (error) {
    throw new UsageError(`cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? 'error'}`)
  }
  let records: { record: string[]; info: { lines: number } }[]
  try {
    // relax_column_count lets rows of the wrong length through the parser; the loop below then
    // reports them by line instead of the whole parse failing. bom strips a byte order mark that
    // would otherwise stick to the first column name.
    records = parseCsv(text, {
      bom: true,
      info: true,
      skip_empty_lines: true,
      relax_column_count: true,
      trim: true,
    }) as unknown as typeof records
  } catch (error) {
    throw new UsageError(`nothing imported: ${(error as Error).message}`)
  }
  const [head, ...body] = records
  if (!head) throw new UsageError('the file is empty')
  // Header names are normalised to the option spelling: "Contract_ID" becomes "contract-id". Their
  // order in the file is free, since cells are matched to names by position.
  const columns = head.record.map((name) => name.toLowerCase().replace(/_/g, '-'))
  // Tested before the unknown columns so that a password column gets its own explanation.
  if (columns.includes('password')) {
    throw new UsageError('the file must not hold passwords: the command makes them')
  }
  const unknown = columns.filter((name) => !(POLICY_FIELDS as readonly string[]).includes(name))
  const missing = REQUIRED_POLICY_FIELDS.filter((name) => !columns.includes(name))
  if (unknown.length > 0 || missing.length > 0) {
    throw new UsageError(
      [
        'the first line must name the columns ' + REQUIRED_POLICY_FIELDS.join(','),
        ...(missing.length ? [`missing: ${missing.join(', ')}`] : []),
        ...(unknown.length ? [`unknown: ${unknown.join(', ')}`] : []),
      ].join('\n'),
    )
  }

  const rows: Row[] = []
  const refused: string[] = []
  // Each map leads from a key to the line that first used it, which lets a later duplicate name
  // the earlier line.
  const seen = {
    username: new Map<string, number>(),
    contract: new Map<string, number>(),
    unit: new Map<string, number>(),
  }
  for (const { record, info } of body) {
    const at = `line ${info.lines}`
    // Must come before the cells are paired with names: a missing or extra cell could shift values
    // into the wrong field.
    if (record.length !== columns.length) {
      refused.push(`${at}: ${columns.length} cells expected, ${record.length} found`)
      continue
    }
    const values = Object.fromEntries(columns.map((name, i) => [name, record[i]])) as Record<
      PolicyField,
      string
    >
    const { problems, policy } = checkPolicy(values, today)
    if (!policy) {
      refused.push(`${at}: ${problems.join('; ')}`)
      continue
    }
    const twice = (kind: keyof typeof seen, key: string | null, what: string) => {
      if (key === null) return undefined
      const earlier = seen[kind].get(key)
      if (earlier !== undefined) return `${what} as line ${earlier}`
      seen[kind].set(key, info.lines)
      return undefined
    }
    // All three calls run whatever the others find, so a row lists every duplicate it has. A row
    // refused here for one key has still claimed its other new keys for the lines after it.
    const duplicate = [
      twice('username', policy.username.toLowerCase(), 'the same user name'),
      twice('contract', policy.contract.id, 'the same contract id'),
      twice(
        'unit',
        policy.contract.device_type === 'obd' ? policy.contract.device_id : null,
        'the same OBD unit',
      ),
    ].filter(Boolean)
    if (duplicate.length > 0) refused.push(`${at}: ${duplicate.join('; ')}`)
    else rows.push({ line: info.lines, policy })
  }
  return { rows, refused }
}

/** Rows that clash with what is stored: taken names and contract ids, units in use. */
async function clashes(
  ctx: AdminContext,
  rows: Row[],
  trx: Parameters<Parameters<AdminContext['database']['write']>[0]>[0],
) {
  const policies = createPolicyRepository(ctx.database)
  // User names are looked up in lower case and tested in lower case below; both sides must fold
  // the same way or a clash in different case would slip by.
  const taken = await policies.taken(
    rows.map((row) => row.policy.username.toLowerCase()),
    rows.map((row) => row.policy.contract.id),
    trx,
  )
  const units = rows.flatMap((row) =>
    row.policy.contract.device_type === 'obd' && row.policy.contract.device_id
      ? [row.policy.contract.device_id]
      : [],
  )
  // Unit id to the contract carrying it, so that the refusal can name that contract.
  const carriers = new Map(
    (await policies.carriersOf(units, trx)).map((c) => [c.deviceId, c.contractId]),
  )
  const refused: string[] = []
  for (const { line, policy } of rows) {
    const reasons: string[] = []
    if (taken.usernames.has(policy.username.toLowerCase())) {
      reasons.push(`the user name "${policy.username}" is taken`)
    }
    if (taken.contracts.has(policy.contract.id)) {
      reasons.push(`the contract "${policy.contract.id}" exists already`)
    }
    const carrier = policy.contract.device_id ? carriers.get(policy.contract.device_id) : undefined
    if (policy.contract.device_type === 'obd' && carrier) {
      reasons.push(`the unit "${policy.contract.device_id}" is on contract ${carrier}`)
    }
    if (reasons.length > 0) refused.push(`line ${line}: ${reasons.join('; ')}`)
  }
  return refused
}

function refuse(refused: string[]): never {
  throw new UsageError(`nothing imported: ${refused.length} row(s) refused\n${refused.join('\n')}`)
}

/** Beside the input, named after it and the time; never one that exists. */
/**
 * 16 base64url characters that never begin with "-": the passwords file escapes a cell that a
 * spreadsheet would take for a formula by a leading "'", and a password so written would no
 * longer be the password.
 */
function sheetSafePassword(): string {
  for (;;) {
    const password = randomToken().slice(0, 16)
    if (!password.startsWith('-')) return password
  }
}

/** Beside the input, named after it and the time; never one that exists. */
function passwordsFileFor(input: string, now: number): string {
  // Turns the UTC time into the form YYYYMMDDTHHMMSS by removing dashes and colons and cutting
  // from the dot on, which leaves no colon in the file name.
  const stamp = new Date(now).toISOString().replace(/[-:]/g, '').replace(/\..*$/, '')
  const base = path.basename(input).replace(/\.csv$/i, '')
  return path.join(path.dirname(path.resolve(input)), `${base}.passwords-${stamp}.csv`)
}

export async function importContracts(args: string[], ctx: AdminContext) {
  const v = parse(args, { file: str })
  if (!v.file) throw new UsageError('missing: --file')
  const started = performance.now()
  const today = todayIso(ctx.now(), ctx.timeZone)
  const { rows, refused } = readRows(v.file, today)
  if (refused.length === 0 && rows.length === 0) throw new UsageError('the file holds no policies')
  // Checked against the stored policies before the slow hashing, and again in the write.
  const stored = await clashes(ctx, rows, ctx.database.db)
  if (refused.length + stored.length > 0) {
    refuse([...refused, ...stored].sort((a, b) => lineOf(a) - lineOf(b)))
  }

  const passwords = rows.map(() => sheetSafePassword())
  const hashes: string[] = new Array(rows.length)
  let next = 0
  let done = 0
  const worker = async () => {
    while (next < rows.length) {
      const i = next++
      hashes[i] = await hashPassword(passwords[i]!)
      done += 1
      if (done % PROGRESS_EVERY === 0 && done < rows.length) {
        ctx.err(`passwords made: ${done} of ${rows.length}`)
      }
    }
  }
  await Promise.all(Array.from({ length: HASH_CONCURRENCY }, worker))

  // The passwords reach the disk before the policies exist, so none is ever lost, but under a
  // name of their own: only once the write is committed does the file get the name the staff
  // look for. A run killed before that leaves at most FILE.partial, never a passwords file of
  // policies that were not written; a failed write removes it. Mode 0600 from its creation.
  const target = passwordsFileFor(v.file, ctx.now())
  const partial = `${target}.partial`
  const fd = fs.openSync(partial, 'wx', 0o600)
  try {
    fs.writeSync(
      fd,
      csvFile([
        ['username', 'contract-id', 'password'],
        ...rows.map((row, i) => [row.policy.username, row.policy.contract.id, passwords[i]!]),
      ]),
    )
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }

  try {
    await ctx.database.write(async (trx) => {
      const late = await clashes(ctx, rows, trx)
      if (late.length > 0) refuse(late)
      ctx.err(`writing ${rows.length} policies`)
      const policies: NewPolicy[] = rows.map((row, i) => ({
        username: row.policy.username,
        passwordHash: hashes[i]!,
        language: row.policy.language,
        contract: row.policy.contract,
      }))
      await createPolicyRepository(ctx.database).insertMany(policies, ctx.now(), trx)
    })
  } catch (error) {
    fs.rmSync(partial, { force: true })
    throw error
  }
  // A link never replaces a file of that name; the directory is flushed with the new name.
  fs.linkSync(partial, target)
  fs.unlinkSync(partial)
  const dir = fs.openSync(path.dirname(target), 'r')
  try {
    fs.fsyncSync(dir)
  } finally {
    fs.closeSync(dir)
  }
  const seconds = ((performance.now() - started) / 1000).toFixed(1)
  ctx.out(`imported ${rows.length} policies in ${seconds} s`)
  ctx.out(`passwords (mode 0600, hand them over safely, then delete the file): ${target}`)
}

const lineOf = (text: string) => Number(/^line (\d+)/.exec(text)?.[1] ?? 0)
