// Fills a database for the benchmark through the service's own seeding helper, so the rows and
// the schema (its migrations run first) are the ones the service really has.
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type { DatabaseConfig } from '../src/config.js'
import { openDatabase, type Database } from '../src/db/database.js'
import type { DB } from '../src/db/schema.js'
import { seedBench } from '../src/repositories/demoData.js'

export interface BenchSize {
  contracts: number
  tripsPerContract: number
}

/** The one password of every benchmark policyholder. */
export const BENCH_PASSWORD = 'bench-password-0000'
/** seedBench names its policyholders bench-0, bench-1, ... */
export const BENCH_USER_PREFIX = 'bench-'

/**
 * A connection for the fill only: nothing in it needs to survive a crash (a half-filled file is
 * thrown away, never cached), so commits skip the fsync that the service itself never skips.
 */
function openFillConnection(file: string): { database: Database; native: BetterSqlite3.Database } {
  const native = new BetterSqlite3(file)
  native.pragma('journal_mode = WAL')
  native.pragma('synchronous = OFF')
  native.pragma('cache_size = -262144')
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: native }) })
  const database: Database = {
    db,
    engine: 'sqlite',
    write: (fn) => db.transaction().execute(fn),
    close: () => db.destroy(),
  }
  return { database, native }
}

/** How many benchmark policyholders the database already holds. */
export async function countBenchUsers(database: Database): Promise<number> {
  const row = await database.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('username_key', 'like', `${BENCH_USER_PREFIX}%`)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/**
 * Fills `target` with `size`. SQLite: `target` is a new file, left checkpointed into one file so
 * it can be copied. PostgreSQL: rows are added once; a database that already holds exactly this
 * many benchmark policyholders is used as it is.
 */
export async function fillBench(target: DatabaseConfig, size: BenchSize): Promise<void> {
  // Migrations through the service's own opening path.
  const migrated = await openDatabase(target)
  if (target.kind === 'sqlite') {
    await migrated.close()
    const { database, native } = openFillConnection(target.file)
    try {
      await seedBench(database, { ...size, password: BENCH_PASSWORD })
      native.pragma('wal_checkpoint(TRUNCATE)')
    } finally {
      await database.close()
    }
    return
  }
  try {
    const have = await countBenchUsers(migrated)
    if (have === size.contracts) return
    if (have !== 0) {
      throw new Error(
        `the database holds ${have} benchmark policyholders, not ${size.contracts}: use an empty database`,
      )
    }
    await seedBench(migrated, { ...size, password: BENCH_PASSWORD })
  } finally {
    await migrated.close()
  }
}
