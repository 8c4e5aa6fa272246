import { createHmac } from 'node:crypto'
import { hash } from '@node-rs/argon2'
import { SignJWT } from 'jose'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_CONTRACTS } from '../../src/repositories/demoData.js'
import { parseHashParams } from '../../src/auth/passwords.js'
import { sha256 } from '../../src/auth/secrets.js'
import { sql } from 'kysely'
import { endAllSessions, rotateRefreshToken } from '../../src/repositories/sessions.js'
import { isErrorBody } from '../fixtures/requests.js'
import { DEMO_PASSWORD, ENGINE, decodeClaims, makeTestApp, type TestApp } from '../helper.js'

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp({ VELMORA_ACCESS_TOKEN_TTL: '900', VELMORA_REFRESH_GRACE_SECONDS: '10' })
})
afterAll(() => t.close())

const refresh = (accessToken: string | null, refreshToken: string | null) =>
  t.api('POST', 'Authentication/Refresh', undefined, { accessToken, refreshToken })

describe(`sign-in (${ENGINE})`, () => {
  it('issues a token pair whose access token carries the policy and device claims', async () => {
    const { accessToken, refreshToken } = await t.signIn()
    expect(refreshToken).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const claims = decodeClaims(accessToken)
    expect(claims).toMatchObject({
      ContractId: DEMO_CONTRACTS.mobile,
      unique_name: 'demo-mobile',
      DeviceType: 'mobile',
      MacAddress: expect.any(String),
      DeviceId: expect.stringMatching(/^\d+$/),
      Name: expect.any(String),
      InstanceId: expect.any(String),
      NameSpaceId: expect.any(String),
      iss: t.config.jwtIssuer,
      aud: t.config.jwtAudience,
    })
    expect((claims.exp as number) - (claims.iat as number)).toBe(900)
    const header = JSON.parse(Buffer.from(accessToken.split('.')[0]!, 'base64url').toString())
    expect(header.alg).toBe('HS256')
  })

  it('gives an obd policy no tracker claims', async () => {
    const claims = decodeClaims((await t.signIn('demo-obd')).accessToken)
    expect(claims.DeviceType).toBe('obd')
    expect(claims).not.toHaveProperty('MacAddress')
  })

  it('ignores letter case and surrounding blanks in the user name', async () => {
    await expect(t.signIn(' Demo-Mobile ')).resolves.toHaveProperty('accessToken')
  })

  it('answers an unknown user exactly like a wrong password', async () => {
    const wrong = await t.api('POST', 'Authentication/AuthenticateClient', undefined, {
      username: 'demo-mobile',
      password: 'not-the-password',
    })
    const unknown = await t.api('POST', 'Authentication/AuthenticateClient', undefined, {
      username: 'nobody-here',
      password: 'not-the-password',
    })
    // 400, not 401: a 401 would send the app into a token refresh instead of showing the text.
    expect(wrong.statusCode).toBe(400)
    expect(unknown.statusCode).toBe(wrong.statusCode)
    expect(unknown.json()).toEqual(wrong.json())
    expect(isErrorBody(wrong.json())).toBe(true)
  })

  it('stores passwords as argon2id with at least the OWASP parameters', async () => {
    const row = await t.app.database.db
      .selectFrom('users')
      .select('password_hash')
      .where('username_key', '=', 'demo-mobile')
      .executeTakeFirstOrThrow()
    const params = parseHashParams(row.password_hash)
    expect(params?.algorithm).toBe('argon2id')
    expect(params!.m).toBeGreaterThanOrEqual(19456)
    expect(params!.t).toBeGreaterThanOrEqual(2)
    expect(row.password_hash).not.toContain(DEMO_PASSWORD)
  })
})

describe(`password hashes (${ENGINE})`, () => {
  it('replaces a hash made with weaker settings at the next sign-in', async () => {
    const weak = await hash(DEMO_PASSWORD, {
      algorithm: 2,
      memoryCost: 4096,
      timeCost: 1,
      parallelism: 1,
    })
    const users = () => t.app.database.db.selectFrom('users').where('username_key', '=', 'demo-obd')
    await t.app.database.db
      .updateTable('users')
      .set({ password_hash: weak })
      .where('username_key', '=', 'demo-obd')
      .execute()
    await t.signIn('demo-obd')
    const { password_hash } = await users().select('password_hash').executeTakeFirstOrThrow()
    expect(parseHashParams(password_hash)).toMatchObject({ algorithm: 'argon2id', m: 19456, t: 2 })
  })
})

const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'

