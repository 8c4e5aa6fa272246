import { isIP } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** The server/ folder: relative paths in settings are resolved against it, not the cwd. */
export const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export const DEV_JWT_SECRET = 'velmora-dev-jwt-secret-change-me-0000000000'
export const DEV_TOKEN_SECRET = 'velmora-dev-token-secret-change-me-000000000'

export type DatabaseConfig =
  { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string; schema?: string }

export interface RateLimitRule {
  max: number
  windowMs: number
}

export interface PostgresTimeouts {
  /** Waiting for a connection, new or from the pool. */
  connectMs: number
  /** One statement, on the server; the client gives up a little later on a stalled server. */
  statementMs: number
  /** A transaction left open without a statement. */
  idleInTransactionMs: number
}

export interface Config {
  production: boolean
  host: string
  port: number
  database: DatabaseConfig
  jwtSecret: string
  tokenSecret: string
  jwtIssuer: string
  jwtAudience: string
  accessTokenTtl: number
  refreshIdleTtl: number
  refreshAbsoluteTtl: number
  refreshGraceSeconds: number
  resetCodeTtl: number
  /** Days after a trip's end during which the policyholder may dispute it. */
  disputeWindowDays: number
  /** When an odometer reading falls due: days after the last, and the period's last days. */
  odometer: { everyDays: number; beforeEndDays: number }
  smtpUrl: string | undefined
  mailFrom: string
  outboxDir: string
  demo: boolean
  demoPassword: string | undefined
  webDir: string
  sitesDir: string
  publicUrl: string
  /**
   * Which proxies may name the client (Fastify's trustProxy): false or their addresses. Never
   * "every hop": the leftmost X-Forwarded-For entry is whatever the client sent.
   */
  trustProxy: false | string
  testHooks: boolean
  /**
   * A test server's clock: it read `at` when the real clock read `since`, and runs on from
   * there. Only with the test hooks on, so a production service always runs on the real time.
   */
  testNow: { at: number; since: number } | undefined
  corsOrigins: string[]
  bodyLimit: number
  logLevel: string
  /** Where /metrics listens; undefined: nowhere. Never on the public address. */
  metrics: { host: string; port: number } | undefined
  /** The insurer's zone: trip times are stored and shown in it, and months begin in it. */
  timeZone: string
  /** Shared with the OBD telematics provider to sign its trip uploads; unset: none accepted. */
  obdHmacSecret: string | undefined
  /** Worker processes on this machine (node:cluster); 1 runs the service in this process. */
  workers: number
  pgPoolMax: number
  pgTimeouts: PostgresTimeouts
  /** Slow clients: time to send the headers, the whole request, and the most open sockets. */
  headersTimeoutMs: number
  requestTimeoutMs: number
  maxConnections: number
  rateLimits: {
    /** Failed sign-ins of one user name from one address. */
    signInPerPair: RateLimitRule
    /** Failed sign-ins from one address, whatever the names. */
    signInPerIp: RateLimitRule
    /** Failed sign-ins of one user name from anywhere: past max, answers are slowed, never refused. */
    signInSlowdownPerUser: RateLimitRule
    /** Wrong current passwords in the change of access details, per account. */
    changePerUser: RateLimitRule
    refreshPerIp: RateLimitRule
    refreshPerUser: RateLimitRule
    reminderPerPair: RateLimitRule
    reminderPerIp: RateLimitRule
    /** Odometer uploads of one contract: each photo is decoded and encoded again. */
    odometerPerContract: RateLimitRule
  }
  /** Reminder codes a user may hold unexpired at once; further reminders mail nothing. */
  reminderCodesPerUser: number
  /** Settings that fell back to a development default; main logs them. */
  warnings: string[]
}

export class ConfigError extends Error {
  constructor(public readonly problems: string[]) {
    super(`Invalid settings:\n  - ${problems.join('\n  - ')}`)
    this.name = 'ConfigError'
  }
}

type Env = Record<string, string | undefined>

function isTrue(value: string | undefined): boolean {
  return value !== undefined && ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase())
}

