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
import { languageOf } from '../language.js'
import { policiesRepository } from '../repositories/policies.js'
import { accountDeleted, badCredentials, unauthorized, errorResponses } from '../errors.js'

const tokenPairSchema = {
  type: 'object',
  required: ['accessToken', 'refreshToken'],
  properties: { accessToken: { type: 'string' }, refreshToken: { type: 'string' } },
} as const

const errors = errorResponses(400, 401, 403, 429)

/** User names are typed: no control characters (NUL, line breaks, escapes) in them. */
export const NO_CONTROL_CHARACTERS = '^[^\\u0000-\\u001f\\u007f-\\u009f]*$'

/** The sign-in slowdown grows by a step per failure past the threshold, up to a cap. */
const SLOWDOWN_STEP_MS = 250
const SLOWDOWN_CAP_MS = 3_000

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
  const policies = policiesRepository(database)

  const signInKeys = (request: { body: { username: string }; ip: string }) => {
    const name = request.body.username.trim().toLowerCase()
    return { name, pair: `${name}\n${request.ip}` }
  }
  const slowdown = deps.config.rateLimits.signInSlowdownPerUser

  app.post<{ Body: { username: string; password: string } }>(
    '/Authentication/AuthenticateClient',
    {
      schema: {
        tags: ['Authentication'],
        body: {
          type: 'object',
          required: ['username', 'password'],
          properties: {
            username: { type: 'string', maxLength: 256, pattern: NO_CONTROL_CHARACTERS },
            password: { type: 'string', maxLength: 1024 },
          },
        },
        response: { 200: tokenPairSchema, ...errors },
      },
      // Failures count against the address and against this name from this address, so an
      // attacker locks out only themselves; a success gives its attempt back. A name failing
      // from many addresses is slowed down, never refused.
      preHandler: async (request) => {
        const { name, pair } = signInKeys(request)
        await deps.limiters.signInPerIp.hit(request, request.ip)
        await deps.limiters.signInPerPair.hit(request, pair)
        const over = (await deps.limiters.signInSlowdownPerUser.count(request, name)) - slowdown.max
        if (over >= 0) {
          await deps.sleep(Math.min(SLOWDOWN_CAP_MS, SLOWDOWN_STEP_MS * (over + 1)))
        }
      },
    },
    async (request): Promise<TokenPair> => {
      deps.stats.signIns++
      const { name, pair } = signInKeys(request)
      const tokens = await signIn(
        request.body.username,
        request.body.password,
        languageOf(request.headers['accept-language']),
      )
      if (tokens) {
        await deps.limiters.signInPerIp.refund(request, request.ip)
        await deps.limiters.signInPerPair.refund(request, pair)
        return tokens
      }
      await deps.limiters.signInSlowdownPerUser.note(request, name)
      throw badCredentials()
    },
  )

  async function signIn(
    username: string,
    password: string,
    language: 'gr' | 'en' | undefined,
  ): Promise<TokenPair | undefined> {
    const user = await database.db
      .selectFrom('users')
      .select(['id', 'password_hash', 'state'])
      .where('username_key', '=', username.trim().toLowerCase())
      .executeTakeFirst()
    if (!user || user.state !== 'active') {
      await burnPasswordCheck(password)
      return undefined
    }

    if (await verifyPassword(user.password_hash, password)) {
      const rehash = needsRehash(user.password_hash) ? await hashPassword(password) : undefined
      return database.write(async (trx) => {
        // The session starts only if the password checked is still the user's: a change of
        // access details that committed meanwhile wins. On PostgreSQL the row stays locked
        // until this commits, so a change that comes later ends this session too.
        const current = await trx
          .selectFrom('users')
          .select('password_hash')
          .where('id', '=', user.id)
          .$if(database.engine === 'postgres', (query) => query.forUpdate())
          .executeTakeFirst()
        if (current?.password_hash !== user.password_hash) return undefined
        if (rehash) {
          await trx
            .updateTable('users')
            .set({ password_hash: rehash })
            .where('id', '=', user.id)
            .execute()
        }
        if (language) await policies.recordLanguage(user.id, language, trx)
        return startSession(deps, trx, user.id)
      })
    }

    // A reminder code signs in once; using it ends every other session, as a reset should,
    // and voids the user's other codes.
    const code = await matchResetCode(deps, user.id, password, 'unused')
    if (!code) return undefined
    return database.write(async (trx) => {
      const now = deps.now()
      const taken = await trx
        .updateTable('reset_codes')
        .set({ used_at: now })
        .where('id', '=', code.id)
        .where('used_at', 'is', null)
        .where('spent_at', 'is', null)
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) !== 1) return undefined
      await trx
        .updateTable('reset_codes')
        .set({ spent_at: now })
        .where('user_id', '=', user.id)
        .where('id', '!=', code.id)
        .where('spent_at', 'is', null)
        .execute()
      await endAllSessions(trx, user.id, now)
      if (language) await policies.recordLanguage(user.id, language, trx)
      return startSession(deps, trx, user.id)
    })
  }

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
        await deps.limiters.refreshPerIp.hit(request, request.ip)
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
      await deps.limiters.refreshPerUser.hit(request, String(userId))

      const outcome = await rotateRefreshToken(deps, refreshToken, userId)
      switch (outcome.kind) {
        case 'issued': {
          // The app sends its language with every request: a change reaches the mails here.
          const language = languageOf(request.headers['accept-language'])
          if (language) await policies.recordLanguage(userId, language)
          return outcome.tokens
        }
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
