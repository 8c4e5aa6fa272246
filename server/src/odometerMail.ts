import { formatDate, todayIso } from './dates.js'
import type { Database } from './db/database.js'
import type { DueSettings } from './domain/odometer.js'
import type { MailMessage, Mailer } from './mail.js'
import { createOdometerRepository, type DueReminder } from './repositories/odometer.js'

// The mail that an odometer reading fell due: queued once per contract and due date, sent
// through the service's mail path (plugins/odometerReminders.ts runs this at start and every
// POLL_MS), tried again after a failed send like the package mails.

export const POLL_MS = 15 * 60_000
const BATCH = 50
const retryDelayMs = (attempts: number) => Math.min(60 * 60_000, 60_000 * 2 ** (attempts - 1))

export function reminderMessage(
  reminder: DueReminder,
  recipient: NonNullable<DueReminder['recipient']>,
): MailMessage {
  const date = formatDate(reminder.dueDate)
  const en = recipient.language === 'en'
  const lines = en
    ? [
        `Hello ${recipient.firstName},`,
        '',
        `An odometer reading of your car was due on ${date}.`,
        'Open the app, choose "Odometer reading" in the menu and send the kilometres shown with a photo of the dashboard.',
        '',
        'Velmora',
      ]
    : [
        `Γεια σας ${recipient.firstName},`,
        '',
        `Στις ${date} ήρθε η ώρα για μια ένδειξη του χιλιομετρητή του αυτοκινήτου σας.`,
        'Ανοίξτε την εφαρμογή, επιλέξτε «Ένδειξη χιλιομετρητή» στο μενού και στείλτε τα χιλιόμετρα με μια φωτογραφία του ταμπλό.',
        '',
        'Velmora',
      ]
  return {
    to: recipient.email,
    subject: en ? 'Velmora: time for an odometer reading' : 'Velmora: ώρα για ένδειξη χιλιομετρητή',
    text: lines.join('\n'),
  }
}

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
        await deps.mailer.send(reminderMessage(reminder, reminder.recipient))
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
