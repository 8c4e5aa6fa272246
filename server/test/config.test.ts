/*
 * Checks how a set of environment variables becomes the service's settings, from defaults and
 * refusals to database URLs, rate limits and the clock. Each case passes loadConfig its own plain
 * object, so process.env is left alone. Refusals go through problems, which turns a thrown
 * ConfigError into its messages, so a table row needs only a fragment to look for. The clock case
 * hands a loaded config to serviceClock and replaces Date.now for a moment.
 */
import path from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import {
  ConfigError,
  DEV_JWT_SECRET,
  SERVER_ROOT,
  loadConfig,
  serviceClock,
} from '../src/config.js'

/**
 * Each is 40 characters, above the minimum of 32. Rows spread this first and then override a key:
 * the later key wins, so only the secret under test changes.
 */
const strong = {
  VELMORA_JWT_SECRET: 'j'.repeat(40),
  VELMORA_TOKEN_SECRET: 't'.repeat(40),
  VELMORA_OBD_HMAC_SECRET: 'o'.repeat(40),
}

/**
 * An accepted environment gives an empty list, which joins to an empty string and so fails a
 * search for any needle in the table.
 */
function problems(env: Record<string, string>): string[] {
  try {
    loadConfig(env)
    return []
  } catch (error) {
    // Other errors are rethrown, so a crash inside loadConfig shows as itself and not as a missing
    // message.
    if (error instanceof ConfigError) return error.problems
    throw error
  }
}

