import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../../src/db/database.js'
import { migrationProvider } from '../../src/db/migrations.js'

let dir: string | undefined
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

describe('migrations on SQLite', () => {
  it('leave no half-made step behind when one fails, so the next start can finish it', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-migrate-'))
    const file = path.join(dir, 'old.db')
    // A database of the first release.
    const old = new Kysely({ dialect: new SqliteDialect({ database: new BetterSqlite3(file) }) })
    const migrator = new Migrator({ db: old, provider: migrationProvider('sqlite') })
    expect((await migrator.migrateTo('2025_01_01_0001_initial')).error).toBeUndefined()
    await old.destroy()

    // The second step fails part-way (here: an index it replaces is gone).
    const native = new BetterSqlite3(file)
    native.exec('drop index trips_contract_start')
    native.close()
    await expect(openDatabase({ kind: 'sqlite', file })).rejects.toThrow(/migration failed/)

    // With the cause put right, the service must start; a step that half-ran blocks it.
    const repaired = new BetterSqlite3(file)
    repaired.exec('create index trips_contract_start on trips (contract_id, start_local, meters)')
    repaired.close()
    const database = await openDatabase({ kind: 'sqlite', file })
    await database.close()
  })
})
