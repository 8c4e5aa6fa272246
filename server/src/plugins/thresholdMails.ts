// The package threshold mails: what the trip writes queued is sent at start (what a crash left
// unsent) and then every POLL_MS, as work that closing waits for.
import fp from 'fastify-plugin'
import type { Database } from '../db/database.js'
import { thresholdMail } from '../domain/mailTexts.js'
import type { Mailer } from '../mail.js'
import { createThresholdMailRepository } from '../repositories/thresholdMails.js'

export const POLL_MS = 15_000
const BATCH = 50
/** A failed send is tried again after 1, 2, 4 ... minutes, at most an hour apart. */
const retryDelayMs = (attempts: number) => Math.min(60 * 60_000, 60_000 * 2 ** (attempts - 1))

/** Sends what is due; answers how many went out. Safe to run in several processes at once. */
export async function deliverThresholdMails(deps: {
  database: Database
  mailer: Mailer
  now: () => number
  onError?: (error: unknown) => void
}): Promise<number> {
  const mails = createThresholdMailRepository(deps.database)
  let sent = 0
  for (;;) {
    const due = await mails.claimDue(deps.now(), BATCH)
    if (due.length === 0) return sent
    for (const mail of due) {
      if (!mail.recipient) {
        await mails.markDropped(mail)
        continue
      }
      try {
        await deps.mailer.send(thresholdMail(mail, mail.recipient))
      } catch (error) {
        deps.onError?.(error)
        await mails.retryAt(mail, deps.now() + retryDelayMs(mail.attempts))
        continue
      }
      await mails.markSent(mail, deps.now())
      sent += 1
    }
    if (due.length < BATCH) return sent
  }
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
