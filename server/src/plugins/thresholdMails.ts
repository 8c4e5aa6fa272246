// The package threshold mails: what the trip writes queued is sent at start (what a crash left
// unsent) and then every POLL_MS, as work that closing waits for.
import fp from 'fastify-plugin'
import type { Database } from '../db/database.js'
import { thresholdMail } from '../domain/mailTexts.js'
import type { Mailer } from '../mail.js'
import { createThresholdMailRepository } from '../repositories/thresholdMails.js'
import { drainMailQueue, pollMailQueue } from './mailQueue.js'

export const POLL_MS = 15_000

/** Sends what is due; answers how many went out. Safe to run in several processes at once. */
export async function deliverThresholdMails(deps: {
  database: Database
  mailer: Mailer
  now: () => number
  onError?: (error: unknown) => void
}): Promise<number> {
  const mails = createThresholdMailRepository(deps.database)
  return drainMailQueue({
    now: deps.now,
    claim: (now, limit) => mails.claimDue(now, limit),
    send: (mail, recipient) => deps.mailer.send(thresholdMail(mail, recipient)),
    drop: (mail) => mails.markDropped(mail),
    retryAt: (mail, at) => mails.retryAt(mail, at),
    markSent: (mail, at) => mails.markSent(mail, at),
    onError: deps.onError,
  })
}

export const thresholdMails = fp<{ now: () => number }>(
  async (app, { now }) => {
    pollMailQueue(app, {
      everyMs: POLL_MS,
      atStart: true,
      failed: 'threshold mails failed',
      deliver: () =>
        deliverThresholdMails({
          database: app.database,
          mailer: app.mailer,
          now,
          onError: (error) => app.log.warn({ err: error }, 'threshold mail not sent; tried later'),
        }),
    })
  },
  { name: 'thresholdMails', dependencies: ['database', 'mail', 'lifecycle'] },
)
