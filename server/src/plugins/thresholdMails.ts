// The package threshold mails: what the trip writes queued is sent at start (what a crash left
// unsent) and then every POLL_MS, as work that closing waits for.
import fp from 'fastify-plugin'
import type { Database } from '../db/database.js'
import { thresholdMail } from '../domain/mailTexts.js'
import type { Mailer } from '../mail.js'
import { createThresholdMailRepository } from '../repositories/thresholdMails.js'
import { drainMailQueue } from './mailQueue.js'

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
    let running: Promise<unknown> | undefined
    const run = () => {
      if (running) return
      running = deliverThresholdMails({
        database: app.database,
        mailer: app.mailer,
        now,
        onError: (error) => app.log.warn({ err: error }, 'threshold mail not sent; tried later'),
      })
        .catch((error: unknown) => app.log.error({ err: error }, 'threshold mails failed'))
        .finally(() => (running = undefined))
      app.background(running)
    }
    const timer = setInterval(run, POLL_MS)
    timer.unref()
    app.addHook('onReady', async () => run())
    app.addHook('preClose', async () => clearInterval(timer))
  },
  { name: 'thresholdMails', dependencies: ['database', 'mail', 'lifecycle'] },
)
