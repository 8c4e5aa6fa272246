/*
 * Checks the text tables `gr` and `en` against each other and pins texts whose exact wording or
 * outer blanks matter. The first test walks the namespaces that `i18n` derives from the Greek
 * table and compares names, keys and value types in both languages. The others read single entries
 * and the contact address from `settings`, with no language service started.
 */
import { settings } from '@/ui/settings'

import { en } from './en'
import { gr } from './gr'
import { NAMESPACES } from './i18n'

describe('text tables', () => {
  it('hold the same 22 namespaces and the same keys, every text non-empty', () => {
    expect(NAMESPACES).toHaveLength(22)
    // `NAMESPACES` comes from `gr` alone, so the loop below would miss a namespace that only `en`
    // has. Comparing arrays also requires the same order.
    expect(Object.keys(en)).toEqual(Object.keys(gr))
    for (const ns of NAMESPACES) {
      // The namespace sits in both arrays only so that a failure prints which table differs.
      expect([ns, Object.keys(en[ns])]).toEqual([ns, Object.keys(gr[ns])])
      for (const table of [en, gr]) {
        for (const [key, text] of Object.entries(table[ns])) {
          expect([`${ns}:${key}`, typeof text, (text as string).length > 0]).toEqual([
            `${ns}:${key}`,
            'string',
            true,
          ])
        }
      }
    }
  })

  it.each([
    [
      'en home:kmYouTraveledOutOfTotal2PartB',
      en.home.kmYouTraveledOutOfTotal2PartB,
      'kilometers.You still have left',
    ],
    [
      'gr home:kmYouTraveledOutOfTotal',
      gr.home.kmYouTraveledOutOfTotal,
      ' Έχετε διανύσει {{kms}} από τα συνολικά σας χιλιόμετρα',
    ],
    ['en login:readAndAgree', en.login.readAndAgree, 'I have read and agree to '],
    ['en login:and', en.login.and, ' and '],
    ['gr login:and', gr.login.and, ' και την '],
    ['en packageUsage:kmsUntil', en.packageUsage.kmsUntil, ' kilometers until'],
    ['en kms:kmsTo', en.kms.kmsTo, 'Kms to'],
    [
      'gr emailConfirmation:uninstallsecontText',
      gr.emailConfirmation.uninstallsecontText,
      'uninstall (απεγκατάσταση) ',
    ],
    [
      'gr emailConfirmation:reasonLabel',
      gr.emailConfirmation.reasonLabel,
      'Πες μας αν θες το λόγο που ζήτησες τη "Διαγραφή Λογαριασμού" σου:',
    ],
    [
      'en startDeletion:contactUs',
      en.startDeletion.contactUs,
      `or by sending us an e-mail at ${settings.deletionContactEmail}.`,
    ],
    [
      'gr startDeletion:contactUs',
      gr.startDeletion.contactUs,
      ` ή στέλνοντας μας e-mail στο ${settings.deletionContactEmail}`,
    ],
    ['en modalMenu:instructionsObd', en.modalMenu.instructionsObd, 'Installation OBD'],
    ['gr modalMenu:instructionsObd', gr.modalMenu.instructionsObd, 'Οδηγίες'],
  ])('%s is exact', (_name, actual, expected) => {
    // `toBe` ignores no blanks: ' and ' without its first blank fails.
    expect(actual).toBe(expected)
  })

  it('keeps the trailing blank of the Greek areYouSure:mainText', () => {
    expect(gr.areYouSure.mainText.endsWith('Velmora. ')).toBe(true)
  })

  it('builds the contact texts around a real address', () => {
    expect(settings.deletionContactEmail).toMatch(/^[^@\s]+@[^@\s]+$/)
  })
})
