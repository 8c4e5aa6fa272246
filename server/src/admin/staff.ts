/*
 * Runs the staff commands that change a policy after it exists: giving it an OBD unit,
 * deactivating it and reactivating it, plus the list of units. STAFF_COMMANDS maps each command
 * name to its handler, and bulk import is handled by importContracts. The changing commands look
 * the policy up and write inside one transaction, and print only after it has resolved. What they
 * print depends on the policy as it was before the write, which is how a repeated command is told
 * from one that changed something.
 */
import { endAllSessions } from '../repositories/sessions.js'
import { createPolicyRepository, type PolicyRef } from '../repositories/policies.js'
import type { Database } from '../db/database.js'
import type { AdminContext } from './context.js'
import { parse, UsageError } from './context.js'
import { importContracts } from './importContracts.js'
import { OBD_UNIT_PATTERN } from './policyFields.js'
import { tableLine } from './spreadsheet.js'

// Staff commands around a policy's life: its OBD unit, lapse and renewal, bulk onboarding.

export const STAFF_USAGE = `  set-device      --contract-id ID --device-id UNIT
                  Registers or replaces the OBD unit of an obd policy (a unit swapped in
                  a garage). A unit carried by another active policy is refused; the old
                  unit's trips are refused as unknownDevice from then on.
  list-units      OBD units and the policies that carry them.
  deactivate-user --username NAME | --contract-id ID
                  A lapsed policy: every session ends, sign-in is refused, trips are kept,
                  its unit's trips are refused.
  reactivate-user --username NAME | --contract-id ID   (a renewed policy)
  import-contracts --file policies.csv
                  Many policies at once: a header row naming create-user's options
                  (username,contract-id,first-name,...; language and the device columns
                  optional), the same checks, all rows or none. Every refused row is
                  reported with its line number. Passwords are made for every row and
                  written only to a new file of mode 0600 whose name the command prints.`

const str = { type: 'string' } as const

/**
 * Finds the one policy that deactivate-user and reactivate-user act on. It takes the caller's trx
 * so that the state they test belongs to the same transaction as their write. Throws when nothing
 * is found, so callers need no null check.
 */
async function policyFrom(
  args: string[],
  ctx: AdminContext,
  trx: Parameters<Parameters<Database['write']>[0]>[0],
) {
  const v = parse(args, { username: str, 'contract-id': str })
  // The two negations are equal when both options are given or both are missing, and either case
  // is refused. An empty value counts as missing.
  if (!v.username === !v['contract-id']) {
    throw new UsageError('name the policy with either --username or --contract-id')
  }
  const by = v.username ? { username: v.username } : { contractId: v['contract-id']! }
  const policy = await createPolicyRepository(ctx.database).find(by, trx)
  if (!policy)
    throw new UsageError(`no policy ${v.username ? `of "${v.username}"` : `"${v['contract-id']}"`}`)
  return policy
}

async function setDevice(args: string[], ctx: AdminContext) {
  const v = parse(args, { 'contract-id': str, 'device-id': str })
  if (!v['contract-id'] || !v['device-id'])
    throw new UsageError('missing: --contract-id, --device-id')
  const unit = v['device-id']
  if (!OBD_UNIT_PATTERN.test(unit)) {
    throw new UsageError(
      '--device-id: the OBD unit id, letters, digits, ".", "_", ":" or "-", at most 64',
    )
  }
  const policies = createPolicyRepository(ctx.database)
  // Resolves to the unit the policy had before the change, or its empty value if it had none; the
  // message below needs it.
  const before = await ctx.database.write(async (trx) => {
    const policy = await policies.find({ contractId: v['contract-id']! }, trx)
    if (!policy) throw new UsageError(`no policy "${v['contract-id']}"`)
    // The carrier check and setUnit make sense only for obd policies, so a mobile one is refused
    // before either runs.
    if (policy.deviceType !== 'obd') {
      throw new UsageError('that policy is "mobile": the phone records its trips, no unit')
    }
    // The policy's own contract id goes along because it must not count as another carrier:
    // setting the unit it already has should end in the "already" message, not in a refusal.
    const [carrier] = await policies.carriersOf([unit], trx, policy.contractId)
    if (carrier) throw new UsageError(`the unit "${unit}" is on contract ${carrier.contractId}`)
    await policies.setUnit(policy.contractId, unit, trx)
    return policy.deviceId
  })
  // With U1 before and U2 given this prints "now carries unit U2 (was U1)"; with no earlier unit
  // the bracket is left out.
  ctx.out(
    before === unit
      ? `contract ${v['contract-id']} carries unit ${unit} already`
      : `contract ${v['contract-id']} now carries unit ${unit}${before ? ` (was ${before})` : ''}`,
  )
}

