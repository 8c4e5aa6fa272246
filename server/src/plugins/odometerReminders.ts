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
import { drainMailQueue, pollMailQueue } from './mailQueue.js'

export const POLL_MS = 15 * 60_000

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
  return drainMailQueue({
    now: deps.now,
    claim: (now, limit) => reminders.claimDueReminders(now, limit),
    send: (reminder, recipient) => deps.mailer.send(odometerReminderMail(reminder, recipient)),
    drop: (reminder) => reminders.settleReminder(reminder, { state: 'dropped' }),
    retryAt: (reminder, at) => reminders.settleReminder(reminder, { retryAt: at }),
    markSent: (reminder, at) => reminders.settleReminder(reminder, { state: 'sent', at }),
    onError: deps.onError,
  })
}

export const odometerReminders = fp<{ config: Config; now: () => number }>(
  async (app, { config, now }) => {
    pollMailQueue(app, {
      everyMs: POLL_MS,
      atStart: false,
      failed: 'odometer reminders failed',
      deliver: () =>
        deliverOdometerReminders({
          database: app.database,
          mailer: app.mailer,
          now,
          timeZone: config.timeZone,
          settings: config.odometer,
          onError: (error) =>
            app.log.warn({ err: error }, 'odometer reminder not sent; tried later'),
        }),
    })
  },
  { name: 'odometerReminders', dependencies: ['database', 'mail', 'lifecycle'] },
)
