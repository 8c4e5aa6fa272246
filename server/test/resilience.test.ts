import net from 'node:net'
import BetterSqlite3 from 'better-sqlite3'
import { sql } from 'kysely'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { DatabaseUnavailableError, openDatabase } from '../src/db/database.js'
import { DEMO_CONTRACTS } from '../src/repositories/demoData.js'
import { isErrorBody } from './fixtures/requests.js'
import { ENGINE, PG_URL, makeTestApp, type TestApp } from './helper.js'

let t: TestApp | undefined
let admin: pg.Client | undefined
let relay: Relay | undefined
afterEach(async () => {
  await admin?.end()
  admin = undefined
  relay?.resume()
  relay?.close()
  relay = undefined
  await t?.close()
  t = undefined
})

const contractUrl = `Contract/${DEMO_CONTRACTS.mobile}`
const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([promise, new Promise<'hung'>((resolve) => setTimeout(() => resolve('hung'), ms))])

/** A second session on the test's own schema, for locks and for ending the service's backends. */
async function adminClient(app: TestApp): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: PG_URL })
  await client.connect()
  const schema = (app.config.database as { schema: string }).schema
  await client.query(`set search_path = ${schema}`)
  return client
}

const terminateService = (client: pg.Client, app: TestApp) =>
  client.query(
    `select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1`,
    [`velmora ${(app.config.database as { schema: string }).schema}`],
  )

interface Relay {
  url: string
  /** From now on no byte passes either way, as with a stopped server or a dead link. */
  stall(): void
  /** Passes on what was held back, in order, and everything after it. */
  resume(): void
  close(): void
}

/** A TCP relay in front of PostgreSQL, for stalls of the service's connections alone. */
async function stallableRelay(url: string): Promise<Relay> {
  const target = new URL(url)
  let stalled = false
  const held: (() => void)[] = []
  const sockets = new Set<net.Socket>()
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port || 5432), target.hostname)
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      sockets.add(from)
      from.on('data', (chunk) => (stalled ? held.push(() => to.write(chunk)) : to.write(chunk)))
      from.on('error', () => to.destroy())
      from.on('close', () => {
        sockets.delete(from)
        to.destroy()
      })
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const relayed = new URL(url)
  relayed.host = `127.0.0.1:${(server.address() as net.AddressInfo).port}`
  return {
    url: relayed.toString(),
    stall: () => (stalled = true),
    resume() {
      stalled = false
      for (const pass of held.splice(0)) pass()
    },
    close() {
      server.close()
      for (const socket of sockets) socket.destroy()
    },
  }
}