async function listUnits(args: string[], ctx: AdminContext) {
  parse(args, {})
  const rows = await createPolicyRepository(ctx.database).listUnits()
  ctx.out(['unit', 'contract', 'user', 'state'].join('\t'))
  for (const row of rows)
    ctx.out(tableLine([row.deviceId, row.contractId, row.username, row.state]))
  ctx.out(`${rows.length} unit(s)`)
}

/**
 * The callback returns the policy as read before the write, so a null deactivatedAt afterwards
 * means that this run did the deactivating.
 */
async function deactivateUser(args: string[], ctx: AdminContext) {
  const policies = createPolicyRepository(ctx.database)
  const policy = await ctx.database.write(async (trx) => {
    const found: PolicyRef = await policyFrom(args, ctx, trx)
    // Leaving early keeps the first deactivation time instead of overwriting it with a later one.
    if (found.deactivatedAt !== null) return found
    const now = ctx.now()
    await policies.setDeactivated(found.userId, now, trx)
    // Uses the same trx and the same now as setDeactivated, so the lapse and the end of the
    // sessions belong to one transaction and carry one time.
    await endAllSessions(trx, found.userId, now)
    return found
  })
  ctx.out(
    policy.deactivatedAt !== null
      ? `${policy.username} (contract ${policy.contractId}) was deactivated already`
      : `${policy.username} (contract ${policy.contractId}) deactivated; every session ended, trips kept`,
  )
}

async function reactivateUser(args: string[], ctx: AdminContext) {
  const policies = createPolicyRepository(ctx.database)
  const policy = await ctx.database.write(async (trx) => {
    const found = await policyFrom(args, ctx, trx)
    // An active policy skips the unit check and the write. As in deactivateUser, the message tests
    // the value read here, so null means there was nothing to do.
    if (found.deactivatedAt === null) return found
    // While the policy was lapsed its unit may have gone into another car.
    if (found.deviceType === 'obd' && found.deviceId) {
      const [carrier] = await policies.carriersOf([found.deviceId], trx, found.contractId)
      if (carrier) {
        throw new UsageError(
          `its unit "${found.deviceId}" is on contract ${carrier.contractId} now; give this policy another unit first (set-device)`,
        )
      }
    }
    // Null clears the deactivation time. It must come after the carrier check, or two active
    // policies could hold the same unit.
    await policies.setDeactivated(found.userId, null, trx)
    return found
  })
  ctx.out(
    policy.deactivatedAt === null
      ? `${policy.username} (contract ${policy.contractId}) is active already`
      : `${policy.username} (contract ${policy.contractId}) reactivated; sign-in works again`,
  )
}

/**
 * The keys are the names typed on the command line and match those in STAFF_USAGE; a new command
 * needs an entry in both.
 */
export const STAFF_COMMANDS: Record<string, (args: string[], ctx: AdminContext) => Promise<void>> =
  {
    'set-device': setDevice,
    'list-units': listUnits,
    'deactivate-user': deactivateUser,
    'reactivate-user': reactivateUser,
    'import-contracts': importContracts,
  }
