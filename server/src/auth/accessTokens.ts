import { SignJWT, errors, jwtVerify, type JWTPayload } from 'jose'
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
  verify(token: string, now?: number): Promise<VerifyResult>
}

function isClaims(payload: JWTPayload): payload is AccessClaims & JWTPayload {
  return (
    typeof payload.sub === 'string' &&
    typeof payload.sid === 'string' &&
    typeof payload.ContractId === 'string' &&
    typeof payload.iat === 'number'
  )
}

export function createAccessTokenIssuer(config: Config): AccessTokenIssuer {
  const key = new TextEncoder().encode(config.jwtSecret)
  const options = {
    // Pinned: a token naming another algorithm (none, RS256 with our secret as a key) fails.
    algorithms: ['HS256'],
    issuer: config.jwtIssuer,
    audience: config.jwtAudience,
    requiredClaims: ['exp', 'iat', 'sub'],
  }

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

    async verify(token, now = Date.now()) {
      if (token.length > 4096) return { ok: false, reason: 'invalid' }
      try {
        const { payload } = await jwtVerify(token, key, {
          ...options,
          currentDate: new Date(now),
        })
        // iat in the future means a clock problem or a forgery; allow a little skew.
        if (!isClaims(payload) || payload.iat! > now / 1000 + 60) {
          return { ok: false, reason: 'invalid' }
        }
        return { ok: true, claims: payload }
      } catch (error) {
        // jose only reports expiry after the signature and the other claims have passed.
        if (error instanceof errors.JWTExpired && isClaims(error.payload)) {
          return { ok: false, reason: 'expired', claims: error.payload }
        }
        return { ok: false, reason: 'invalid' }
      }
    },
  }
}
