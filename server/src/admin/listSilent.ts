/*
 * Reports the phones that need attention, as a tab-separated table or as one JSON document. The
 * repository gives every phone a state for the chosen number of days, and rows in the state `ok`
 * are dropped before either form is written. The table shows report times in the configured zone,
 * the JSON in UTC.
 */
import { parseArgs } from 'node:util'
import { localParts, localStamp } from '../domain/dates.js'
import {
  createDeviceStatusRepository,
  SILENT_AFTER_DAYS,
  type PhoneRow,
} from '../repositories/deviceStatus.js'
import type { AdminContext } from './context.js'
import { quoted, UsageError } from './context.js'
import { asCellText } from './spreadsheet.js'

/**
 * A condition the phone did not report shows as "?", so that unknown is not read as "no".
 */
const yesNo = (value: boolean | null | undefined) =>
  value === true ? 'yes' : value === false ? 'no' : '?'

// The phone's own texts (make, versions) are quoted: a report cannot start a line or restyle
// the operator's terminal.
function line(row: PhoneRow, timeZone: string): string {
  // May be empty for a phone that has never reported. Its columns are then left blank rather than
  // dropped, so each row keeps the ten cells of the header in `listSilent`.
  const report = row.report
  const local = (at: number) => localStamp(localParts(at, timeZone))
  // Battery optimisation is advice outside the verdict, and Android's alone.
  const battery =
    report?.platform === 'android' ? { batteryOptimisation: report.batteryOptimisation } : {}
  // Conditions are printed under whatever names the report carries, so a new one appears without a
  // change here.
  const conditions = report
    ? Object.entries({ ...report.conditions, ...battery })
        .map(([name, value]) => `${name}=${yesNo(value)}`)
        .join(' ')
    : ''
  return [
    row.contractId,
    asCellText(row.username),
    row.state,
    report ? local(report.receivedAt) : 'never',
    report ? yesNo(report.verdict) : '',
    report
      ? `${report.platform} ${quoted(report.osVersion)} ${quoted(report.manufacturer ?? '?')} app ${quoted(report.appVersion)}`
      : '',
    report ? `tracker ${report.tracker.running ? (report.tracker.mode ?? 'on') : 'off'}` : '',
    report?.lastBeaconAt ? `beacon ${quoted(report.lastBeaconAt)}` : '',
    row.lastTripEnd ?? '',
    conditions,
  ].join('\t')
}

export async function listSilent(args: string[], ctx: AdminContext): Promise<void> {
  let values: { days?: string; json?: boolean }
  try {
    values = parseArgs({
      args,
      options: { days: { type: 'string' }, json: { type: 'boolean' } },
      strict: true,
      allowPositionals: false,
    }).values
  } catch (error) {
    throw new UsageError((error as Error).message)
  }
  const days = values.days === undefined ? SILENT_AFTER_DAYS : Number(values.days)
  // The '3' only lets an omitted option pass the pattern; the number used is `SILENT_AFTER_DAYS`.
  // The pattern refuses "1.5" and "1e2", and the last test refuses "0".
  if (!/^\d{1,4}$/.test(values.days ?? '3') || !Number.isInteger(days) || days < 1) {
    throw new UsageError('--days: a whole number of days, at least 1')
  }
  // Read once, so the states and the `at` of the JSON refer to the same instant.
  const now = ctx.now()
  const rows = (
    await createDeviceStatusRepository(ctx.database).phones(now, days, ctx.timeZone)
  ).filter((row) => row.state !== 'ok')
  if (values.json) {
    // Written in a single call without a heading or closing count, so the output can be parsed as
    // it stands. A phone without a report gets null.
    ctx.out(
      JSON.stringify(
        {
          days,
          at: new Date(now).toISOString(),
          policies: rows.map((row) => ({
            contractId: row.contractId,
            username: row.username,
            state: row.state,
            lastTripEnd: row.lastTripEnd,
            report: row.report
              ? { ...row.report, receivedAt: new Date(row.report.receivedAt).toISOString() }
              : null,
          })),
        },
        null,
        2,
      ),
    )
    return
  }
  ctx.out(
    [
      'contract',
      'user',
      'state',
      'last report',
      'ready',
      'phone',
      'tracker',
      'last beacon',
      'last trip',
      'conditions',
    ].join('\t'),
  )
  for (const row of rows) ctx.out(line(row, ctx.timeZone))
  ctx.out(`${rows.length} policy(ies) to look at (${days} days)`)
}
