import { createHmac, timingSafeEqual } from 'node:crypto'
import { SignJWT, type JWTPayload } from 'jose'
import type { Config } from '../config.js'

export interface AccessClaims {
  sub: string
  sid: string
  ContractId: string
  unique_name: string
  DeviceType: string
  MacAddress?: string
  DeviceId?: string
  Name?: string
  InstanceId?: string
  NameSpaceId?: string
}

export type VerifyResult =
  | { ok: true; claims: AccessClaims & JWTPayload }
  | { ok: false; reason: 'invalid' }
  /** Signed by us and otherwise valid, only past its lifetime: the refresh takes these. */
  | { ok: false; reason: 'expired'; claims: AccessClaims & JWTPayload }

export interface AccessTokenIssuer {
  sign(claims: AccessClaims, now?: number): Promise<string>
  /** Synchronous: one HMAC, no I/O. */
  verify(token: string, now?: number): VerifyResult
}

function isClaims(payload: JWTPayload): payload is AccessClaims & JWTPayload {
  return (
    typeof payload.sub === 'string' &&
    typeof payload.sid === 'string' &&
    typeof payload.ContractId === 'string' &&
    typeof payload.iat === 'number'
  )
}

const SEGMENT = /^[A-Za-z0-9_-]+$/

function decodeJson(segment: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'))
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined
  } catch {
    return undefined
  }
}

/**
 * Verified by hand rather than through a general JOSE library: every request pays for this,
 * and one fixed algorithm and key need none of the generality. The header may only say
 * HS256 (typ JWT, if given); any key it names (jku, jwk, x5u, kid) is never looked at, and a
 * `crit` extension we cannot honour makes the token invalid.
 */
export function verifyHs256(
  token: string,
  key: Buffer,
  expect: { issuer: string; audience: string; nowSeconds: number },
): VerifyResult {
  if (token.length > 4096) return { ok: false, reason: 'invalid' }
  const first = token.indexOf('.')
  const second = token.indexOf('.', first + 1)
  if (first < 1 || second < 0 || token.indexOf('.', second + 1) !== -1) {
    return { ok: false, reason: 'invalid' }
  }
  const head = token.slice(0, first)
  const body = token.slice(first + 1, second)
  const signature = token.slice(second + 1)
  if (!SEGMENT.test(head) || !SEGMENT.test(body) || !SEGMENT.test(signature)) {
    return { ok: false, reason: 'invalid' }
  }

  // Compared as text against the canonical encoding: base64url decoders accept several
  // spellings of the same bytes, and a token must have exactly one.
  const expected = Buffer.from(
    createHmac('sha256', key).update(token.slice(0, second)).digest('base64url'),
  )
  const given = Buffer.from(signature)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'invalid' }
  }

  const header = decodeJson(head)
  if (!header || header.alg !== 'HS256' || 'crit' in header) return { ok: false, reason: 'invalid' }
  if (header.typ !== undefined && header.typ !== 'JWT') return { ok: false, reason: 'invalid' }

  const payload = decodeJson(body) as JWTPayload | undefined
  if (!payload || !isClaims(payload)) return { ok: false, reason: 'invalid' }
  const { iss, aud, exp, nbf, iat } = payload
  const audiences = Array.isArray(aud) ? aud : [aud]
  const now = expect.nowSeconds
  if (
    iss !== expect.issuer ||
    !audiences.includes(expect.audience) ||
    typeof exp !== 'number' ||
    (nbf !== undefined && (typeof nbf !== 'number' || nbf > now)) ||
    // iat in the future means a clock problem or a forgery; allow a little skew.
    iat! > now + 60
  ) {
    return { ok: false, reason: 'invalid' }
  }
  // Expiry is told apart only once everything else has passed.
  if (exp <= now) return { ok: false, reason: 'expired', claims: payload }
  return { ok: true, claims: payload }
}

/** Tokens kept verified at once; past this the oldest go first. */
export const VERIFIED_TOKEN_CACHE_SIZE = 10_000

interface VerifiedToken {
  result: VerifyResult & { ok: true }
  exp: number
  iat: number
  nbf: number | undefined
}

export function createAccessTokenIssuer(
  config: Config,
  cacheSize = VERIFIED_TOKEN_CACHE_SIZE,
): AccessTokenIssuer {
  const key = Buffer.from(config.jwtSecret, 'utf8')
  // Keyed by the whole token text, so only the exact bytes that passed the HMAC can hit; the
  // time rules are checked again on every hit. What it saves is the decoding and the HMAC, not
  // the session check: the guard still confirms the session id against the user's row.
  const verified = new Map<string, VerifiedToken>()

  return {
    async sign(claims, now = Date.now()) {
      const iat = Math.floor(now / 1000)
      const { sub, ...rest } = claims
      return new SignJWT({ ...rest })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(sub)
        .setIssuer(config.jwtIssuer)
        .setAudience(config.jwtAudience)
        .setIssuedAt(iat)
        .setExpirationTime(iat + config.accessTokenTtl)
        .sign(key)
    },

    verify(token, now = Date.now()) {
      const nowSeconds = Math.floor(now / 1000)
      const hit = verified.get(token)
      if (hit) {
        if (
          hit.exp > nowSeconds &&
          (hit.nbf === undefined || hit.nbf <= nowSeconds) &&
          hit.iat <= nowSeconds + 60
        ) {
          return hit.result
        }
        verified.delete(token)
      }
      const result = verifyHs256(token, key, {
        issuer: config.jwtIssuer,
        audience: config.jwtAudience,
        nowSeconds,
      })
      if (result.ok && cacheSize > 0) {
        if (verified.size >= cacheSize) verified.delete(verified.keys().next().value!)
        const { exp, iat, nbf } = result.claims
        Object.freeze(result.claims)
        verified.set(token, { result, exp: exp!, iat: iat!, nbf })
      }
      return result
    },
  }
}
