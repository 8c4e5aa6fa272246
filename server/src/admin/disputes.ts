/*
 * Shows the disputes policyholders have opened about trips and records the decision on one of
 * them. Both commands check their options before touching the repository, which does the reading
 * and the deciding. The list is tab-separated with one dispute to a line, so typed texts go
 * through `quoted`, and a dash marks a value that is absent.
 */
import os from 'node:os'
import { parseArgs, type ParseArgsConfig } from 'node:util'
import { localParts, localStamp, toKm } from '../domain/dates.js'
import { createDisputeRepository } from '../repositories/disputes.js'
import { quoted, UsageError, type AdminContext } from './context.js'

const MAX_NOTE = 500

/**
 * Generic so that boolean flags keep their type in the result; the shared `parse` in context.ts
 * takes string options only.
 */
function parse<T extends NonNullable<ParseArgsConfig['options']>>(args: string[], options: T) {
  try {
    return parseArgs({ args, options, strict: true, allowPositionals: false }).values
  } catch (error) {
    throw new UsageError((error as Error).message)
  }
}

export async function listDisputes(args: string[], ctx: AdminContext) {
  const v = parse(args, { all: { type: 'boolean' } })
  const rows = await createDisputeRepository(ctx.database).listDisputes({ all: v.all === true })
  const local = (at: number | null) =>
    at === null ? '-' : localStamp(localParts(at, ctx.timeZone))
  ctx.out(
    [
      'opened',
      'trip',
      'contract',
      'trip start',
      'km',
      'reason',
      'text',
      'state',
      'decided',
      'by',
      'note',
    ].join('\t'),
  )
  for (const row of rows) {
    ctx.out(
      [
        local(row.opened_at),
        row.trip_id,
        row.contract_id,
        row.start_local,
        toKm(row.recorded_meters),
        row.reason,
        row.text === null ? '-' : quoted(row.text),
        row.state,
        local(row.decided_at),
        row.decided_by === null ? '-' : quoted(row.decided_by),
        row.decision_note === null ? '-' : quoted(row.decision_note),
      ].join('\t'),
    )
  }
  ctx.out(`${rows.length} dispute(s)${v.all ? '' : ' under review'}`)
}

export async function resolveDispute(args: string[], ctx: AdminContext) {
  const v = parse(args, {
    'trip-id': { type: 'string' },
    accept: { type: 'boolean' },
    reject: { type: 'boolean' },
    note: { type: 'string' },
    by: { type: 'string' },
  })
  const tripId = Number(v['trip-id'])
  // The pattern refuses forms that `Number` would accept, such as "1e3" or an empty text. Sixteen
  // digits can still exceed 9007199254740991, the largest exact integer, so that is tested as
  // well.
  if (!/^[1-9][0-9]{0,15}$/.test(String(v['trip-id'] ?? '')) || !Number.isSafeInteger(tripId)) {
    throw new UsageError('--trip-id must be the number of a trip')
  }
  // A flag is true when given and undefined otherwise, so equal values mean both or neither.
  if (v.accept === v.reject) throw new UsageError('give exactly one of --accept and --reject')
  const note = typeof v.note === 'string' ? v.note.trim() || null : null
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts once.
  if (note !== null && [...note].length > MAX_NOTE) {
    throw new UsageError(`the note may have at most ${MAX_NOTE} characters`)
  }
  // A blank `--by` counts as not given, and the operating system's user name is recorded.
  const by = (typeof v.by === 'string' ? v.by.trim() : '') || os.userInfo().username
  const outcome = await createDisputeRepository(ctx.database).resolveDispute({
    tripId,
    accept: v.accept === true,
    by,
    note,
    now: ctx.now(),
  })
  if (outcome.kind === 'notFound') throw new UsageError(`trip ${tripId} has no dispute`)
  if (outcome.kind === 'alreadyDecided') {
    throw new UsageError(`the dispute on trip ${tripId} was decided before (${outcome.state})`)
  }
  ctx.out(
    v.accept
      ? `dispute on trip ${tripId} accepted: ${toKm(outcome.meters)} km taken out of contract ${outcome.contractId}`
      : `dispute on trip ${tripId} rejected: its ${toKm(outcome.meters)} km stay counted`,
  )
}