describe(`access tokens on protected requests (${ENGINE})`, () => {
  const url = `Contract/${DEMO_CONTRACTS.mobile}`
  const key = (secret: string) => new TextEncoder().encode(secret)

  async function forge(
    claims: Record<string, unknown>,
    options: { secret?: string; iss?: string; aud?: string; exp?: number; iat?: number } = {},
  ) {
    const now = Math.floor(t.clock.now / 1000)
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer(options.iss ?? t.config.jwtIssuer)
      .setAudience(options.aud ?? t.config.jwtAudience)
      .setIssuedAt(options.iat ?? now)
      .setExpirationTime(options.exp ?? now + 600)
      .sign(key(options.secret ?? t.config.jwtSecret))
  }

  /** Signs any header and payload with our key, so only the checks after the HMAC can refuse. */
  const handSign = (header: object, payload: object) => {
    const input = [header, payload]
      .map((part) => Buffer.from(JSON.stringify(part)).toString('base64url'))
      .join('.')
    return `${input}.${createHmac('sha256', t.config.jwtSecret).update(input).digest('base64url')}`
  }

  it('answers a genuine token', async () => {
    const { accessToken } = await t.signIn()
    expect((await t.api('GET', url, accessToken)).statusCode).toBe(200)
  })

  it('answers the same 401 to every missing, malformed or forged token', async () => {
    const { accessToken } = await t.signIn()
    const claims = decodeClaims(accessToken)
    const [head, body, signature] = accessToken.split('.') as [string, string, string]
    const none = `${Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')}.${body}.`
    const flipped = `${head}.${body}.${signature.slice(0, 10)}${signature[10] === 'A' ? 'B' : 'A'}${signature.slice(11)}`
    const tamperedBody = Buffer.from(
      JSON.stringify({ ...claims, ContractId: DEMO_CONTRACTS.obd }),
    ).toString('base64url')
    const now = Math.floor(t.clock.now / 1000)
    const cases: [string, string | undefined][] = [
      ['no header', undefined],
      ['Bearer null', 'Bearer null'],
      ['empty bearer', 'Bearer '],
      ['wrong scheme', `Basic ${accessToken}`],
      ['alg none', `Bearer ${none}`],
      ['flipped signature byte', `Bearer ${flipped}`],
      ['edited claims', `Bearer ${head}.${tamperedBody}.${signature}`],
      ['wrong key', `Bearer ${await forge(claims, { secret: 'x'.repeat(40) })}`],
      ['wrong audience', `Bearer ${await forge(claims, { aud: 'someone-else' })}`],
      ['wrong issuer', `Bearer ${await forge(claims, { iss: 'someone-else' })}`],
      ['expired', `Bearer ${await forge(claims, { iat: now - 1000, exp: now - 10 })}`],
      [
        'issued in the future',
        `Bearer ${await forge(claims, { iat: now + 3600, exp: now + 7200 })}`,
      ],
      [
        'another HMAC algorithm with our key',
        `Bearer ${await new SignJWT(claims).setProtectedHeader({ alg: 'HS512' }).sign(key(t.config.jwtSecret))}`,
      ],
      [
        'a key named in the header',
        `Bearer ${await new SignJWT(claims).setProtectedHeader({ alg: 'HS256', jku: 'https://evil.example/keys', kid: 'evil' }).sign(key('y'.repeat(40)))}`,
      ],
      ['stale session id', `Bearer ${await forge({ ...claims, sid: 'old-session' })}`],
      // The last character of a 32-byte signature carries two unused bits: same bytes, other text.
      [
        'signature spelt another way',
        `Bearer ${head}.${body}.${signature.slice(0, -1)}${B64URL[B64URL.indexOf(signature.at(-1)!) ^ 1]}`,
      ],
      [
        'an extension the header marks critical',
        `Bearer ${handSign({ alg: 'HS256', crit: ['exp'] }, claims)}`,
      ],
      ['another token type', `Bearer ${handSign({ alg: 'HS256', typ: 'JWE' }, claims)}`],
      [
        'expiry as text',
        `Bearer ${handSign({ alg: 'HS256' }, { ...claims, exp: String(now + 600) })}`,
      ],
      ['not valid yet', `Bearer ${handSign({ alg: 'HS256' }, { ...claims, nbf: now + 600 })}`],
      ['payload not an object', `Bearer ${handSign({ alg: 'HS256' }, [claims])}`],
    ]
    // The genuine token has just been verified, so none of its variants may ride on that.
    expect((await t.api('GET', url, accessToken)).statusCode).toBe(200)
    const first = await t.inject({ method: 'GET', url: `/api/${url}` })
    for (const [name, header] of cases) {
      const answer = await t.inject({
        method: 'GET',
        url: `/api/${url}`,
        headers: header === undefined ? {} : { authorization: header },
      })
      expect(answer.statusCode, name).toBe(401)
      expect(answer.json(), name).toEqual(first.json())
    }
    expect(isErrorBody(first.json())).toBe(true)
    // The hand-signed shape itself is sound: with plain claims it is answered.
    const plain = await t.api('GET', url, handSign({ alg: 'HS256', typ: 'JWT' }, claims))
    expect(plain.statusCode).toBe(200)
  })

  it('lets a token lapse after its lifetime, even one answered a moment before', async () => {
    const { accessToken } = await t.signIn()
    expect((await t.api('GET', url, accessToken)).statusCode).toBe(200)
    t.clock.advance(899)
    try {
      expect((await t.api('GET', url, accessToken)).statusCode).toBe(200)
      t.clock.advance(1)
      for (const path of [url, 'ObdGuide/Marques']) {
        expect((await t.api('GET', path, accessToken)).statusCode, path).toBe(401)
      }
    } finally {
      t.clock.advance(-900)
    }
  })

  it('refuses a token issued ahead of the clock even after answering it', async () => {
    const { accessToken } = await t.signIn()
    expect((await t.api('GET', url, accessToken)).statusCode).toBe(200)
    t.clock.advance(-61)
    try {
      expect((await t.api('GET', url, accessToken)).statusCode).toBe(401)
    } finally {
      t.clock.advance(61)
    }
  })

  it('cuts off a token answered a moment before as soon as its sessions end', async () => {
    const { accessToken } = await t.signIn()
    for (const path of [url, 'ObdGuide/Marques']) {
      expect((await t.api('GET', path, accessToken)).statusCode, path).toBe(200)
    }
    const userId = Number(decodeClaims(accessToken).sub)
    await endAllSessions(t.app.database.db, userId, t.clock.now)
    for (const path of [url, 'ObdGuide/Marques']) {
      expect((await t.api('GET', path, accessToken)).statusCode, path).toBe(401)
    }
  })
})

