import { sql } from 'kysely'
import type { Database } from './database.js'

type Result = { current: number; ttl: number }
type Callback = (error: Error | null, result?: Result) => void

/**
 * The rate limits' counters in the database, through @fastify/rate-limit's store interface
 * (`incr`, and `read` for a peek): every worker process and every instance that shares the
 * database counts on the same rows. A window is fixed: it starts
 * with the first hit and its count begins again once it has passed. Keys are hashed by the
 * caller, so no user name is kept here in the clear.
 */
export function databaseRateLimitStore(database: Database, now: () => number) {
  const run = (promise: Promise<Result>, callback: Callback) => {
    promise.then(
      (result) => callback(null, result),
      (error: Error) => callback(error),
    )
  }
  const result = (
    row: { hits: number | string; window_start: number | string } | undefined,
    windowMs: number,
    at: number,
  ): Result =>
    row
      ? { current: Number(row.hits), ttl: Math.max(0, Number(row.window_start) + windowMs - at) }
      : { current: 0, ttl: 0 }

  class DatabaseStore {
    incr(key: string, callback: Callback, windowMs: number) {
      const at = now()
      run(
        sql<{ hits: number; window_start: number }>`
          insert into rate_limits (key, hits, window_start) values (${key}, 1, ${at})
          on conflict (key) do update set
            hits = case when rate_limits.window_start + ${windowMs} <= ${at}
              then 1 else rate_limits.hits + 1 end,
            window_start = case when rate_limits.window_start + ${windowMs} <= ${at}
              then ${at} else rate_limits.window_start end
          returning hits, window_start`
          .execute(database.db)
          .then(({ rows }) => result(rows[0], windowMs, at)),
        callback,
      )
    }

    read(key: string, callback: Callback, windowMs: number) {
      const at = now()
      run(
        database.db
          .selectFrom('rate_limits')
          .select(['hits', 'window_start'])
          .where('key', '=', key)
          .where('window_start', '>', at - windowMs)
          .executeTakeFirst()
          .then((row) => result(row, windowMs, at)),
        callback,
      )
    }

    child() {
      return this
    }
  }
  return DatabaseStore
}

/** Drops counters whose window ended long ago. */
export async function sweepRateLimits(database: Database, before: number): Promise<void> {
  await database.db.deleteFrom('rate_limits').where('window_start', '<', before).execute()
}
