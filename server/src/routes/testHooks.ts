/*
 * Gives browser tests a handle on the running server: they can read and reset its counters, expire
 * access tokens and look at the mails the mailer has kept.
 */
import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../deps.js'
import type { MailMessage } from '../mail.js'

/** Registered only with VELMORA_TEST_HOOKS=1: lets browser tests count and force refreshes. */
export async function testHookRoutes(app: FastifyInstance, deps: AppDeps) {
  const hidden = { schema: { hide: true } }

  app.get('/__test/stats', hidden, async () => ({ ...deps.stats }))

  app.post('/__test/reset-stats', hidden, async () => {
    // The counters are set in place because deps.stats is shared; a new object would leave other
    // holders counting on the old one.
    deps.stats.refreshRequests = 0
    deps.stats.signIns = 0
    deps.stats.reminders = 0
    return { ...deps.stats }
  })

  app.post('/__test/expire-access-tokens', hidden, async () => {
    await app.expireAccessTokens()
    return { expired: true }
  })

  app.get<{ Querystring: { to?: string } }>('/__test/mails', hidden, async (request) => {
    // A mailer without a messages array gives an empty list. Without to, or with an empty one, no
    // message is filtered out.
    const messages = (deps.mailer as { messages?: MailMessage[] }).messages ?? []
    const to = request.query.to
    return messages.filter((message) => !to || message.to === to)
  })
}