describe(`refresh (${ENGINE})`, () => {
  it('rotates both tokens and accepts an expired access token', async () => {
    const first = await t.signIn()
    t.clock.advance(3600)
    const answer = await refresh(first.accessToken, first.refreshToken)
    t.clock.advance(-3600)
    expect(answer.statusCode).toBe(200)
    const next = answer.json()
    expect(next.refreshToken).not.toBe(first.refreshToken)
    expect(decodeClaims(next.accessToken).ContractId).toBe(DEMO_CONTRACTS.mobile)
  })

  it('within the grace window answers the spent token with the same child', async () => {
    const first = await t.signIn()
    const a = (await refresh(first.accessToken, first.refreshToken)).json()
    t.clock.advance(5)
    const b = await refresh(first.accessToken, first.refreshToken)
    t.clock.advance(-5)
    expect(b.statusCode).toBe(200)
    expect(b.json().refreshToken).toBe(a.refreshToken)
    // The child still works afterwards: the client that lost the first answer is not signed out.
    expect((await refresh(a.accessToken, a.refreshToken)).statusCode).toBe(200)
  })

  it('revokes the whole family when a spent token comes back after the window', async () => {
    const first = await t.signIn()
    const child = (await refresh(first.accessToken, first.refreshToken)).json()
    t.clock.advance(30)
    const reuse = await refresh(first.accessToken, first.refreshToken)
    expect(reuse.statusCode).toBe(401)
    expect(isErrorBody(reuse.json())).toBe(true)
    // The revocation was committed even though that request failed: the child is dead too.
    const after = await refresh(child.accessToken, child.refreshToken)
    t.clock.advance(-30)
    expect(after.statusCode).toBe(401)
  })

  it('50 parallel refreshes of one token make at most one child and never a 5xx', async () => {
    const first = await t.signIn()
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => refresh(first.accessToken, first.refreshToken)),
    )
    expect(answers.filter((answer) => answer.statusCode >= 500)).toEqual([])
    const children = new Set(
      answers.filter((answer) => answer.statusCode === 200).map((a) => a.json().refreshToken),
    )
    expect(children.size).toBe(1)
    const parent = await t.app.database.db
      .selectFrom('refresh_tokens')
      .select('family_id')
      .where('token_hash', '=', sha256(first.refreshToken))
      .executeTakeFirstOrThrow()
    const family = await t.app.database.db
      .selectFrom('refresh_tokens')
      .select('id')
      .where('family_id', '=', parent.family_id)
      .execute()
    expect(family).toHaveLength(2)
  })

  it.each([
    ['idle lifetime', 31 * 86_400],
    ['absolute lifetime', 91 * 86_400],
  ])('refuses a refresh token past its %s', async (_name, seconds) => {
    const first = await t.signIn()
    t.clock.advance(seconds)
    const answer = await refresh(first.accessToken, first.refreshToken)
    t.clock.advance(-seconds)
    expect(answer.statusCode).toBe(401)
  })

  it('keeps the absolute lifetime across rotations', async () => {
    let pair = await t.signIn()
    let moved = 0
    for (let i = 0; i < 4; i++) {
      t.clock.advance(25 * 86_400)
      moved += 25 * 86_400
      const answer = await refresh(pair.accessToken, pair.refreshToken)
      if (i < 3) {
        expect(answer.statusCode).toBe(200)
        pair = answer.json()
      } else {
        expect(answer.statusCode).toBe(401) // 100 days after sign-in
      }
    }
    t.clock.advance(-moved)
  })

  it('refuses a refresh token presented with another user’s access token or a forged one', async () => {
    const mobile = await t.signIn()
    const obd = await t.signIn('demo-obd')
    expect((await refresh(obd.accessToken, mobile.refreshToken)).statusCode).toBe(401)
    const forged = `${mobile.accessToken.slice(0, -3)}abc`
    expect((await refresh(forged, mobile.refreshToken)).statusCode).toBe(401)
    expect((await refresh(null, null)).statusCode).toBe(401)
    expect((await refresh(mobile.accessToken, 'x'.repeat(43))).statusCode).toBe(401)
    // None of those spent the genuine pair.
    expect((await refresh(mobile.accessToken, mobile.refreshToken)).statusCode).toBe(200)
  })
})

