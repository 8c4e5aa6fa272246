import { createHash } from 'node:crypto'
import { CompiledQuery, type Compilable } from 'kysely'
import type { Database } from './database.js'

const SLOT = Symbol('precompiled parameter')

interface Slot {
  [SLOT]: string
}

const isSlot = (value: unknown): value is Slot =>
  typeof value === 'object' && value !== null && SLOT in value

/** Stands in for a value while the query is built; it always becomes a bound parameter. */
export type Param<K extends string> = <T>(name: K) => T

/**
 * A query built and compiled by Kysely once, then run with fresh values. On the busiest
 * endpoints building and compiling the query tree cost more than SQLite took to answer it.
 * The SQL stays Kysely's own for whichever engine `db` talks to; values are only ever bound.
 */
export function precompiled<K extends string, R>(
  database: Database,
  build: (param: Param<K>) => Compilable<R>,
): (values: Record<K, unknown>) => Promise<R[]> {
  let compiled: { sql: string; parameters: readonly unknown[]; name: string } | undefined
  return async (values) => {
    if (!compiled) {
      const query = build((name) => ({ [SLOT]: name }) as never).compile()
      // One name per SQL text: a prepared statement's name must never stand for another text.
      const name = `v_${createHash('sha256').update(query.sql).digest('hex').slice(0, 24)}`
      compiled = { sql: query.sql, parameters: query.parameters, name }
    }
    const parameters = compiled.parameters.map((value) => {
      if (!isSlot(value)) return value
      const bound = values[value[SLOT] as K]
      if (bound === undefined) throw new Error(`no value for query parameter ${value[SLOT]}`)
      return bound
    })
    const now = database.readNow?.(compiled.sql, parameters)
    if (now) return now as R[]
    if (database.readPrepared) {
      return (await database.readPrepared(compiled.name, compiled.sql, parameters)) as R[]
    }
    const result = await database.db.executeQuery<R>(CompiledQuery.raw(compiled.sql, parameters))
    return result.rows
  }
}
