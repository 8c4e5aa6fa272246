import type { FastifyInstance } from 'fastify'
import { burnPasswordCheck, hashPassword, needsRehash, verifyPassword } from '../auth/passwords.js'
import { hmac, safeEqual } from '../auth/secrets.js'
import {
  endAllSessions,
  rotateRefreshToken,
  startSession,
  type TokenPair,
} from '../auth/sessions.js'
import type { AppDeps } from '../deps.js'
import { accountDeleted, badCredentials, unauthorized, errorResponses } from '../errors.js'

const tokenPairSchema = {
  type: 'object',
  required: ['accessToken', 'refreshToken'],
  properties: { accessToken: { type: 'string' }, refreshToken: { type: 'string' } },
} as const

const errors = errorResponses(400, 401, 403, 429)

export function resetCodeHash(deps: AppDeps, userId: number, code: string): string {
  return hmac(deps.config.tokenSecret, `reset-code:${userId}:${code}`)
}

/**
 * Finds an unexpired, unused reset code of the user matching the text. Codes are compared by
 * keyed hash, so a stolen database does not give them away.
 */
export async function matchResetCode(
  deps: AppDeps,
  userId: number,
  text: string,
  state: 'unused' | 'signedIn',
) {
  if (!/^\d{6,12}$/.test(text)) return undefined
  let query = deps.database.db
    .selectFrom('reset_codes')
    .select(['id', 'code_hash'])
    .where('user_id', '=', userId)
    .where('expires_at', '>', deps.now())
    .where('spent_at', 'is', null)
  query =
    state === 'unused' ? query.where('used_at', 'is', null) : query.where('used_at', 'is not', null)
  const rows = await query.execute()
  const expected = resetCodeHash(deps, userId, text)
  return rows.find((row) => safeEqual(row.code_hash, expected))
}

export async function authenticationRoutes(app: FastifyInstance, deps: AppDeps) {
  const { database } = deps

  app.post<{ Body: { username: string; password: string } }>(
    '/Authentication/AuthenticateClient',
    {
      schema: {
        tags: ['Authentication'],
        body: {
          type: 'object',
          required: ['username', 'password'],
          properties: {
            username: { type: 'string', maxLength: 256 },
            password: { type: 'string', maxLength: 1024 },
          },
        },
        response: { 200: tokenPairSchema, ...errors },
      },
      preHandler: async (request) => {
        await deps.limiters.signInPerIp(request, request.ip)
        await deps.limiters.signInPerUser(request, request.body.username.trim().toLowerCase())
      },
    },
    async (request): Promise<TokenPair> => {
      deps.stats.signIns++
      const { username, password } = request.body
      const user = await database.db
        .selectFrom('users')
        .select(['id', 'password_hash', 'state'])
        .where('username_key', '=', username.trim().toLowerCase())
        .executeTakeFirst()
      if (!user || user.state !== 'active') {
        await burnPasswordCheck(password)
        throw badCredentials()
      }

      if (await verifyPassword(user.password_hash, password)) {
        const rehash = needsRehash(user.password_hash) ? await hashPassword(password) : undefined
        const tokens = await database.write(async (trx) => {
          if (rehash) {
            await trx
              .updateTable('users')
              .set({ password_hash: rehash })
              .where('id', '=', user.id)
              .execute()
          }
          return startSession(deps, trx, user.id)
        })
        if (!tokens) throw badCredentials()
        return tokens
      }

      // A reminder code signs in once; using it ends every other session, as a reset should.
      const code = await matchResetCode(deps, user.id, password, 'unused')
      if (code) {
        const tokens = await database.write(async (trx) => {
          const now = deps.now()
          const taken = await trx
            .updateTable('reset_codes')
            .set({ used_at: now })
            .where('id', '=', code.id)
            .where('used_at', 'is', null)
            .executeTakeFirst()
          if (Number(taken.numUpdatedRows) !== 1) return undefined
          await endAllSessions(trx, user.id, now)
          return startSession(deps, trx, user.id)
        })
        if (tokens) return tokens
      }
      throw badCredentials()
    },
  )

  app.post<{ Body: { accessToken: string | null; refreshToken: string | null } }>(
    '/Authentication/Refresh',
    {
      schema: {
        tags: ['Authentication'],
        body: {
          type: 'object',
          required: ['accessToken', 'refreshToken'],
          properties: {
            accessToken: { type: ['string', 'null'], maxLength: 4096 },
            refreshToken: { type: ['string', 'null'], maxLength: 256 },
          },
        },
        response: { 200: tokenPairSchema, ...errors },
      },
      preHandler: async (request) => {
        deps.stats.refreshRequests++
        await deps.limiters.refreshPerIp(request, request.ip)
      },
    },
    async (request): Promise<TokenPair> => {
      const { accessToken, refreshToken } = request.body
      if (!accessToken || !refreshToken) throw unauthorized()
      // Expired is the normal case here; the signature, issuer and audience must still hold.
      const verified = deps.issuer.verify(accessToken, deps.now())
      if (!verified.ok && verified.reason === 'invalid') throw unauthorized()
      const userId = Number(verified.claims!.sub)
      if (!Number.isSafeInteger(userId)) throw unauthorized()
      await deps.limiters.refreshPerUser(request, String(userId))

      const outcome = await rotateRefreshToken(deps, refreshToken, userId)
      switch (outcome.kind) {
        case 'issued':
          return outcome.tokens
        case 'deleted':
          throw accountDeleted()
        case 'reused':
          request.log.warn({ userId }, 'refresh token reused: family revoked')
          throw unauthorized()
        default:
          throw unauthorized()
      }
    },
  )
}
