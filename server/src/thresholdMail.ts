import { formatDate } from './dates.js'
import type { Database } from './db/database.js'
import type { MailMessage, Mailer } from './mail.js'
import { createThresholdMailRepository, type DueMail } from './repositories/thresholdMails.js'

// Mails at 80, 90 and 100 % of the package, queued by the trip writes (see
// repositories/thresholdMails.ts) and sent from here after their commit, through the
// service's mail path (plugins/thresholdMails.ts runs it at start and every POLL_MS).

export const POLL_MS = 15_000
const BATCH = 50
/** A failed send is tried again after 1, 2, 4 ... minutes, at most an hour apart. */
const retryDelayMs = (attempts: number) => Math.min(60 * 60_000, 60_000 * 2 ** (attempts - 1))

const number = (value: number) => String(Math.round(value * 10) / 10)

export function thresholdMessage(
  mail: DueMail,
  recipient: NonNullable<DueMail['recipient']>,
): MailMessage {
  const en = recipient.language === 'en'
  const share = `${mail.threshold}%`
  const limit = number(recipient.packageKm)
  const outlook =
    mail.threshold >= 100
      ? en
        ? 'Your package is used up: kilometres driven from now on go beyond it.'
        : 'Το πακέτο σας εξαντλήθηκε: τα χιλιόμετρα που διανύετε από εδώ και πέρα είναι εκτός πακέτου.'
      : mail.runOutDate
        ? en
          ? `At your recent pace, the package runs out on ${formatDate(mail.runOutDate)}.`
          : `Με τον πρόσφατο ρυθμό σας, το πακέτο εξαντλείται στις ${formatDate(mail.runOutDate)}.`
        : mail.spareKm !== null
          ? en
            ? `At your recent pace, the package lasts to the end of the period with ${number(mail.spareKm)} km to spare.`
            : `Με τον πρόσφατο ρυθμό σας, το πακέτο επαρκεί έως το τέλος της περιόδου και περισσεύουν ${number(mail.spareKm)} χλμ.`
          : ''
  const lines = en
    ? [
        `Hello ${recipient.firstName},`,
        '',
        `You have used ${share} of your package of ${limit} km for this insurance period.`,
        ...(outlook ? [outlook] : []),
        '',
        'Velmora',
      ]
    : [
        `Γεια σας ${recipient.firstName},`,
        '',
        `Έχετε χρησιμοποιήσει το ${share} του πακέτου σας των ${limit} χιλιομέτρων για την τρέχουσα περίοδο ασφάλισης.`,
        ...(outlook ? [outlook] : []),
        '',
        'Velmora',
      ]
  return {
    to: recipient.email,
    subject: en
      ? `Velmora: ${share} of your kilometre package used`
      : `Velmora: χρησιμοποιήσατε το ${share} του πακέτου χιλιομέτρων`,
    text: lines.join('\n'),
  }
}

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
        await deps.mailer.send(thresholdMessage(mail, mail.recipient))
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