describe(`refresh racing the end of every session (${ENGINE})`, () => {
  const contract = `Contract/${DEMO_CONTRACTS.mobile}`
  const endSessions = (userId: number) =>
    t.app.database.write((trx) => endAllSessions(trx, userId, t.clock.now))

  /** What a refresh that answered 200 left in hand must be dead once the sessions ended. */
  async function expectCutOff(issued: { accessToken: string; refreshToken: string }) {
    expect((await t.api('GET', contract, issued.accessToken)).statusCode).toBe(401)
    const again = await refresh(issued.accessToken, issued.refreshToken)
    expect(again.statusCode).toBe(401)
  }

  it('leaves no live token behind, however the two meet (many rounds)', async () => {
    let bothAnswered = 0
    for (let round = 0; round < 60; round++) {
      const pair = await t.signIn()
      const userId = Number(decodeClaims(pair.accessToken).sub)
      const stagger = round % 12
      const [answer] = await Promise.all([
        refresh(pair.accessToken, pair.refreshToken),
        new Promise((resolve) => setTimeout(resolve, stagger)).then(() => endSessions(userId)),
      ])
      expect(answer.statusCode === 200 || answer.statusCode === 401).toBe(true)
      if (answer.statusCode === 200) {
        bothAnswered++
        await expectCutOff(answer.json())
      }
    }
    // The rounds are only worth something when some refreshes got through.
    expect(bothAnswered).toBeGreaterThan(0)
  })

  it.runIf(ENGINE === 'postgres')(
    'revokes the child of a rotation that commits after the revocation began',
    async () => {
      const pair = await t.signIn()
      const userId = Number(decodeClaims(pair.accessToken).sub)
      // The rotation does all its work, then holds its commit until the revocation waits.
      let release!: () => void
      let worked!: () => void
      const held = new Promise<void>((resolve) => (release = resolve))
      const didWork = new Promise<void>((resolve) => (worked = resolve))
      const live = t.app.database
      const holding: typeof live = {
        ...live,
        write: (fn) =>
          live.write(async (trx) => {
            const result = await fn(trx)
            worked()
            await held
            return result
          }),
      }
      const deps = {
        config: t.config,
        database: holding,
        issuer: t.app.issuer,
        now: () => t.clock.now,
      }
      const rotation = rotateRefreshToken(deps, pair.refreshToken, userId)
      await didWork

      let pid = 0
      const ending = live.write(async (trx) => {
        pid = (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx)).rows[0]!.pid
        await endAllSessions(trx, userId, t.clock.now)
      })
      // Wait until the revocation is blocked behind the rotation's transaction.
      for (let i = 0; i < 200; i++) {
        const { rows } = await sql<{ waiting: string | null }>`
          select wait_event_type as waiting from pg_stat_activity where pid = ${pid}`.execute(
          live.db,
        )
        if (pid !== 0 && rows[0]?.waiting === 'Lock') break
        await new Promise((resolve) => setTimeout(resolve, 10))
      }
      release()
      const [outcome] = await Promise.all([rotation, ending])
      expect(outcome.kind).toBe('issued')
      if (outcome.kind === 'issued') await expectCutOff(outcome.tokens)
    },
  )
})