export function parseDatabaseUrl(url: string, baseDir = SERVER_ROOT): DatabaseConfig {
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    return { kind: 'postgres', url }
  }
  if (url.startsWith('sqlite:')) {
    let file = url.slice('sqlite:'.length)
    if (file.startsWith('//')) file = file.slice(2)
    if (file === '') throw new Error('DATABASE_URL sqlite: needs a file path')
    if (file === ':memory:') return { kind: 'sqlite', file }
    return { kind: 'sqlite', file: path.resolve(baseDir, file) }
  }
  throw new Error('DATABASE_URL must start with sqlite: or postgres://')
}

/**
 * VELMORA_TRUST_PROXY: off by default; "1"/"true" trusts a proxy on this machine (loopback),
 * otherwise a comma-separated list of the proxies' addresses or CIDR ranges. Only an address
 * in the list may name the client; a hop count cannot tell the proxy from a client.
 */
export function parseTrustProxy(raw: string | undefined): false | string {
  const value = raw?.trim() ?? ''
  if (value === '' || ['0', 'false', 'no', 'off'].includes(value.toLowerCase())) return false
  if (['1', 'true', 'yes', 'on'].includes(value.toLowerCase())) return 'loopback'
  const entries = value.split(',').map((entry) => entry.trim())
  const named = ['loopback', 'linklocal', 'uniquelocal']
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/')
    const version = isIP(address ?? '')
    const bitsOk =
      bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (version === 6 ? 128 : 32))
    if (!named.includes(entry) && (version === 0 || !bitsOk || extra !== undefined)) {
      throw new Error(`VELMORA_TRUST_PROXY: "${entry}" is not a proxy address or CIDR range`)
    }
  }
  return entries.join(',')
}

