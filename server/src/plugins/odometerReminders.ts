// The odometer reminders: what fell due is queued and mailed every POLL_MS, as work that
// closing waits for. Not at start: a reminder is a matter of days, and a service restarted in
// a loop must not mail on every start.
import fp from 'fastify-plugin'
import type { Config } from '../config.js'
import { deliverOdometerReminders, POLL_MS } from '../odometerMail.js'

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
