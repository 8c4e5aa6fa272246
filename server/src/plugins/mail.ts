// Outgoing mail (the password reminder's codes): SMTP when configured, else files in the
// outbox; in memory for the browser tests, which read the codes back.
import fp from 'fastify-plugin'
import type { Config } from '../config.js'
import { createMailer, createMemoryMailer, type Mailer } from '../mail.js'

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer
  }
}

export const mail = fp<{ config: Config; mailer?: Mailer }>(
  async (app, { config, mailer }) => {
    app.decorate(
      'mailer',
      mailer ?? (config.testHooks ? createMemoryMailer() : createMailer(config)),
    )
  },
  { name: 'mail' },
)
