// The rate limits: counters in the database (so every worker and instance shares them), keyed
// by keyed hashes, swept of old windows, and one limiter per rule of the settings.
import type { FastifyRequest } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import fp from 'fastify-plugin'
import { hmac } from '../auth/secrets.js'
import type { Config, RateLimitRule } from '../config.js'
import { databaseRateLimitStore, sweepRateLimits } from '../db/rateLimitStore.js'
import type { Limiter, Limiters } from '../deps.js'
import { ApiError, TEXTS } from '../errors.js'

declare module 'fastify' {
  interface FastifyInstance {
    limiters: Limiters
  }
}

export const rateLimits = fp<{ config: Config; now: () => number }>(
  async (app, { config, now }) => {
    const database = app.database
    await app.register(rateLimit, { global: false, store: databaseRateLimitStore(database, now) })
    const sweep = setInterval(
      () => void sweepRateLimits(database, now() - 86_400_000).catch(() => {}),
      5 * 60_000,
    )
    sweep.unref()
    app.addHook('onClose', async () => clearInterval(sweep))

    const makeLimiter = (name: string, rule: RateLimitRule): Limiter => {
      const keys = new WeakMap<FastifyRequest, string>()
      const check = app.createRateLimit({
        max: rule.max,
        timeWindow: rule.windowMs,
        // Keyed by a keyed hash: the table never holds a user name or an address in the clear.
        keyGenerator: (request: FastifyRequest) =>
          hmac(config.tokenSecret, `rate:${name}:${keys.get(request) ?? ''}`),
      })
      const call = async (request: FastifyRequest, key: string, options?: object) => {
        keys.set(request, key)
        return check(request, options as never)
      }
      const refusal = (ttlInSeconds: number) =>
        new ApiError(
          429,
          { RateLimit: [TEXTS.rateLimited] },
          { 'retry-after': String(Math.max(1, ttlInSeconds)) },
        )
      return {
        async hit(request, key) {
          const result = await call(request, key)
          if (!result.isAllowed && result.isExceeded) throw refusal(result.ttlInSeconds)
        },
        async check(request, key) {
          const result = await call(request, key, { increment: false })
          if (!result.isAllowed && result.isExceeded) throw refusal(result.ttlInSeconds)
        },
        async note(request, key) {
          const result = await call(request, key)
          return !result.isAllowed && result.isExceeded ? refusal(result.ttlInSeconds) : undefined
        },
        async count(request, key) {
          const result = await call(request, key, { increment: false })
          return result.isAllowed ? 0 : result.max - result.remaining
        },
      }
    }
    const limiters = Object.fromEntries(
      Object.entries(config.rateLimits).map(([name, rule]) => [
        name,
        // The slowdown never refuses: its threshold is applied by the route to the count.
        makeLimiter(
          name,
          name === 'signInSlowdownPerUser' ? { ...rule, max: Number.MAX_SAFE_INTEGER } : rule,
        ),
      ]),
    ) as Limiters
    app.decorate('limiters', limiters)
  },
  { name: 'rateLimits', dependencies: ['database'] },
)
