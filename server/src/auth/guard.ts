import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Database } from '../db/database.js'
import { accountDeleted, unauthorized } from '../errors.js'
import type { AccessTokenIssuer } from './accessTokens.js'

export interface AuthInfo {
  userId: number
  contractId: string
  username: string
}

declare module 'fastify' {
  interface FastifyRequest {
    auth?: AuthInfo
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)$/

export function bearerToken(header: string | undefined): string | undefined {
  return header ? BEARER.exec(header)?.[1] : undefined
}

export interface GuardDeps {
  database: Database
  issuer: AccessTokenIssuer
  now: () => number
  /** Test hook: access tokens issued at or before this second count as expired. */
  expiredBefore: () => number
}

/**
 * Every protected request: a genuine, unexpired token whose session id still matches the
 * user's. A deleted account is told so (403 with the deletion text) even on an expired
 * token, so the app ends the session instead of trying a refresh.
 */
export function createGuard(deps: GuardDeps) {
  return async function guard(request: FastifyRequest, _reply: FastifyReply) {
    const token = bearerToken(request.headers.authorization)
    if (!token) throw unauthorized()
    const result = deps.issuer.verify(token, deps.now())
    if (!result.ok && result.reason === 'invalid') throw unauthorized()
    const claims = result.claims!
    const userId = Number(claims.sub)
    if (!Number.isSafeInteger(userId)) throw unauthorized()
    const user = await deps.database.db
      .selectFrom('users')
      .select(['state', 'session_id', 'username'])
      .where('id', '=', userId)
      .executeTakeFirst()
    if (!user) throw unauthorized()
    if (user.state !== 'active') throw accountDeleted()
    if (!result.ok || (claims.iat ?? 0) <= deps.expiredBefore()) throw unauthorized()
    if (user.session_id !== claims.sid) throw unauthorized()
    request.auth = { userId, contractId: claims.ContractId, username: user.username }
  }
}
