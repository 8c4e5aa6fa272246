import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { Writable } from 'node:stream'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import { runAdmin } from '../src/admin/commands.js'
import { buildApp, type AppOverrides } from '../src/app.js'
import { loadConfig, type Config } from '../src/config.js'
import { openDatabase, type Database } from '../src/db/database.js'
import { createMemoryMailer } from '../src/mail.js'
import { signObdBody } from '../src/routes/obdIngest.js'

export const DEMO_PASSWORD = 'demo-pass-for-tests'
export const PG_URL = process.env.VELMORA_TEST_PG_URL
export const ENGINE = PG_URL ? 'postgres' : 'sqlite'

/** The instant a test app's clock starts at. */
export function testStart(): number {
  const at = Date.parse(process.env.TEST_NOW || '2026-03-18T10:30:00+02:00')
  if (Number.isNaN(at)) throw new Error(`TEST_NOW "${process.env.TEST_NOW}" is not an ISO instant`)
  return at
}

export interface TestApp {
  app: FastifyInstance
  config: Config
  clock: { now: number; advance(seconds: number): void }
  mailer: ReturnType<typeof createMemoryMailer>
  close(): Promise<void>
  inject(options: InjectOptions): Promise<LightMyRequestResponse>
  signIn(
    username?: string,
    password?: string,
  ): Promise<{ accessToken: string; refreshToken: string }>
  api(
    method: InjectOptions['method'],
    url: string,
    token?: string,
    body?: unknown,
  ): Promise<LightMyRequestResponse>
}

/**
 * A fresh app with the demo data on its own database: a new SQLite file, or a new schema on
 * the PostgreSQL server named by VELMORA_TEST_PG_URL.
 */
export async function makeTestApp(
  env: Record<string, string> = {},
  overrides: Partial<AppOverrides> = {},
): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-'))
  // Named after the vitest process (our parent), whose teardown drops them all.
  const schema = `t_${process.ppid}_${randomBytes(6).toString('hex')}`
  const config = loadConfig({
    DATABASE_URL: PG_URL ?? `sqlite:${path.join(dir, 'test.db')}`,
    VELMORA_DEMO: '1',
    VELMORA_DEMO_PASSWORD: DEMO_PASSWORD,
    VELMORA_WEB_DIR: path.join(dir, 'web'),
    VELMORA_PUBLIC_URL: 'http://127.0.0.1:8080',
    VELMORA_OUTBOX_DIR: path.join(dir, 'outbox'),
    // Tests sign in far more often than a person; the limits have a file of their own.
    VELMORA_RATE_LIMIT_FACTOR: '1000',
    ...env,
  })
  if (config.database.kind === 'postgres') config.database.schema = schema

  // Every app starts on the same instant (TEST_NOW, or a Wednesday in mid-March, 10:30 in the
  // service's zone), so no answer and no demo data depends on the day the suite runs.
  const clock = {
    now: testStart(),
    advance(seconds: number) {
      this.now += seconds * 1000
    },
  }
  const mailer = createMemoryMailer()
  const app = buildApp(config, { logger: false, now: () => clock.now, mailer, ...overrides })
  await app.ready()

  const inject = (options: InjectOptions) => app.inject({ remoteAddress: '127.0.0.1', ...options })
  const api: TestApp['api'] = (method, url, token, body) =>
    inject({
      method,
      url: `/api/${url}`,
      headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
      ...(body === undefined ? {} : { payload: body as InjectOptions['payload'] }),
    })

  return {
    app,
    config,
    clock,
    mailer,
    inject,
    api,
    async signIn(username = 'demo-mobile', password = DEMO_PASSWORD) {
      const answer = await api('POST', 'Authentication/AuthenticateClient', undefined, {
        username,
        password,
      })
      if (answer.statusCode !== 200) {
        throw new Error(`sign-in failed: ${answer.statusCode} ${answer.body}`)
      }
      return answer.json()
    },
    async close() {
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * A fresh, migrated and empty database without an app, for the repositories' own tests, with
 * the settings the app would run on: a new SQLite file, or a new schema on PostgreSQL.
 */
export async function makeTestDatabase(
  env: Record<string, string> = {},
): Promise<{ database: Database; config: Config; close(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-repo-'))
  const config = loadConfig({
    DATABASE_URL: PG_URL ?? `sqlite:${path.join(dir, 'test.db')}`,
    VELMORA_OUTBOX_DIR: path.join(dir, 'outbox'),
    ...env,
  })
  if (config.database.kind === 'postgres') {
    config.database.schema = `t_${process.ppid}_${randomBytes(6).toString('hex')}`
  }
  const database = await openDatabase(config.database)
  return {
    database,
    config,
    async close() {
      await database.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export function decodeClaims(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8'))
}

/** The OBD provider's signature headers over `timestamp` (epoch seconds) and the body. */
export const obdSignature = (secret: string, timestamp: string, payload: string) => ({
  'x-velmora-timestamp': timestamp,
  'x-velmora-signature': signObdBody(secret, timestamp, payload),
})

/**
 * The OBD provider's post of `payload`, signed with `secret` at the test clock's second unless
 * told otherwise; `signature` replaces the right one, `sent` is a body other than the signed.
 */
export function postObdTrips(
  t: TestApp,
  secret: string,
  payload: string,
  options: { timestamp?: number; signature?: string; sent?: string } = {},
) {
  const timestamp = String(options.timestamp ?? Math.floor(t.clock.now / 1000))
  const headers = obdSignature(secret, timestamp, payload)
  if (options.signature !== undefined) headers['x-velmora-signature'] = options.signature
  return t.inject({
    method: 'POST',
    url: '/api/ingest/obd/trips',
    headers: { 'content-type': 'application/json', ...headers },
    payload: options.sent ?? payload,
  })
}

/**
 * The staff tool on a test app's database and clock: `admin` runs a command and leaves its lines
 * in `out` and `err` (the last run's only); `run` answers a run's code with lines of its own.
 */
export function staffTool(t: TestApp) {
  const out: string[] = []
  const err: string[] = []
  const admin = (...argv: string[]) => {
    out.length = 0
    err.length = 0
    return runAdmin(argv, {
      database: t.app.database,
      out: (line) => out.push(line),
      err: (line) => err.push(line),
      now: () => t.clock.now,
      timeZone: t.config.timeZone,
    })
  }
  const run = async (...argv: string[]) => {
    const code = await admin(...argv)
    return { code, out: [...out], err: [...err] }
  }
  return { admin, run, out, err }
}

export type StaffTool = ReturnType<typeof staffTool>

/** A log stream for `makeTestApp`'s logger and the lines written to it, one JSON line each. */
export function logLines(): { lines: string[]; stream: Writable } {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean))
      done()
    },
  })
  return { lines, stream }
}
