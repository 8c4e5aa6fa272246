// The odometer reminders: what fell due is queued and mailed every POLL_MS, as work that
// closing waits for. Not at start: a reminder is a matter of days, and a service restarted in
// a loop must not mail on every start.
import fp from 'fastify-plugin'
import type { Config } from '../config.js'
import type { Database } from '../db/database.js'
import { todayIso } from '../domain/dates.js'
import { odometerReminderMail } from '../domain/mailTexts.js'
import type { DueSettings } from '../domain/odometer.js'
import type { Mailer } from '../mail.js'
import { createOdometerRepository } from '../repositories/odometer.js'

/** Queued reminders are sent after a failed send like the package mails. */
export const POLL_MS = 15 * 60_000
const BATCH = 50
const retryDelayMs = (attempts: number) => Math.min(60 * 60_000, 60_000 * 2 ** (attempts - 1))

/** Queues what fell due by today and sends what is queued; answers how many went out. */
export async function deliverOdometerReminders(deps: {
  database: Database
  mailer: Mailer
  now: () => number
  timeZone: string
  settings: DueSettings
  onError?: (error: unknown) => void
}): Promise<number> {
  const reminders = createOdometerRepository(deps.database)
  const start = deps.now()
  await reminders.queueDueReminders(todayIso(start, deps.timeZone), deps.settings, start)
  let sent = 0
  for (;;) {
    const due = await reminders.claimDueReminders(deps.now(), BATCH)
    if (due.length === 0) return sent
    for (const reminder of due) {
      if (!reminder.recipient) {
        await reminders.settleReminder(reminder, { state: 'dropped' })
        continue
      }
      try {
        await deps.mailer.send(odometerReminderMail(reminder, reminder.recipient))
      } catch (error) {
        deps.onError?.(error)
        await reminders.settleReminder(reminder, {
          retryAt: deps.now() + retryDelayMs(reminder.attempts),
        })
        continue
      }
      await reminders.settleReminder(reminder, { state: 'sent', at: deps.now() })
      sent += 1
    }
    if (due.length < BATCH) return sent
  }
}

export const odometerReminders = fp<{ config: Config; now: () => number }>(
  async (app, { config, now }) => {
    let running: Promise<unknown> | undefined
    const run = () => {
      if (running) return
      running = deliverOdometerReminders({
        database: app.database,
        mailer: app.mailer,
        now,
        timeZone: config.timeZone,
        settings: config.odometer,
        onError: (error) => app.log.warn({ err: error }, 'odometer reminder not sent; tried later'),
      })
        .catch((error: unknown) => app.log.error({ err: error }, 'odometer reminders failed'))
        .finally(() => (running = undefined))
      app.background(running)
    }
    const timer = setInterval(run, POLL_MS)
    timer.unref()
    app.addHook('preClose', async () => clearInterval(timer))
  },
  { name: 'odometerReminders', dependencies: ['database', 'mail', 'lifecycle'] },
)
