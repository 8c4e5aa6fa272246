// Who a request is: the access-token issuer, the guards that protected routes run first, and
// the counters of sign-ins, refreshes and reminders that the browser tests read.
import fp from 'fastify-plugin'
import { createAccessTokenIssuer, type AccessTokenIssuer } from '../auth/accessTokens.js'
import { createGuard, createTokenGuard } from '../auth/guard.js'
import { prepareDummyHash } from '../auth/passwords.js'
import type { Config } from '../config.js'
import type { Guard, Stats } from '../deps.js'
import { createSessionReads } from '../repositories/sessions.js'

declare module 'fastify' {
  interface FastifyInstance {
    issuer: AccessTokenIssuer
    guard: Guard
    tokenGuard: Guard
    stats: Stats
    /** Test hook: every access token issued until now counts as expired. */
    expireAccessTokens(): Promise<void>
  }
}

export const auth = fp<{ config: Config; now: () => number }>(
  async (app, { config, now }) => {
    const issuer = createAccessTokenIssuer(config)
    let expiredBefore = 0
    const { userSession } = createSessionReads(app.database)
    const guardDeps = { userSession, issuer, now, expiredBefore: () => expiredBefore }
    app.decorate('issuer', issuer)
    app.decorate('guard', createGuard(guardDeps))
    app.decorate('tokenGuard', createTokenGuard(guardDeps))
    app.decorate('stats', { refreshRequests: 0, signIns: 0, reminders: 0 })
    app.decorate('expireAccessTokens', async () => {
      expiredBefore = Math.floor(now() / 1000)
      // Wait into the next second so tokens issued from now on are not caught.
      await new Promise((resolve) => setTimeout(resolve, 1000 - (now() % 1000) + 5))
    })
    // The unknown-user path compares against this hash; made before the first sign-in.
    await prepareDummyHash()
  },
  { name: 'auth', dependencies: ['database'] },
)
