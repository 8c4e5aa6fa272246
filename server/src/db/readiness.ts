import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import type { Config } from '../config.js'
import type { Database } from './database.js'

/** Below this much free space on the SQLite file's disk the service is not ready for writes. */
const MIN_FREE_BYTES = 1024 * 1024
const PROBE_TIMEOUT_MS = 3_000

/**
 * Whether the database takes a write now: undefined when it does, else what is wrong. A
 * stalled database counts as not ready after a few seconds instead of holding the probe.
 */
export async function readiness(
  database: Database,
  config: Config,
  now: () => number,
): Promise<string | undefined> {
  if (config.database.kind === 'sqlite' && config.database.file !== ':memory:') {
    try {
      const stats = await fs.promises.statfs(path.dirname(config.database.file))
      if (stats.bavail * stats.bsize < MIN_FREE_BYTES) return 'disk full'
    } catch {
      return 'disk unreadable'
    }
  }
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve('timed out'), PROBE_TIMEOUT_MS)
  })
  const probe = sql`
    insert into rate_limits (key, hits, window_start) values ('readiness-probe', 0, ${now()})
    on conflict (key) do update set window_start = excluded.window_start`
    .execute(database.db)
    .then(
      () => undefined,
      (error: Error) => error.message || 'write failed',
    )
  try {
    return await Promise.race([probe, timeout])
  } finally {
    clearTimeout(timer)
  }
}
