// The policyholders' accounts as the staff keep them: a new one, a new password, the list of
// contracts and the deletion requests.
import { hashPassword } from '../auth/passwords.js'
import { randomToken } from '../auth/secrets.js'
import { MIN_PASSWORD_LENGTH } from '../domain/credentials.js'
import { localParts, localStamp, todayIso } from '../domain/dates.js'
import { createDeletionRepository } from '../repositories/deletions.js'
import { createPolicyRepository } from '../repositories/policies.js'
import { parse, quoted, required, str, UsageError, type AdminContext } from './context.js'
import { checkPolicy, POLICY_FIELDS } from './policyFields.js'
import { tableLine } from './spreadsheet.js'

/** The hash to store, and the generated password to show once the write has gone through. */
async function choosePassword(given: string | undefined) {
  // Only undefined asks for a generated password. An empty string counts as given and goes to the
  // length check instead of being replaced by a random one.
  if (given !== undefined) {
    // Spreading counts code points, where .length counts UTF-16 units: a character such as an
    // emoji outside the basic plane is 1 here, not 2.
    if ([...given].length < MIN_PASSWORD_LENGTH) {
      throw new UsageError(`the password needs at least ${MIN_PASSWORD_LENGTH} characters`)
    }
    return { hash: await hashPassword(given), generated: undefined }
  }
  // The plain text is returned only in this case. For a given password the field stays undefined,
  // and showGenerated then prints nothing.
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

/**
 * Parsing and checkPolicy come first as they need no database, then the password is hashed, then
 * one write does the lookups and the insert. Output waits for that write, so a taken name,
 * contract or unit ends the command with no password shown.
 */
export async function createUser(args: string[], ctx: AdminContext) {
  const v = parse(args, {
    ...Object.fromEntries(POLICY_FIELDS.map((f) => [f, str])),
    password: str,
  })
  const { problems, policy } = checkPolicy(v, todayIso(ctx.now(), ctx.timeZone))
  // checkPolicy leaves policy out whenever it found a problem, so this one test covers them all
  // and the operator sees each on its own line.
  if (!policy) throw new UsageError(problems.join('\n'))

  // Hashed before the write opens, so the transaction does not wait for it.
  const password = await choosePassword(v.password)
  const policies = createPolicyRepository(ctx.database)
  const contract = policy.contract
  await ctx.database.write(async (trx) => {
    // The lookups get trx so that they run in the same transaction as the insert. The name is
    // looked up in lower case while the insert keeps its spelling: Fleet7 is searched as fleet7
    // and stored as typed.
    const taken = await policies.taken([policy.username.toLowerCase()], [contract.id], trx)
    if (taken.usernames.size > 0) {
      throw new UsageError(`the user name "${policy.username}" is taken`)
    }
    if (taken.contracts.size > 0) {
      throw new UsageError(`the contract "${contract.id}" exists already`)
    }
    // An obd policy may start without a unit; device_id is then null and there is no carrier to
    // look for.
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

export async function resetPassword(args: string[], ctx: AdminContext) {
  const v = parse(args, { username: str, password: str })
  required(v, ['username'])
  const password = await choosePassword(v.password)
  const key = v.username!.trim().toLowerCase()
  const replaced = await createPolicyRepository(ctx.database).replacePassword(
    key,
    password.hash,
    ctx.now(),
  )
  // Thrown before showGenerated, so a password generated for an unknown or inactive user is never
  // printed.
  if (!replaced) throw new UsageError(`no active user "${v.username}"`)
  showGenerated(password, ctx)
  ctx.out(`password of ${v.username!.trim()} replaced; every session ended`)
}

export async function listContracts(args: string[], ctx: AdminContext) {
  parse(args, {})
  const rows = await createPolicyRepository(ctx.database).listContracts()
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

/**
 * Request times are shown in ctx.timeZone. The header and the count are printed even when no
 * request is found, so an empty list ends with a 0.
 */
export async function listDeletions(args: string[], ctx: AdminContext) {
  const v = parse(args, { 'contract-id': str })
  const rows = await createDeletionRepository(ctx.database).list(v['contract-id'])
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
