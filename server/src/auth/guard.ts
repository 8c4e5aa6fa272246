import type { FastifyReply, FastifyRequest } from 'fastify'
import { accountDeleted, unauthorized } from '../errors.js'
import type { AccessTokenIssuer } from './accessTokens.js'

export interface AuthInfo {
  userId: number
  contractId: string
  username: string
}

/** A genuine, unexpired token whose session the route's own query still has to confirm. */
export interface TokenInfo {
  userId: number
  contractId: string
  sessionId: string
}

declare module 'fastify' {
  interface FastifyRequest {
    auth?: AuthInfo
    token?: TokenInfo
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)$/

export function bearerToken(header: string | undefined): string | undefined {
  return header ? BEARER.exec(header)?.[1] : undefined
}

export interface GuardDeps {
  /** The user's row for the session check; undefined when the user is gone. */
  userSession: (userId: number) => Promise<(SessionRow & { username: string }) | undefined>
  issuer: AccessTokenIssuer
  now: () => number
  /** Test hook: access tokens issued at or before this second count as expired. */
  expiredBefore: () => number
}

/** What the session check needs of the user's row. */
export interface SessionRow {
  state: string
  session_id: string
}

/**
 * Every protected request: a genuine, unexpired token whose session id still matches the
 * user's. A deleted account is told so (403 with the deletion text) even on an expired
 * token, so the app ends the session instead of trying a refresh.
 */
export function createGuard(deps: GuardDeps) {
  const tokenGuard = createTokenGuard(deps)
  return async function guard(request: FastifyRequest, reply: FastifyReply) {
    await tokenGuard(request, reply)
    const token = request.token!
    const user = await deps.userSession(token.userId)
    confirmSession(token, user)
    request.auth = { userId: token.userId, contractId: token.contractId, username: user!.username }
  }
}

/**
 * The token half of the guard, for the busiest routes: they read the user's row in the same
 * statement as their own data and must pass it to `confirmSession` before using anything
 * else from it. Only a genuine, unexpired token gets through; an expired one is looked up
 * here, so a deleted account still hears that it was deleted.
 */
export function createTokenGuard(deps: GuardDeps) {
  return async function tokenGuard(request: FastifyRequest, _reply: FastifyReply) {
    const token = bearerToken(request.headers.authorization)
    if (!token) throw unauthorized()
    const result = deps.issuer.verify(token, deps.now())
    if (!result.ok && result.reason === 'invalid') throw unauthorized()
    const claims = result.claims!
    const userId = Number(claims.sub)
    if (!Number.isSafeInteger(userId)) throw unauthorized()
    if (!result.ok || (claims.iat ?? 0) <= deps.expiredBefore()) {
      const user = await deps.userSession(userId)
      if (user && user.state !== 'active') throw accountDeleted()
      throw unauthorized()
    }
    request.token = { userId, contractId: claims.ContractId, sessionId: claims.sid }
  }
}

/** Throws unless the user still exists, is active and is on the token's session. */
export function confirmSession(token: TokenInfo, user: SessionRow | undefined): void {
  if (!user) throw unauthorized()
  if (user.state !== 'active') throw accountDeleted()
  if (user.session_id !== token.sessionId) throw unauthorized()
}
