import fs from 'node:fs'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Driver,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
} from 'kysely'
import pg from 'pg'
import type { DatabaseConfig, PostgresTimeouts } from '../config.js'
import { copySqlite, type BackupResult } from './backup.js'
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
   * SQLite on a file only: a consistent copy of the live database into the new file `file`,
   * checked and on disk when it resolves, while the service goes on reading and writing. A copy
   * stopped by `signal` or failed may leave files at `file` for the caller to remove.
   */
  backup?(file: string, signal?: AbortSignal): Promise<BackupResult>
  close(): Promise<void>
}

export interface PoolStats {
  total: number
  idle: number
  waiting: number
  max: number
}

/** How a PostgreSQL pool is sized and how long it waits; SQLite ignores these. */
export interface PostgresOptions {
  poolMax: number
  timeouts: PostgresTimeouts
  /** Told of connections lost while idle in the pool (the pool replaces them by itself). */
  onIdleError?: (error: Error) => void
}

export const DEFAULT_POSTGRES_OPTIONS: PostgresOptions = {
  poolMax: 20,
  timeouts: { connectMs: 5_000, statementMs: 10_000, idleInTransactionMs: 30_000 },
}

/**
 * The database cannot be reached or did not answer in time: the request is answered 503 and
 * the next one tries again.
 */
export class DatabaseUnavailableError extends Error {
  readonly code = 'DB_UNAVAILABLE'
  constructor(cause: unknown) {
    super(`database unavailable: ${(cause as Error)?.message ?? String(cause)}`, { cause })
    this.name = 'DatabaseUnavailableError'
  }
}

export async function openDatabase(
  config: DatabaseConfig,
  options: PostgresOptions = DEFAULT_POSTGRES_OPTIONS,
): Promise<Database> {
  if (config.kind === 'sqlite') return migrated(openSqlite(config.file))
  // A migration is no request: on a large table one statement may well take longer than a
  // request may wait, so it runs on a connection of its own with a time-out of its own.
  const migrating = await openPostgres(config, {
    ...options,
    poolMax: 1,
    timeouts: { ...options.timeouts, statementMs: MIGRATION_STATEMENT_MS },
  })
  await (await migrated(migrating, config.schema)).close()
  return openPostgres(config, options)
}

/** How long one statement of a migration may take on PostgreSQL. */
const MIGRATION_STATEMENT_MS = 10 * 60_000

async function migrated(database: Database, schema?: string): Promise<Database> {
  try {
    await migrate(database, schema)
  } catch (error) {
    await database.close().catch(() => {})
    throw error
  }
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

// Every transaction takes the write lock when it begins (BEGIN IMMEDIATE), so it waits out
// busy_timeout for another process's writer; a deferred BEGIN that later needs to write fails at
// once with "database is locked". Parallel first starts of a fresh file migrate one after the
// other this way: the later ones find the work done.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class TransactionalDdlSqliteDialect extends SqliteDialect {
  readonly #database: SqliteDatabase
  constructor(config: { database: SqliteDatabase }) {
    super(config)
    this.#database = config.database
  }
  override createAdapter(): SqliteAdapter {
    return new TransactionalDdlSqliteAdapter()
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.#database })
  }
}

/**
 * Switches the file to WAL. Two starts switching a fresh file at once can get SQLITE_BUSY at once,
 * without the busy handler being asked (SQLite refuses to wait where waiting could deadlock), so
 * the switch is tried again until the other start has made it or the time is up.
 */
function enterWal(native: BetterSqlite3.Database, waitMs: number): void {
  const deadline = Date.now() + waitMs
  const pause = new Int32Array(new SharedArrayBuffer(4))
  for (;;) {
    try {
      if (native.pragma('journal_mode', { simple: true }) === 'wal') return
      native.pragma('journal_mode = WAL')
      return
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() > deadline) throw error
      Atomics.wait(pause, 0, 0, 20)
    }
  }
}

function openSqlite(file: string): Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const native = new BetterSqlite3(file, { timeout: 5000 })
  // Before anything else: switching a fresh file to WAL takes a lock another start may hold.
  native.pragma('busy_timeout = 5000')
  enterWal(native, 5000)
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
    // Through a connection of its own: the service's connection may be inside a transaction.
    ...(file === ':memory:'
      ? {}
      : { backup: (target: string, signal?: AbortSignal) => copySqlite(file, target, signal) }),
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

const CONNECTION_LOST =
  /Connection terminated|not queryable|Query read timeout|timeout exceeded when trying to connect|ECONNREFUSED|ECONNRESET|EPIPE/

