import fs from 'node:fs'
import path from 'node:path'
import { sql, type Kysely } from 'kysely'
import type { Config } from '../config.js'
import type { Database } from './database.js'
import type { DB } from './schema.js'

/** Below this much free space on the SQLite file's disk the service is not ready for writes. */
const MIN_FREE_BYTES = 1024 * 1024
/** How long /readyz waits for the database to take its write before it answers "not ready". */
export const READINESS_TIMEOUT_MS = 1_000

/** The probe under way per database: a stalled one is joined, never stacked up behind. */
const underway = new WeakMap<Database, Promise<string | undefined>>()

/**
 * Whether the database takes a write now: undefined when it does, else what is wrong. A
 * stalled database counts as not ready after READINESS_TIMEOUT_MS instead of holding the
 * probe, the disk check included.
 */
export async function readiness(
  database: Database,
  config: Config,
  now: () => number,
): Promise<string | undefined> {
  let probe = underway.get(database)
  if (!probe) {
    probe = check(database, config, now).finally(() => underway.delete(database))
    underway.set(database, probe)
  }
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve('timed out'), READINESS_TIMEOUT_MS)
  })
  try {
    return await Promise.race([probe, timeout])
  } finally {
    clearTimeout(timer)
  }
}

async function check(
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
  const write = (db: Kysely<DB>) =>
    sql`
      insert into rate_limits (key, hits, window_start) values ('readiness-probe', 0, ${now()})
      on conflict (key) do update set window_start = excluded.window_start`.execute(db)
  try {
    if (database.engine === 'sqlite') {
      // SQLite waits for another process's write lock inside the call, with the event loop
      // held: the probe's wait is cut to the probe's own limit, so the timer above can fire.
      await database.db.connection().execute(async (conn) => {
        const { rows } = await sql<{ timeout: number }>`pragma busy_timeout`.execute(conn)
        const usual = rows[0]?.timeout
        if (typeof usual !== 'number') return void (await write(conn))
        await sql.raw(`pragma busy_timeout = ${READINESS_TIMEOUT_MS}`).execute(conn)
        try {
          await write(conn)
        } finally {
          await sql.raw(`pragma busy_timeout = ${usual}`).execute(conn)
        }
      })
    } else {
      await write(database.db)
    }
    return undefined
  } catch (error) {
    return (error as Error).message || 'write failed'
  }
}
