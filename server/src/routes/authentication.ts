import type { FastifyInstance, FastifyRequest } from 'fastify'
import { burnPasswordCheck, hashPassword, needsRehash, verifyPassword } from '../auth/passwords.js'
import type { TokenPair } from '../repositories/sessions.js'
import type { AppDeps } from '../deps.js'
import { accountDeleted, badCredentials, unauthorized, errorResponses } from '../errors.js'
import { proveCredentials } from '../domain/credentials.js'
import { usernameKey } from '../domain/userNames.js'
import { languageOf } from '../language.js'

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

const signInSchema = {
  tags: ['Authentication'],
  summary: 'Signs in with the user name and password; answers the token pair',
  security: [],
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['username', 'password'],
    properties: {
      username: { type: 'string', maxLength: 256, pattern: NO_CONTROL_CHARACTERS },
      password: { type: 'string', maxLength: 1024 },
    },
  },
  response: { 200: tokenPairSchema, ...errors },
}

const refreshSchema = {
  tags: ['Authentication'],
  summary: 'Trades a refresh token for a new token pair (single use, rotated)',
  security: [],
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['accessToken', 'refreshToken'],
    properties: {
      accessToken: { type: ['string', 'null'], maxLength: 4096 },
      refreshToken: { type: ['string', 'null'], maxLength: 256 },
    },
  },
  response: { 200: tokenPairSchema, ...errors },
}

/**
 * The password, or else a reminder code, which signs in once; using it ends every other
 * session, as a reset should, and voids the user's other codes. An unknown or deleted user
 * costs the same password check as a known one. `admit` runs once the credentials have
 * proved right, before any session starts, and may still refuse.
 */
async function signIn(
  { users, resetCodes }: AppDeps['repositories'],
  username: string,
  password: string,
  admit: () => Promise<void>,
): Promise<TokenPair | undefined> {
  const user = await users.findForSignIn(usernameKey(username))
  if (!user || user.state !== 'active') {
    await burnPasswordCheck(password)
    return undefined
  }
  const proof = await proveCredentials({
    password: () => verifyPassword(user.password_hash, password),
    code: async () => (await resetCodes.match(user.id, password, 'unused'))?.id,
  })
  if (proof.by === 'none') return undefined
  await admit()
  if (proof.by === 'code') return resetCodes.signIn(user.id, proof.codeId)
  const rehash = needsRehash(user.password_hash) ? await hashPassword(password) : undefined
  return users.startSession(user.id, user.password_hash, rehash)
}

export async function authenticationRoutes(app: FastifyInstance, deps: AppDeps) {
  const signInKeys = (request: { body: { username: string }; ip: string }) => {
    const name = usernameKey(request.body.username)
    return { name, pair: `${name}\n${request.ip}` }
  }
  const slowdown = deps.config.rateLimits.signInSlowdownPerUser
  const { signInPerIp, signInPerPair, signInSlowdownPerUser } = deps.limiters
  /** 429 once the failures counted against the address, or the name there, reach the limit. */
  const refuseFailing = async (request: FastifyRequest, pair: string) => {
    await signInPerIp.check(request, request.ip)
    await signInPerPair.check(request, pair)
  }

  app.post<{ Body: { username: string; password: string } }>(
    '/Authentication/AuthenticateClient',
    {
      schema: signInSchema,
      // Only failures count, once they have failed: against the address and against this name
      // from this address, so an attacker locks out only themselves and any number of right
      // passwords from one address (a NAT, a proxy) costs nothing. A name failing from many
      // addresses is slowed down, never refused.
      preHandler: async (request) => {
        const { name, pair } = signInKeys(request)
        await refuseFailing(request, pair)
        const over = (await signInSlowdownPerUser.count(request, name)) - slowdown.max
        if (over >= 0) {
          await deps.sleep(Math.min(SLOWDOWN_CAP_MS, SLOWDOWN_STEP_MS * (over + 1)))
        }
      },
    },
    async (request): Promise<TokenPair> => {
      deps.stats.signIns++
      const { name, pair } = signInKeys(request)
      // Asked again once the password has proved right: guesses sent all at once pass the first
      // check together, and the failures counted meanwhile must still stop a right one among
      // them (it is then answered as the wrong ones past the limit are).
      const tokens = await signIn(
        deps.repositories,
        request.body.username,
        request.body.password,
        () => refuseFailing(request, pair),
      )
      if (tokens) {
        // The app sends its language with every request: the service's mails follow it.
        const language = languageOf(request.headers['accept-language'])
        if (language) await deps.repositories.policies.recordLanguage(name, language)
        return tokens
      }
      const [perIp, perPair] = await Promise.all([
        signInPerIp.note(request, request.ip),
        signInPerPair.note(request, pair),
        signInSlowdownPerUser.note(request, name),
      ])
      throw perIp ?? perPair ?? badCredentials()
    },
  )

  app.post<{ Body: { accessToken: string | null; refreshToken: string | null } }>(
    '/Authentication/Refresh',
    {
      schema: refreshSchema,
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

      const outcome = await deps.repositories.users.refresh(refreshToken, userId)
      switch (outcome.kind) {
        case 'issued': {
          const language = languageOf(request.headers['accept-language'])
          if (language) await deps.repositories.policies.recordLanguage(userId, language)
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