/** Errors after which a connection must not go back to the pool. */
function isConnectionLevel(error: { code?: string; message?: string }): boolean {
  const code = error.code ?? ''
  return (
    code.startsWith('08') ||
    code.startsWith('57P') ||
    ['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT'].includes(code) ||
    CONNECTION_LOST.test(error.message ?? '')
  )
}

/** Connection lost, refused, timed out, or a statement cancelled by statement_timeout. */
export function isUnavailable(error: unknown): boolean {
  const candidate = error as { code?: string; message?: string } | undefined
  if (!candidate || typeof candidate !== 'object') return false
  return (
    candidate instanceof DatabaseUnavailableError ||
    candidate.code === '57014' || // query_canceled: statement_timeout
    candidate.code === '25P03' || // idle_in_transaction_session_timeout
    candidate.code === '53300' || // too_many_connections
    isConnectionLevel(candidate)
  )
}

/**
 * The pool as Kysely sees it. A pg client that is checked out has no 'error' listener of the
 * pool's, and an error event without a listener ends the process: every lent client gets one.
 * A client that lost its connection or timed out is destroyed on release, never reused, and
 * such failures reach the caller as DatabaseUnavailableError.
 */
function resilientPool(pool: pg.Pool): PostgresPool {
  return {
    async connect(): Promise<PostgresPoolClient> {
      let client: pg.PoolClient
      try {
        client = await pool.connect()
      } catch (error) {
        throw new DatabaseUnavailableError(error)
      }
      let broken = false
      const onError = () => {
        broken = true
      }
      client.on('error', onError)
      const translate = (error: unknown) => {
        if (isConnectionLevel(error as Error)) broken = true
        return isUnavailable(error) ? new DatabaseUnavailableError(error) : error
      }
      return {
        query: ((...args: unknown[]) => {
          // A connection that timed out may still have its statement under way on a stalled
          // server, and anything sent after it would queue behind it: the rollback after the
          // failure would hold the request for another client time-out or until the server
          // came back. The connection is destroyed on release instead, which ends the
          // transaction on the server as well.
          if (broken) {
            return /^\s*rollback\s*$/i.test(String(args[0]))
              ? Promise.resolve({ command: 'ROLLBACK', rowCount: null, rows: [], fields: [] })
              : Promise.reject(new DatabaseUnavailableError(new Error('connection given up')))
          }
          const answer = (client.query as (...a: unknown[]) => unknown)(...args)
          return answer instanceof Promise
            ? answer.catch((error: unknown) => {
                throw translate(error)
              })
            : answer
        }) as PostgresPoolClient['query'],
        release() {
          client.off('error', onError)
          client.release(broken || undefined)
        },
      }
    },
    end: () => pool.end(),
  }
}

async function openPostgres(
  config: { url: string; schema?: string },
  options: PostgresOptions,
): Promise<Database> {
  const { timeouts } = options
  if (config.schema && !/^[a-z_][a-z0-9_]*$/.test(config.schema)) {
    throw new Error('invalid PostgreSQL schema name')
  }
  if (config.schema) {
    const client = new pg.Client({
      connectionString: config.url,
      connectionTimeoutMillis: timeouts.connectMs,
    })
    client.on('error', () => {})
    await client.connect()
    try {
      await client.query(`create schema if not exists ${config.schema}`)
    } finally {
      await client.end()
    }
  }
  const pool = new pg.Pool({
    connectionString: config.url,
    max: options.poolMax,
    connectionTimeoutMillis: timeouts.connectMs,
    statement_timeout: timeouts.statementMs,
    idle_in_transaction_session_timeout: timeouts.idleInTransactionMs,
    // A stalled server never cancels anything itself: the client gives up a little later.
    query_timeout: timeouts.statementMs + 2_000,
    keepAlive: true,
    // Names the service's connections in pg_stat_activity (per schema for test databases).
    application_name: config.schema ? `velmora ${config.schema}` : 'velmora',
    ...(config.schema ? { options: `-c search_path=${config.schema}` } : {}),
  })
  // An idle connection that the server ends (restart, failover, terminated backend, a reaper)
  // is dropped by the pool; without this listener the event would end the process.
  pool.on('error', (error) => options.onIdleError?.(error))
  const resilient = resilientPool(pool)
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: resilient }) })
  return {
    db,
    engine: 'postgres',
    readPrepared: async (name, text, values) => {
      const client = await resilient.connect()
      try {
        const query = client.query as unknown as (config: pg.QueryConfig) => Promise<pg.QueryResult>
        return (await query({ name, text, values: values as unknown[] })).rows
      } finally {
        client.release()
      }
    },
    poolStats: () => ({
      total: pool.totalCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
      max: pool.options.max ?? options.poolMax,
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
