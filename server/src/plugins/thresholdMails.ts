// The package threshold mails: what the trip writes queued is sent at start (what a crash left
// unsent) and then every POLL_MS, as work that closing waits for.
import fp from 'fastify-plugin'
import { deliverThresholdMails, POLL_MS } from '../thresholdMail.js'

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
