/*
 * Backs two staff commands: one lists contracts whose odometer and recorded kilometres differ by
 * more than a limit, the other saves the photos of one contract's readings to a folder. Both check
 * their options before querying and raise UsageError for bad input. The listing fetches its rows,
 * then one phone report per distinct contract, and prints either JSON or a tab-separated table.
 * The export creates its folder only when there are readings to put in it.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { formatDateTime, localParts, localStamp } from '../domain/dates.js'
import { DEFAULT_DISCREPANCY_PERCENT } from '../domain/odometer.js'
import { createDeviceStatusRepository, type StoredReport } from '../repositories/deviceStatus.js'
import { createOdometerRepository, type Discrepancy } from '../repositories/odometer.js'
import type { AdminContext } from './context.js'
import { quoted, UsageError } from './context.js'

/**
 * Wraps each type for parseArgs, so { json: 'boolean' } becomes { json: { type: 'boolean' } }.
 * Strict parsing throws on unknown options and stray positionals, and the catch turns that into a
 * UsageError.
 */
function options(args: string[], names: Record<string, 'string' | 'boolean'>) {
  try {
    return parseArgs({
      args,
      options: Object.fromEntries(Object.entries(names).map(([name, type]) => [name, { type }])),
      strict: true,
      allowPositionals: false,
    }).values as Record<string, string | boolean | undefined>
  } catch (error) {
    throw new UsageError((error as Error).message)
  }
}

/**
 * Rounds to one decimal by scaling: 12.34 becomes 123.4, then 123, then 12.3%. Infinity and NaN
 * get words here and null in the JSON output.
 */
const percentText = (percent: number) =>
  Number.isFinite(percent) ? `${Math.round(percent * 10) / 10}%` : 'no odometer km'

function reportLine(report: StoredReport | undefined, timeZone: string): string {
  if (!report) return 'no report'
  const at = localStamp(localParts(report.receivedAt, timeZone))
  const ready = report.verdict === true ? 'ready' : report.verdict === false ? 'not ready' : '?'
  return `${at} ${ready} ${report.platform} ${quoted(report.osVersion)} app ${quoted(report.appVersion)}`
}

export async function listDiscrepancies(args: string[], ctx: AdminContext): Promise<void> {
  const values = options(args, { 'min-percent': 'string', json: 'boolean' })
  const raw = values['min-percent']
  const minPercent = raw === undefined ? DEFAULT_DISCREPANCY_PERCENT : Number(raw)
  // The pattern tests the raw text because Number alone would read an empty string as 0 and "1e2"
  // as 100. The upper bound then catches what the pattern lets through, such as 100.5 or 999.
  if (raw !== undefined && (!/^\d{1,3}(\.\d+)?$/.test(String(raw)) || minPercent > 100)) {
    throw new UsageError('--min-percent: a number from 0 to 100')
  }
  const found = await createOdometerRepository(ctx.database).discrepancies(minPercent)
  const phones = createDeviceStatusRepository(ctx.database)
  const lastReport = new Map<string, StoredReport | undefined>()
  // The Set keeps this to one history query per contract, however many rows it has. Index 0 is
  // taken as the last report, so the result depends on history putting the newest first; an empty
  // history stores undefined.
  for (const contractId of new Set(found.map((row) => row.contractId))) {
    lastReport.set(contractId, (await phones.history(contractId))[0])
  }
  const toJson = (row: Discrepancy) => ({
    contractId: row.contractId,
    from: row.fromLocal,
    to: row.toLocal,
    odometerKm: row.odometerKm,
    recordedKm: row.recordedKm,
    percent: Number.isFinite(row.percent) ? Math.round(row.percent * 10) / 10 : null,
    lastReport: (() => {
      const report = lastReport.get(row.contractId)
      return report ? { ...report, receivedAt: new Date(report.receivedAt).toISOString() } : null
    })(),
  })
  if (values.json) {
    ctx.out(JSON.stringify({ minPercent, discrepancies: found.map(toJson) }, null, 2))
    return
  }
  ctx.out(
    ['contract', 'from', 'to', 'odometer km', 'recorded km', 'off by', 'last phone report'].join(
      '\t',
    ),
  )
  for (const row of found) {
    ctx.out(
      [
        row.contractId,
        formatDateTime(row.fromLocal),
        formatDateTime(row.toLocal),
        row.odometerKm,
        row.recordedKm,
        percentText(row.percent),
        reportLine(lastReport.get(row.contractId), ctx.timeZone),
      ].join('\t'),
    )
  }
  // Counts distinct contracts, not rows: three rows over two contracts give 2.
  ctx.out(
    `${new Set(found.map((row) => row.contractId)).size} policy(ies) off by more than ${minPercent}%`,
  )
}

export async function showReadings(args: string[], ctx: AdminContext): Promise<void> {
  const values = options(args, { 'contract-id': 'string', out: 'string' })
  const contractId = values['contract-id']
  const out = values.out
  if (typeof contractId !== 'string' || !contractId.trim()) {
    throw new UsageError('missing: --contract-id')
  }
  if (typeof out !== 'string' || !out.trim()) throw new UsageError('missing: --out')
  const readings = await createOdometerRepository(ctx.database).readingsWithPhotos(contractId)
  if (readings.length === 0) {
    ctx.out(`no readings for contract ${quoted(contractId)}`)
    return
  }
  // The mode applies to folders created here; one that exists already keeps its permissions.
  await fs.mkdir(out, { recursive: true, mode: 0o700 })
  ctx.out(['reading', 'recorded', 'km', 'file'].join('\t'))
  for (const reading of readings) {
    // 2024-03-05 14:07:30 becomes 202403051407: the separators go and the cut at 12 drops the
    // seconds. The reading id in the name keeps two readings of the same minute apart.
    const stamp = reading.recordedLocal.replace(/[-: ]/g, '').slice(0, 12)
    const name = `${stamp}-${reading.id}-${reading.km}km.${reading.photoType === 'image/png' ? 'png' : 'jpg'}`
    // Never over a file already there: a second run beside a first keeps both.
    await fs
      .writeFile(path.join(out, name), reading.photo, { flag: 'wx', mode: 0o600 })
      .catch((error: NodeJS.ErrnoException) => {
        // With the wx flag a file already there raises EEXIST and stays untouched; its row is
        // still printed and counted. Other errors stop the export.
        if (error.code !== 'EEXIST') throw error
      })
    ctx.out([reading.id, formatDateTime(reading.recordedLocal), reading.km, name].join('\t'))
  }
  ctx.out(`${readings.length} photo(s) in ${out}`)
}
