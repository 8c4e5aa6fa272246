// Sending what a mail queue holds, shared by the queued mails (the package thresholds, the
// odometer reminders).
import type { FastifyInstance } from 'fastify'

/** A failed send is tried again after 1, 2, 4 ... minutes, at most an hour apart. */
const retryDelayMs = (attempts: number) => Math.min(60 * 60_000, 60_000 * 2 ** (attempts - 1))

const BATCH = 50

interface Queued {
  attempts: number
  recipient: object | undefined
}

/**
 * Claims due mails in batches until none is left and sends them; one with no one left to
 * mail is dropped, a failed send tried again later. Answers how many went out.
 */
export async function drainMailQueue<M extends Queued>(queue: {
  now: () => number
  claim: (now: number, limit: number) => Promise<M[]>
  send: (mail: M, recipient: NonNullable<M['recipient']>) => Promise<void>
  drop: (mail: M) => Promise<void>
  retryAt: (mail: M, at: number) => Promise<void>
  markSent: (mail: M, at: number) => Promise<void>
  onError?: (error: unknown) => void
}): Promise<number> {
  let sent = 0
  for (;;) {
    const due = await queue.claim(queue.now(), BATCH)
    if (due.length === 0) return sent
    for (const mail of due) {
      const recipient = mail.recipient
      if (!recipient) {
        await queue.drop(mail)
        continue
      }
      try {
        await queue.send(mail, recipient)
      } catch (error) {
        queue.onError?.(error)
        await queue.retryAt(mail, queue.now() + retryDelayMs(mail.attempts))
        continue
      }
      await queue.markSent(mail, queue.now())
      sent += 1
    }
    if (due.length < BATCH) return sent
  }
}

/**
 * Runs `deliver` every `everyMs`, and once when the app is ready if `atStart`, as work that
 * closing waits for; a run still under way when the next falls due is left to finish alone.
 */
export function pollMailQueue(
  app: FastifyInstance,
  options: { everyMs: number; atStart: boolean; failed: string; deliver: () => Promise<number> },
): void {
  let running: Promise<unknown> | undefined
  const run = () => {
    if (running) return
    running = options
      .deliver()
      .catch((error: unknown) => app.log.error({ err: error }, options.failed))
      .finally(() => (running = undefined))
    app.background(running)
  }
  const timer = setInterval(run, options.everyMs)
  timer.unref()
  if (options.atStart) app.addHook('onReady', async () => run())
  app.addHook('preClose', async () => clearInterval(timer))
}