describe.runIf(ENGINE === 'postgres')('PostgreSQL going away under the service', () => {
  it('survives its connections being ended, idle or busy, and recovers by itself', async () => {
    t = await makeTestApp()
    const { accessToken } = await t.signIn()
    await Promise.all(Array.from({ length: 6 }, () => t!.api('GET', contractUrl, accessToken)))
    admin = await adminClient(t)

    // Idle connections in the pool.
    await terminateService(admin, t)
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect((await t.api('GET', contractUrl, accessToken)).statusCode).toBe(200)

    // A connection in the middle of a statement (held behind a lock).
    await admin.query('begin')
    await admin.query('lock table users in access exclusive mode')
    const stuck = t.api('GET', contractUrl, accessToken)
    await new Promise((resolve) => setTimeout(resolve, 300))
    await terminateService(admin, t)
    const answer = await stuck
    await admin.query('rollback')
    expect(answer.statusCode).toBe(503)
    expect(isErrorBody(answer.json())).toBe(true)
    expect(answer.headers['retry-after']).toBeDefined()
    expect((await t.api('GET', contractUrl, accessToken)).statusCode).toBe(200)
  })

  it('gives up on a stalled statement after the time-out: 503, readiness too', async () => {
    t = await makeTestApp({ VELMORA_PG_STATEMENT_TIMEOUT_MS: '400' })
    const { accessToken } = await t.signIn()
    admin = await adminClient(t)
    await admin.query('begin')
    await admin.query('lock table users, rate_limits in access exclusive mode')
    const answer = await within(t.api('GET', contractUrl, accessToken), 5_000)
    const ready = await within(t.inject({ method: 'GET', url: '/readyz' }), 5_000)
    await admin.query('rollback')
    expect(answer === 'hung' ? 'hung' : answer.statusCode).toBe(503)
    expect(ready === 'hung' ? 'hung' : ready.statusCode).toBe(503)
    expect((await t.api('GET', contractUrl, accessToken)).statusCode).toBe(200)
  })

  it('migrates a fresh database whatever the statement time-out of requests', async () => {
    const config = loadConfig({ DATABASE_URL: PG_URL! })
    if (config.database.kind !== 'postgres') throw new Error('not PostgreSQL')
    config.database.schema = `t_${process.ppid}_short_${Date.now()}`
    // Far shorter than creating the tables takes.
    const timeouts = { ...config.pgTimeouts, statementMs: 1 }
    const database = await openDatabase(config.database, { poolMax: 2, timeouts })
    await database.close()
  })

  it('gives up on a connection that stalls inside a transaction, without waiting for its rollback', async () => {
    // The client gives up 2 s after the statement time-out, 2.3 s here. The rollback sent after
    // that waited on the same stalled connection: until the server came back, or for another
    // client time-out. The stall here lasts 2 s past the first time-out, short of the second.
    relay = await stallableRelay(PG_URL!)
    t = await makeTestApp({ DATABASE_URL: relay.url, VELMORA_PG_STATEMENT_TIMEOUT_MS: '300' })
    const key = `stall-probe-${Date.now()}`
    let resumed = false
    let settledWhileStalled = false
    const write = t.app.database
      .write(async (trx) => {
        await sql`insert into rate_limits (key, hits, window_start) values (${key}, 1, 0)`.execute(
          trx,
        )
        relay!.stall()
        await sql`select 1`.execute(trx)
      })
      .then(
        () => 'committed',
        (error: unknown) => error,
      )
      .finally(() => (settledWhileStalled = !resumed))
    await new Promise((resolve) => setTimeout(resolve, 4_300))
    resumed = true
    relay.resume()
    expect(await write).toBeInstanceOf(DatabaseUnavailableError)
    expect(settledWhileStalled, 'the write waited for the stalled connection').toBe(true)

    // The stalled connection is gone, its transaction with it; the service goes on.
    const { accessToken } = await t.signIn()
    expect((await t.api('GET', contractUrl, accessToken)).statusCode).toBe(200)
    const left = await sql`select key from rate_limits where key = ${key}`.execute(
      t.app.database.db,
    )
    expect(left.rows).toEqual([])
  })
})

/** Keeps the database from taking the readiness probe's write; answers how to let go. */
async function holdWrites(app: TestApp): Promise<() => Promise<unknown>> {
  if (app.config.database.kind === 'sqlite') {
    // Another process holding the write lock: reads go on, writes wait and fail.
    const other = new BetterSqlite3(app.config.database.file)
    other.exec('begin immediate')
    return async () => {
      other.exec('rollback')
      other.close()
    }
  }
  admin = await adminClient(app)
  await admin.query('begin')
  await admin.query('lock table rate_limits in exclusive mode')
  return () => admin!.query('rollback')
}

describe(`liveness and readiness (${ENGINE})`, () => {
  it('reports not ready while the database takes no write, yet alive', async () => {
    // The readiness limit alone decides: a short statement time-out would also cut the
    // migration short on a busy machine.
    t = await makeTestApp()
    expect((await t.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
    const release = await holdWrites(t)
    try {
      expect((await t.inject({ method: 'GET', url: '/livez' })).statusCode).toBe(200)
      for (const url of ['/readyz', '/healthz']) {
        const answer = await t.inject({ method: 'GET', url })
        expect(answer.statusCode, url).toBe(503)
        expect(answer.json()).toEqual({ status: 'unavailable' })
      }
    } finally {
      await release()
    }
    expect((await t.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
  })

  it('says so within its second however long the write would hang, with one probe waiting', async () => {
    // The service's own time-outs far longer than the readiness limit (1 s).
    t = await makeTestApp()
    const release = await holdWrites(t)
    try {
      const started = Date.now()
      const answers = await Promise.all(
        Array.from({ length: 5 }, () => t!.inject({ method: 'GET', url: '/readyz' })),
      )
      const elapsed = Date.now() - started
      expect(answers.map((answer) => answer.statusCode)).toEqual(Array(5).fill(503))
      // The documented second, with room for a busy machine (the probe used to take 3 s).
      expect(elapsed).toBeLessThan(2_000)
      if (admin) {
        const { rows } = await admin.query(
          `select count(*)::int as n from pg_stat_activity
           where application_name = $1 and wait_event_type = 'Lock'`,
          [`velmora ${(t.config.database as { schema: string }).schema}`],
        )
        expect(rows[0].n).toBe(1)
      }
    } finally {
      await release()
    }
    expect((await t.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
  })
})