describe('settings', () => {
  it('starts with documented defaults and warns about the development secrets', () => {
    const config = loadConfig({})
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      accessTokenTtl: 900,
      demo: false,
      testHooks: false,
      trustProxy: false,
      publicUrl: 'http://127.0.0.1:8080',
      database: { kind: 'sqlite', file: path.join(SERVER_ROOT, 'data', 'velmora.db') },
      webDir: path.resolve(SERVER_ROOT, '..', 'app', 'dist'),
      outboxDir: path.join(SERVER_ROOT, 'data', 'outbox'),
    })
    expect(config.warnings.join(' ')).toContain('VELMORA_JWT_SECRET')
  })

  // The 31-character secret sits one below the limit, and 30 February has the right shape but is
  // no calendar day, so a check of the format alone would let it through.
  it.each([
    ['production without secrets', { NODE_ENV: 'production' }, 'VELMORA_JWT_SECRET'],
    [
      'production with the development secret',
      { VELMORA_ENV: 'production', ...strong, VELMORA_JWT_SECRET: DEV_JWT_SECRET },
      'VELMORA_JWT_SECRET',
    ],
    ['a short secret', { VELMORA_JWT_SECRET: 'short' }, 'at least 32'],
    ['demo without a password', { VELMORA_DEMO: '1' }, 'VELMORA_DEMO_PASSWORD'],
    [
      'test hooks in production',
      { NODE_ENV: 'production', ...strong, VELMORA_TEST_HOOKS: '1' },
      'VELMORA_TEST_HOOKS',
    ],
    [
      'production without the OBD provider secret',
      { NODE_ENV: 'production', ...strong, VELMORA_OBD_HMAC_SECRET: '' },
      'VELMORA_OBD_HMAC_SECRET',
    ],
    ['a short OBD provider secret', { VELMORA_OBD_HMAC_SECRET: 'o'.repeat(31) }, 'at least 32'],
    ['a port out of range', { PORT: '70000' }, 'PORT'],
    [
      'a token lifetime that is not a number',
      { VELMORA_ACCESS_TOKEN_TTL: '15m' },
      'VELMORA_ACCESS_TOKEN_TTL',
    ],
    ['an unknown database', { DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
    ['a mail server that is not SMTP', { VELMORA_SMTP_URL: 'http://mail' }, 'VELMORA_SMTP_URL'],
    ['an unknown time zone', { VELMORA_TIMEZONE: 'Mars/Olympus' }, 'VELMORA_TIMEZONE'],
    [
      'a pinned clock without the test hooks',
      { VELMORA_TEST_NOW: '2026-03-18T10:30:00+02:00' },
      'VELMORA_TEST_NOW needs VELMORA_TEST_HOOKS=1',
    ],
    [
      'a pinned clock in production',
      { NODE_ENV: 'production', ...strong, VELMORA_TEST_NOW: '2026-03-18T10:30:00+02:00' },
      'VELMORA_TEST_NOW needs VELMORA_TEST_HOOKS=1',
    ],
    [
      'a pinned instant without its offset',
      { VELMORA_TEST_HOOKS: '1', VELMORA_TEST_NOW: '2026-03-18T10:30:00' },
      'VELMORA_TEST_NOW must be an instant',
    ],
    [
      'a pinned instant that is no date',
      { VELMORA_TEST_HOOKS: '1', VELMORA_TEST_NOW: '2026-02-30T10:30:00Z' },
      'VELMORA_TEST_NOW must be an instant',
    ],
  ])('refuses to start with %s', (_name, env, needle) => {
    // Looks for a fragment in the joined messages, so a row still passes when its environment
    // causes further problems.
    expect(problems(env as Record<string, string>).join('\n')).toContain(needle)
  })

  it('accepts production with private secrets', () => {
    expect(loadConfig({ NODE_ENV: 'production', ...strong }).production).toBe(true)
  })

  // A relative SQLite path is resolved from SERVER_ROOT, an absolute one is kept, and a Postgres
  // URL is passed on whole.
  it.each([
    ['sqlite:./x/y.db', { kind: 'sqlite', file: path.join(SERVER_ROOT, 'x', 'y.db') }],
    ['sqlite:/tmp/abs.db', { kind: 'sqlite', file: '/tmp/abs.db' }],
    ['postgres://u@h:5432/db', { kind: 'postgres', url: 'postgres://u@h:5432/db' }],
  ])('reads DATABASE_URL %s', (url, expected) => {
    expect(loadConfig({ DATABASE_URL: url }).database).toEqual(expected)
  })

  it('multiplies every rate limit by the factor', () => {
    // Read from the defaults, so changing the default limit does not break the test.
    const base = loadConfig({}).rateLimits.signInPerPair.max
    expect(loadConfig({ VELMORA_RATE_LIMIT_FACTOR: '20' }).rateLimits.signInPerPair.max).toBe(
      base * 20,
    )
  })

  it('runs on the real time unless a test server pins its clock, which then runs on from there', () => {
    // The real clock: an unpinned service must read it.
    const real = serviceClock(loadConfig({}))
    // Readings on both sides bracket the clock's own, so no two need fall in the same millisecond.
    const before = Date.now()
    const read = real()
    expect(read).toBeGreaterThanOrEqual(before)
    expect(read).toBeLessThanOrEqual(Date.now())

    // 10:30 in Athens (UTC+2 in March) was reached one minute before the real epoch second 1e9.
    const pinned = loadConfig({
      VELMORA_TEST_HOOKS: '1',
      VELMORA_TEST_NOW: `2026-03-18T10:30:00+02:00@${1e12 - 60_000}`,
    })
    // The part before the @ becomes `at` (10:30 at +02:00 is 08:30 UTC; month 2 is March, counted
    // from zero), the part after it `since`.
    expect(pinned.testNow).toEqual({ at: Date.UTC(2026, 2, 18, 8, 30), since: 1e12 - 60_000 })
    // Real time is now 60,000 ms past `since`, so the pinned clock must read 08:30 plus one
    // minute, 08:31 UTC.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1e12)
    try {
      expect(new Date(serviceClock(pinned)()).toISOString()).toBe('2026-03-18T08:31:00.000Z')
    } finally {
      // Runs even if the expectation throws; otherwise Date.now would stay frozen.
      now.mockRestore()
    }
  })
})
