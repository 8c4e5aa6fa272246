import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AccessTokenIssuer } from './auth/accessTokens.js'
import type { Config } from './config.js'
import type { ApiError } from './errors.js'
import type { Mailer } from './mail.js'
import type { Repositories } from './repositories/registry.js'

export interface Stats {
  refreshRequests: number
  signIns: number
  reminders: number
}

/** A rate limit over one kind of key; counters live in the database (rate_limits). */
export interface Limiter {
  /** Counts one attempt; answers 429 (ApiError) once the count is past the limit. */
  hit(request: FastifyRequest, key: string): Promise<void>
  /** Answers 429 when the attempts counted so far have reached the limit; counts nothing. */
  check(request: FastifyRequest, key: string): Promise<void>
  /** Counts one attempt and refuses nothing: the 429 to answer when it went past the limit. */
  note(request: FastifyRequest, key: string): Promise<ApiError | undefined>
  /** Attempts counted in the current window. */
  count(request: FastifyRequest, key: string): Promise<number>
}

export type Limiters = Record<keyof Config['rateLimits'], Limiter>

export type Guard = (request: FastifyRequest, reply: FastifyReply) => Promise<void>

/** What the route plugins are handed: the repositories and services, never the database. */
export interface AppDeps {
  config: Config
  repositories: Repositories
  issuer: AccessTokenIssuer
  mailer: Mailer
  now: () => number
  stats: Stats
  guard: Guard
  /** The token check alone: the route's own query confirms the session (see confirmSession). */
  tokenGuard: Guard
  limiters: Limiters
  /** Work carried on after the answer was sent; the service waits for it before closing. */
  background: (task: Promise<unknown>) => void
  /** Waits; tests may make it instant. */
  sleep: (ms: number) => Promise<void>
}

/** The route plugins' inputs, from what the plugins before them decorated the app with. */
export function routeDeps(
  app: FastifyInstance,
  options: { config: Config; now: () => number; sleep?: (ms: number) => Promise<void> },
): AppDeps {
  return {
    config: options.config,
    now: options.now,
    repositories: app.repositories,
    issuer: app.issuer,
    mailer: app.mailer,
    stats: app.stats,
    guard: app.guard,
    tokenGuard: app.tokenGuard,
    limiters: app.limiters,
    background: app.background,
    sleep: options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms).unref())),
  }
}
