// npx tsx bench/guard.ts: the protected routes' session read, as Kysely builds and compiles it
// on every request beside the statement compiled once, in the same run on the same database;
// then the whole guard (token check and read) with each. Rounds alternate so the machine's
// load falls on both alike; the figures are the medians of the rounds.
//
// Settings (environment):
//   DATABASE_URL        sqlite:PATH or postgres://... (PostgreSQL: in the schema guard_bench;
//                       default: a new SQLite file in a temporary directory)
//   GUARD_USERS         users in the table (default 10000)
//   GUARD_CALLS         calls per round and variant (default 20000)
//   GUARD_ROUNDS        rounds (default 7)
import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { createAccessTokenIssuer } from '../src/auth/accessTokens.js'
import { createGuard, type GuardDeps } from '../src/auth/guard.js'
import { loadConfig, parseDatabaseUrl, type DatabaseConfig } from '../src/config.js'
import { openDatabase, type Database } from '../src/db/database.js'
import { createSessionReads } from '../src/repositories/sessions.js'

const setting = (name: string, fallback: number) => {
  const value = Number(process.env[name] ?? fallback)
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number`)
  return value
}
const USERS = setting('GUARD_USERS', 10_000)
const CALLS = setting('GUARD_CALLS', 20_000)
const ROUNDS = setting('GUARD_ROUNDS', 7)
const log = (line = '') => process.stdout.write(`${line}\n`)
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!

async function fill(database: Database) {
  const present = await database.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  if (Number(present.n) >= USERS) return
  const now = Date.now()
  await database.write(async (trx) => {
    for (let i = Number(present.n); i < USERS; i += 500) {
      const rows = Array.from({ length: Math.min(500, USERS - i) }, (_, k) => ({
        username: `guard-${i + k}`,
        username_key: `guard-${i + k}`,
        password_hash: 'x',
        state: 'active' as const,
        session_id: randomUUID(),
        created_at: now,
        deleted_at: null,
      }))
      await trx.insertInto('users').values(rows).execute()
    }
  })
}

type Read = GuardDeps['userSession']

async function time(run: (i: number) => Promise<unknown>): Promise<number> {
  const started = performance.now()
  for (let i = 0; i < CALLS; i++) await run(i)
  return ((performance.now() - started) * 1000) / CALLS
}

async function main() {
  let workDir: string | undefined
  let target: DatabaseConfig
  if (process.env.DATABASE_URL) {
    target = parseDatabaseUrl(process.env.DATABASE_URL)
    // A schema of its own, filled once and kept, so the service's tables stay untouched.
    if (target.kind === 'postgres') target.schema = 'guard_bench'
  } else {
    workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-guard-'))
    target = { kind: 'sqlite', file: path.join(workDir, 'guard.db') }
  }
  const database = await openDatabase(target)
  try {
    await fill(database)
    const ids = (await database.db.selectFrom('users').select('id').limit(USERS).execute()).map(
      (row) => row.id,
    )

    // How the guard read the row before: a query tree built and compiled per request.
    const builtPerRequest: Read = (userId) =>
      database.db
        .selectFrom('users')
        .select(['state', 'session_id', 'username'])
        .where('id', '=', userId)
        .executeTakeFirst()
    const { userSession: compiledOnce } = createSessionReads(database)

    const config = loadConfig()
    const issuer = createAccessTokenIssuer(config)
    const now = Date.now()
    const tokens = await Promise.all(
      ids.slice(0, 1000).map(async (id) => {
        const user = (await compiledOnce(id))!
        const claims = {
          sub: String(id),
          sid: user.session_id,
          ContractId: 'bench',
          unique_name: user.username,
          DeviceType: 'mobile',
        }
        return `Bearer ${await issuer.sign(claims, now)}`
      }),
    )
    const guardWith = (userSession: Read) => {
      const guard = createGuard({ userSession, issuer, now: () => now, expiredBefore: () => 0 })
      return (i: number) =>
        guard(
          { headers: { authorization: tokens[i % tokens.length] } } as FastifyRequest,
          {} as FastifyReply,
        )
    }
    const variants = [
      ['read, built per request', (i: number) => builtPerRequest(ids[i % ids.length]!)],
      ['read, compiled once', (i: number) => compiledOnce(ids[i % ids.length]!)],
      ['guard, built per request', guardWith(builtPerRequest)],
      ['guard, compiled once', guardWith(compiledOnce)],
    ] as const
    const figures = new Map<string, number[]>(variants.map(([name]) => [name, []]))
    for (const [, run] of variants) await time(run) // warm-up
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, run] of variants) figures.get(name)!.push(await time(run))
    }

    log(`guard bench: ${database.engine}, ${ids.length} users, ${ROUNDS} rounds of ${CALLS} calls`)
    log(`${'variant'.padEnd(28)}${'µs per call'.padStart(12)}${'calls/s'.padStart(12)}`)
    for (const [name] of variants) {
      const us = median(figures.get(name)!)
      log(
        `${name.padEnd(28)}${us.toFixed(2).padStart(12)}${Math.round(1e6 / us)
          .toString()
          .padStart(12)}`,
      )
    }
    const ratio = (a: string, b: string) =>
      (median(figures.get(a)!) / median(figures.get(b)!)).toFixed(2)
    log(
      `read: compiled once is ${ratio('read, built per request', 'read, compiled once')}x as fast`,
    )
    log(
      `guard: compiled once is ${ratio('guard, built per request', 'guard, compiled once')}x as fast`,
    )
  } finally {
    await database.close()
    if (workDir) fs.rmSync(workDir, { recursive: true, force: true })
  }
}

await main()