export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = []
  const warnings: string[] = []
  const production =
    env.NODE_ENV === 'production' || (env.VELMORA_ENV ?? '').toLowerCase() === 'production'

  const int = (name: string, fallback: number, min: number, max: number): number => {
    const raw = env[name]
    if (raw === undefined || raw.trim() === '') return fallback
    if (!/^\d+$/.test(raw.trim())) {
      problems.push(`${name} must be a whole number (got "${raw}")`)
      return fallback
    }
    const value = Number(raw.trim())
    if (value < min || value > max) {
      problems.push(`${name} must lie between ${min} and ${max} (got ${value})`)
      return fallback
    }
    return value
  }

  const secret = (name: string, devDefault: string): string => {
    const raw = env[name]
    if (raw === undefined || raw === '' || raw === devDefault) {
      if (production) {
        problems.push(`${name} must be set to a private value of at least 32 characters`)
      } else {
        warnings.push(`${name} is not set: using the development default (never in production)`)
      }
      return devDefault
    }
    if (raw.length < 32) problems.push(`${name} must be at least 32 characters long`)
    return raw
  }

  const host = env.HOST?.trim() || '127.0.0.1'
  const port = int('PORT', 8080, 0, 65535)

  let database: DatabaseConfig = {
    kind: 'sqlite',
    file: path.resolve(SERVER_ROOT, 'data/velmora.db'),
  }
  try {
    database = parseDatabaseUrl(env.DATABASE_URL?.trim() || 'sqlite:./data/velmora.db')
  } catch (error) {
    problems.push((error as Error).message)
  }

  const jwtSecret = secret('VELMORA_JWT_SECRET', DEV_JWT_SECRET)
  const tokenSecret = secret('VELMORA_TOKEN_SECRET', DEV_TOKEN_SECRET)
  if (jwtSecret === tokenSecret && production) {
    problems.push('VELMORA_JWT_SECRET and VELMORA_TOKEN_SECRET must differ')
  }

  const accessTokenTtl = int('VELMORA_ACCESS_TOKEN_TTL', 900, 1, 86_400)
  const refreshIdleTtl = int('VELMORA_REFRESH_IDLE_TTL', 30 * 86_400, 60, 365 * 86_400)
  const refreshAbsoluteTtl = int('VELMORA_REFRESH_ABSOLUTE_TTL', 90 * 86_400, 60, 730 * 86_400)
  if (refreshAbsoluteTtl < refreshIdleTtl) {
    problems.push('VELMORA_REFRESH_ABSOLUTE_TTL must not be shorter than VELMORA_REFRESH_IDLE_TTL')
  }
  const refreshGraceSeconds = int('VELMORA_REFRESH_GRACE_SECONDS', 10, 0, 60)
  const resetCodeTtl = int('VELMORA_RESET_CODE_TTL', 900, 60, 86_400)

  const demo = isTrue(env.VELMORA_DEMO)
  const demoPassword = env.VELMORA_DEMO_PASSWORD || undefined
  if (demo && !demoPassword) problems.push('VELMORA_DEMO_PASSWORD is required when VELMORA_DEMO=1')
  if (demo && production) problems.push('VELMORA_DEMO must not be used in production')

  const smtpUrl = env.VELMORA_SMTP_URL?.trim() || undefined
  if (smtpUrl && !/^smtps?:\/\//.test(smtpUrl)) {
    problems.push('VELMORA_SMTP_URL must start with smtp:// or smtps://')
  }

  const testHooks = isTrue(env.VELMORA_TEST_HOOKS)
  if (testHooks && production) problems.push('VELMORA_TEST_HOOKS must not be used in production')
  let testNow: Config['testNow']
  const testNowRaw = env.VELMORA_TEST_NOW?.trim()
  if (testNowRaw) {
    // "<instant with its offset>" or "<instant>@<epoch ms it is reached at>": the second form
    // lets several processes (workers, a restart) share one clock.
    const match =
      /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2}))(?:@(\d{1,15}))?$/.exec(
        testNowRaw,
      )
    // Date.parse rolls a day past the month's end (30 February) into the next month.
    const [year, month, day, hour, minute] = (match?.[1] ?? '').split(/[-T:]/).map(Number)
    const real =
      match &&
      new Date(Date.UTC(year!, month! - 1, day!)).getUTCDate() === day &&
      hour! < 24 &&
      minute! < 60
    const at = real ? Date.parse(match[1]!) : NaN
    if (!testHooks) {
      problems.push('VELMORA_TEST_NOW needs VELMORA_TEST_HOOKS=1: it is for test servers only')
    } else if (!match || Number.isNaN(at)) {
      problems.push(
        `VELMORA_TEST_NOW must be an instant with its offset, such as 2026-03-18T10:30:00+02:00 (got "${testNowRaw}")`,
      )
    } else {
      testNow = { at, since: match[2] ? Number(match[2]) : Date.now() }
    }
  }

  const publicHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
  const publicUrl = (env.VELMORA_PUBLIC_URL?.trim() || `http://${publicHost}:${port}`).replace(
    /\/+$/,
    '',
  )
  try {
    const parsed = new URL(publicUrl)
    if (!['http:', 'https:'].includes(parsed.protocol)) throw new Error()
  } catch {
    problems.push('VELMORA_PUBLIC_URL must be an http(s) origin')
  }

  const timeZone = env.VELMORA_TIMEZONE?.trim() || 'Europe/Athens'
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone })
  } catch {
    problems.push(`VELMORA_TIMEZONE "${timeZone}" is not a known time zone`)
  }

  // Without it the OBD ingestion endpoint refuses every upload; production must have one.
  const obdHmacSecret = env.VELMORA_OBD_HMAC_SECRET || undefined
  if (obdHmacSecret === undefined) {
    if (production) {
      problems.push(
        'VELMORA_OBD_HMAC_SECRET must be set to a private value of at least 32 characters',
      )
    } else {
      warnings.push('VELMORA_OBD_HMAC_SECRET is not set: OBD trip uploads are refused')
    }
  } else if (obdHmacSecret.length < 32) {
    problems.push('VELMORA_OBD_HMAC_SECRET must be at least 32 characters long')
  }

  let trustProxy: false | string = false
  try {
    trustProxy = parseTrustProxy(env.VELMORA_TRUST_PROXY)
  } catch (error) {
    problems.push((error as Error).message)
  }

  const corsOrigins = (env.VELMORA_CORS_ORIGINS ?? '')
    .split(',')
    .map((value) => value.trim().replace(/\/+$/, ''))
    .filter(Boolean)

  // Lets a test harness that signs in many times from one address raise every limit at once.
  const factor = int('VELMORA_RATE_LIMIT_FACTOR', 1, 1, 10_000)
  const rule = (max: number, windowMs: number): RateLimitRule => ({ max: max * factor, windowMs })

  const metricsPortRaw = env.VELMORA_METRICS_PORT?.trim()
  const metricsPort = metricsPortRaw ? int('VELMORA_METRICS_PORT', 0, 1, 65535) : undefined
  const metricsHost = env.VELMORA_METRICS_HOST?.trim() || '127.0.0.1'
  if (metricsPort !== undefined && metricsPort === port && metricsHost === host) {
    problems.push('VELMORA_METRICS_PORT must differ from PORT: the figures are not public')
  }

  if (problems.length > 0) throw new ConfigError(problems)

  return {
    production,
    host,
    port,
    database,
    jwtSecret,
    tokenSecret,
    jwtIssuer: env.VELMORA_JWT_ISSUER?.trim() || 'velmora-api',
    jwtAudience: env.VELMORA_JWT_AUDIENCE?.trim() || 'velmora-app',
    accessTokenTtl,
    refreshIdleTtl,
    refreshAbsoluteTtl,
    refreshGraceSeconds,
    resetCodeTtl,
    disputeWindowDays: int('VELMORA_DISPUTE_WINDOW_DAYS', 7, 1, 90),
    odometer: {
      everyDays: int('VELMORA_ODOMETER_EVERY_DAYS', 90, 7, 366),
      beforeEndDays: int('VELMORA_ODOMETER_BEFORE_END_DAYS', 30, 0, 90),
    },
    smtpUrl,
    mailFrom: env.VELMORA_MAIL_FROM?.trim() || 'Velmora <no-reply@velmora.example>',
    outboxDir: path.resolve(SERVER_ROOT, env.VELMORA_OUTBOX_DIR?.trim() || 'data/outbox'),
    demo,
    demoPassword,
    webDir: path.resolve(SERVER_ROOT, env.VELMORA_WEB_DIR?.trim() || '../app/dist'),
    sitesDir: path.resolve(SERVER_ROOT, env.VELMORA_SITES_DIR?.trim() || 'sites'),
    publicUrl,
    trustProxy,
    testHooks,
    testNow,
    corsOrigins,
    bodyLimit: int('VELMORA_BODY_LIMIT', 16 * 1024, 1024, 1024 * 1024),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    metrics: metricsPort === undefined ? undefined : { host: metricsHost, port: metricsPort },
    timeZone,
    obdHmacSecret,
    workers: int('VELMORA_WORKERS', 1, 1, 64),
    pgPoolMax: int('VELMORA_PG_POOL_MAX', 20, 1, 1000),
    pgTimeouts: {
      connectMs: int('VELMORA_PG_CONNECT_TIMEOUT_MS', 5_000, 100, 600_000),
      statementMs: int('VELMORA_PG_STATEMENT_TIMEOUT_MS', 10_000, 100, 3_600_000),
      idleInTransactionMs: int('VELMORA_PG_IDLE_TX_TIMEOUT_MS', 30_000, 100, 3_600_000),
    },
    headersTimeoutMs: int('VELMORA_HEADERS_TIMEOUT_MS', 10_000, 100, 600_000),
    requestTimeoutMs: int('VELMORA_REQUEST_TIMEOUT_MS', 30_000, 100, 3_600_000),
    maxConnections: int('VELMORA_MAX_CONNECTIONS', 10_000, 1, 1_000_000),
    rateLimits: {
      signInPerPair: rule(10, 15 * 60_000),
      signInPerIp: rule(500, 15 * 60_000),
      signInSlowdownPerUser: rule(10, 15 * 60_000),
      changePerUser: rule(10, 15 * 60_000),
      refreshPerIp: rule(120, 60_000),
      refreshPerUser: rule(30, 60_000),
      reminderPerPair: rule(5, 15 * 60_000),
      reminderPerIp: rule(20, 15 * 60_000),
      odometerPerContract: rule(20, 60 * 60_000),
    },
    reminderCodesPerUser: 5,
    warnings,
  }
}

/** The service's clock: the real time, or a test server's pinned instant running on from there. */
export function serviceClock(config: Pick<Config, 'testNow'>): () => number {
  const pinned = config.testNow
  if (!pinned) return () => Date.now()
  return () => pinned.at + (Date.now() - pinned.since)
}
