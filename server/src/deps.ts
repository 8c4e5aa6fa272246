import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AccessTokenIssuer } from './auth/accessTokens.js'
import type { Config } from './config.js'
import type { Database } from './db/database.js'
import type { Mailer } from './mail.js'

export interface Stats {
  refreshRequests: number
  signIns: number
  reminders: number
}

export type Limiter = (request: FastifyRequest, key: string) => Promise<void>

/** What the route plugins are handed: storage and services, never imported globals. */
export interface AppDeps {
  config: Config
  database: Database
  issuer: AccessTokenIssuer
  mailer: Mailer
  now: () => number
  stats: Stats
  guard: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
  /** The token check alone: the route's own query confirms the session (see confirmSession). */
  tokenGuard: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
  limiters: {
    signInPerIp: Limiter
    signInPerUser: Limiter
    refreshPerIp: Limiter
    refreshPerUser: Limiter
    reminderPerIp: Limiter
    reminderPerUser: Limiter
  }
}
