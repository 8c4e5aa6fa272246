// The texts of the mails the service sends: the password reminder's one-time code, the
// package thresholds and the odometer reading that fell due. Greek first; the threshold mail follows the language the app last used.
import { formatDate } from './dates.js'

/** The password reminder's mail with its one-time code, valid for `minutes`. */
export function reminderMail(code: string, minutes: number): { subject: string; text: string } {
  // The function is given no recipient, so it cannot pick a language: the text carries both, and
  // the caller adds the address. Each empty string becomes a blank line in the join.
  const text = [
    'Γεια σας,',
    '',
    `Ο κωδικός μιας χρήσης για τον λογαριασμό σας Velmora είναι: ${code}`,
    '',
    `Ισχύει για ${minutes} λεπτά και για μία σύνδεση. Συνδεθείτε με αυτόν στη θέση του κωδικού πρόσβασης και ορίστε αμέσως νέο κωδικό από την «Αλλαγή στοιχείων πρόσβασης».`,
    'Ο τρέχων κωδικός σας δεν έχει αλλάξει. Αν δεν ζητήσατε εσείς τον κωδικό, αγνοήστε αυτό το μήνυμα.',
    '',
    `Your Velmora one-time code is ${code}. It is valid for ${minutes} minutes and one sign-in. If you did not ask for it, ignore this message.`,
  ].join('\n')
  return { subject: 'Velmora: κωδικός μιας χρήσης / one-time code', text }
}

/** What a queued threshold mail says of the package. */
export interface ThresholdFacts {
  /**
   * A percentage, printed as it stands with "%" after it; from 100 up the mail says the package is
   * used up and ignores the two forecasts below.
   */
  threshold: number
  /**
   * ISO date; when set, it wins over `spareKm`.
   */
  runOutDate: string | null
  /**
   * Null means no forecast, while 0 is a real value and is printed as "0 km to spare".
   */
  spareKm: number | null
}

export interface MailRecipient {
  email: string
  firstName: string
  /**
   * Only the exact value 'en' gives English; anything else gets the Greek text.
   */
  language: string
  packageKm: number
}

/**
 * At most one decimal and no trailing zero: 12.34 becomes 123.4, rounds to 123 and prints "12.3",
 * while 500 prints "500". Both languages get a decimal point and no thousands separator.
 */
const number = (value: number) => String(Math.round(value * 10) / 10)

/** The package threshold mail, in the policyholder's language. */
export function thresholdMail(
  mail: ThresholdFacts,
  recipient: MailRecipient,
): { to: string; subject: string; text: string } {
  const en = recipient.language === 'en'
  const share = `${mail.threshold}%`
  const limit = number(recipient.packageKm)
  // The first case that fits decides: used up, then a run-out date, then kilometres to spare. At
  // threshold 80 with run-out date 2025-03-09 the sentence names 09/03/2025, whatever `spareKm`
  // holds. With neither forecast it stays empty.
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
  // An empty outlook is left out of the array altogether; as an element it would add a second
  // blank line before the signature.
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

/** The mail that an odometer reading fell due, in the policyholder's language. */
export function odometerReminderMail(
  reminder: { dueDate: string },
  recipient: Omit<MailRecipient, 'packageKm'>,
): { to: string; subject: string; text: string } {
  // Formatted once for both languages, day first: 2025-03-09 reads 09/03/2025.
  const date = formatDate(reminder.dueDate)
  // Same language rule as in `thresholdMail`, so one policyholder gets both kinds of mail in the
  // same language.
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
