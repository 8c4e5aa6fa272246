import fs from 'node:fs'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  sql,
  type SqliteDatabase,
} from 'kysely'
import pg from 'pg'
import type { DatabaseConfig } from '../config.js'
import { migrationProvider } from './migrations.js'
import type { DB } from './schema.js'

// bigint columns hold epoch milliseconds, well inside Number's exact range.
pg.types.setTypeParser(20, (value) => Number(value))

export type Engine = 'sqlite' | 'postgres'

export interface Database {
  db: Kysely<DB>
  engine: Engine
  /**
   * Runs a write transaction. On SQLite it takes the write lock up front (BEGIN IMMEDIATE), so
   * two writers never both read and then fail to upgrade; Kysely's own transaction uses BEGIN.
   */
  write<T>(fn: (trx: Kysely<DB>) => Promise<T>): Promise<T>
  /**
   * SQLite only: runs a read at once, on the caller's turn of the event loop, or answers
   * undefined while a transaction holds the connection (whose uncommitted rows it must not see).
   */
  readNow?(sql: string, parameters: readonly unknown[]): unknown[] | undefined
  /**
   * PostgreSQL only: runs a read as a named prepared statement, so each connection parses and
   * plans it once instead of on every request (planning the busiest reads took four times as
   * long as running them). `name` must stand for this one SQL text.
   */
  readPrepared?(name: string, sql: string, parameters: readonly unknown[]): Promise<unknown[]>
  /** The connection pool's figures, for the metrics; SQLite has its one connection. */
  poolStats?(): PoolStats
  /**
   * SQLite only: a consistent copy of the live database into `file` through SQLite's online
   * backup, page by page, while the service goes on reading and writing.
   */
  backup?(file: string): Promise<void>
  close(): Promise<void>
}

export interface PoolStats {
  total: number
  idle: number
  waiting: number
  max: number
}

export async function openDatabase(config: DatabaseConfig): Promise<Database> {
  const database = config.kind === 'sqlite' ? openSqlite(config.file) : await openPostgres(config)
  await migrate(database, config.kind === 'postgres' ? config.schema : undefined)
  return database
}

// SQLite does roll back schema changes inside a transaction; telling the migrator so makes each
// migration step all-or-nothing, so a step that fails or is killed half-way leaves nothing behind
// that would stop the next start.
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

class TransactionalDdlSqliteDialect extends SqliteDialect {
  override createAdapter(): SqliteAdapter {
    return new TransactionalDdlSqliteAdapter()
  }
}

function openSqlite(file: string): Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const native = new BetterSqlite3(file)
  native.pragma('journal_mode = WAL')
  native.pragma('busy_timeout = 5000')
  // FULL keeps every acknowledged commit through a power cut, not only a process crash.
  native.pragma('synchronous = FULL')
  native.pragma('foreign_keys = ON')
  dropValueSamples(native)
  const statements = cachingStatements(native)
  const db = new Kysely<DB>({
    dialect: new TransactionalDdlSqliteDialect({ database: statements }),
  })
  return {
    db,
    engine: 'sqlite',
    // A synchronous read outside a transaction sees only committed rows and cannot interleave
    // with anything; it skips the driver's mutex and promise chain, a large part of a short read.
    readNow: (text, parameters) =>
      native.inTransaction
        ? undefined
        : (statements.prepare(text) as unknown as BetterSqlite3.Statement).all(parameters),
    poolStats: () => ({ total: 1, idle: native.inTransaction ? 0 : 1, waiting: 0, max: 1 }),
    backup: async (target) => {
      await native.backup(target)
    },
    write: (fn) =>
      // The dialect has one connection behind a mutex: holding it keeps other queries out of
      // the transaction.
      db.connection().execute(async (conn) => {
        await sql`begin immediate`.execute(conn)
        try {
          const result = await fn(conn)
          await sql`commit`.execute(conn)
          return result
        } catch (error) {
          if (native.inTransaction) await sql`rollback`.execute(conn)
          throw error
        }
      }),
    close: () => db.destroy(),
  }
}

/**
 * SQLite's per-value samples (sqlite_stat4, written by ANALYZE) make it plan a statement again
 * every time a value is bound to a column they describe: on the busiest reads that re-planning
 * cost several times the query itself. The row counts in sqlite_stat1 are all our plans need.
 */
function dropValueSamples(native: BetterSqlite3.Database): void {
  const samples = native
    .prepare("select 1 from sqlite_schema where type = 'table' and name = 'sqlite_stat4'")
    .get()
  if (!samples || !native.prepare('select 1 from sqlite_stat4 limit 1').get()) return
  native.exec('delete from sqlite_stat4')
  // Loads the statistics afresh, now without the samples.
  native.exec('analyze sqlite_schema')
}

/** Refreshes the planner's statistics after a bulk load. */
export async function analyze(database: Database): Promise<void> {
  await sql`analyze`.execute(database.db)
  if (database.engine !== 'sqlite') return
  const samples = await sql`
    select 1 from sqlite_schema where type = 'table' and name = 'sqlite_stat4'
  `.execute(database.db)
  if (samples.rows.length === 0) return
  await sql`delete from sqlite_stat4`.execute(database.db)
  await sql`analyze sqlite_schema`.execute(database.db)
}

/**
 * Kysely's SQLite driver prepares every query afresh; preparing costs about as much as running
 * a short indexed query. The same SQL text gets the same prepared statement instead. A
 * statement still being iterated (a stream) is busy, so that caller gets a fresh one.
 */
export function cachingStatements(native: BetterSqlite3.Database, limit = 500): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>()
  return {
    get inTransaction() {
      return native.inTransaction
    },
    close() {
      cache.clear()
      native.close()
    },
    prepare(text) {
      const cached = cache.get(text)
      if (cached && !cached.busy) return cached
      const statement = native.prepare(text)
      if (!cached) {
        // Queries with varying IN lists could grow the set without end; drop the oldest.
        if (cache.size >= limit) cache.delete(cache.keys().next().value!)
        cache.set(text, statement)
      }
      return statement
    },
  }
}

async function openPostgres(config: { url: string; schema?: string }): Promise<Database> {
  if (config.schema && !/^[a-z_][a-z0-9_]*$/.test(config.schema)) {
    throw new Error('invalid PostgreSQL schema name')
  }
  if (config.schema) {
    const client = new pg.Client({ connectionString: config.url })
    await client.connect()
    try {
      await client.query(`create schema if not exists ${config.schema}`)
    } finally {
      await client.end()
    }
  }
  const pool = new pg.Pool({
    connectionString: config.url,
    max: 20,
    ...(config.schema ? { options: `-c search_path=${config.schema}` } : {}),
  })
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
  return {
    db,
    engine: 'postgres',
    readPrepared: async (name, text, values) =>
      (await pool.query({ name, text, values: values as unknown[] })).rows,
    poolStats: () => ({
      total: pool.totalCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
      max: pool.options.max,
    }),
    write: (fn) => db.transaction().execute(fn),
    close: () => db.destroy(),
  }
}

async function migrate(database: Database, schema?: string): Promise<void> {
  const migrator = new Migrator({
    db: database.db,
    provider: migrationProvider(database.engine),
    // Without it the migrator finds the bookkeeping tables of any schema on the server.
    ...(schema ? { migrationTableSchema: schema } : {}),
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((result) => result.status === 'Error')
  if (error || failed) {
    throw new Error(
      `database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`,
    )
  }
}
