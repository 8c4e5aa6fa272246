/*
 * Checks what the web app makes of a phone's last status report in four situations: none sent, a
 * fresh one, one that can no longer be read, and one that is too old. Each test creates its own
 * policyholder and, except in the first situation, has a report sent for it before signing in, so
 * that the page finds it on its first request. The whole group runs once per language, with the
 * expected wording taken from TEXTS. Sign-in happens in Greek, and the language is changed only
 * afterwards.
 */
import { randomBytes } from 'node:crypto'
import type { Page } from '@playwright/test'

import { admin, testDatabaseUrl } from '../support/admin'
import { expectAccessible } from '../support/axe'
import { testNow } from '../support/clock'
import { expect, signIn, test } from '../support/fixtures'
import { iphone, phoneReports, readyAndroid } from '../support/phone'
import { choose } from '../support/screens'

// In the browser the readiness glyph, the setup warning and the control panel show what the
// policyholder's phone last reported, never the browser itself, which records nothing.

const DAY = 86_400_000
/**
 * Searches are kept inside the panel, so the same words elsewhere on the page neither satisfy nor
 * break a check. The accessibility checks of the panel get the same selector.
 */
const PANEL = '[data-testid="control-panel"]'

/**
 * Both languages must keep the same keys, since the tests read texts.<key> without knowing which
 * one they run in. The headings are listed in screen order for each system, and the iOS lists have
 * no settings section.
 */
const TEXTS = {
  gr: {
    ready: 'Έτοιμο για την καταγραφή διαδρομών: πίνακας ελέγχου',
    notReady: 'Δεν είναι έτοιμο για την καταγραφή διαδρομών: πίνακας ελέγχου',
    reportedAt: 'Το κινητό σου ανέφερε τελευταία φορά στις ',
    stale: 'Η αναφορά είναι παλαιότερη από δύο ημέρες',
    noReport:
      'Τις διαδρομές σου τις καταγράφει η εφαρμογή Velmora στο κινητό σου, όχι αυτός ο φυλλομετρητής.',
    notRefreshed: 'Η τελευταία αναφορά δεν ήρθε αυτή τη στιγμή: αυτά ανέφερε το κινητό σου πριν.',
    unavailable:
      'Η αναφορά του κινητού σου δεν ήρθε. Έλεγξε τη σύνδεση και άνοιξε ξανά αυτή τη σελίδα.',
    install: 'Εγκατάστησε την εφαρμογή Velmora στο κινητό σου από το App Store ή το Google Play',
    headings: {
      android: ['ΑΔΕΙΕΣ', 'ΣΥΝΔΕΣΙΜΟΤΗΤΑ', 'ΡΥΘΜΙΣΕΙΣ', 'ΠΡΟΣΦΑΤΕΣ ΔΙΑΔΡΟΜΕΣ'],
      ios: ['ΑΔΕΙΕΣ', 'ΣΥΝΔΕΣΙΜΟΤΗΤΑ', 'ΠΡΟΣΦΑΤΕΣ ΔΙΑΔΡΟΜΕΣ'],
    },
    done: 'Ολοκληρώθηκε',
    notDone: 'Δεν ολοκληρώθηκε',
    bluetoothState: 'Κατάσταση Bluetooth',
    location: 'Άδεια Τοποθεσίας',
    motion: 'Άδεια ανίχνευσης κίνησης',
    started:
      'Ξεκίνησε διαδρομή: εντοπίστηκε το beacon του αυτοκινήτου και το κινητό άρχισε να κινείται.',
    refused:
      'Η διαδρομή δεν μετρήθηκε από την υπηρεσία: επικαλύπτεται με διαδρομή που έχει ήδη καταγραφεί.',
    dropped: 'Η διαδρομή δεν κρατήθηκε: ήταν μικρότερη από 300 m ή από 60 δευτερόλεπτα.',
    warning: 'Φαίνεται ότι δεν έχεις ολοκληρώσει κάποια ενέργεια.',
    permissionsVideo: 'Οδηγίες Αδειών',
    battery: {
      title: 'Βελτιστοποίηση μπαταρίας',
      advice:
        'Συνιστάται να απενεργοποιήσεις τη βελτιστοποίηση μπαταρίας για την εφαρμογή, ώστε το τηλέφωνο να μη σταματά την καταγραφή των διαδρομών σου.',
      on: 'Τώρα: ενεργή για την εφαρμογή.',
      samsung:
        'Samsung: Ρυθμίσεις > Μπαταρία > Όρια χρήσης στο παρασκήνιο > Εφαρμογές που δεν τίθενται ποτέ σε αναστολή, και πρόσθεσε την εφαρμογή.',
      open: 'Ρυθμίσεις μπαταρίας',
    },
  },
  en: {
    ready: 'Ready for trip recording: control panel',
    notReady: 'Not ready for trip recording: control panel',
    reportedAt: 'Your phone last reported at ',
    stale: 'This report is more than two days old',
    noReport: 'Your trips are recorded by the Velmora app on your phone, not by this browser.',
    notRefreshed:
      'The latest report could not be fetched just now: this is what your phone reported before.',
    unavailable:
      'Your phone’s report could not be fetched. Check the connection and open this page again.',
    install: 'Install the Velmora app on your phone from the App Store or Google Play',
    headings: {
      android: ['PERMISSIONS', 'CONNECTIVITY', 'SETTINGS', 'RECENT TRIPS'],
      ios: ['PERMISSIONS', 'CONNECTIVITY', 'RECENT TRIPS'],
    },
    done: 'Done',
    notDone: 'Not done',
    bluetoothState: 'Bluetooth State',
    location: 'Location',
    motion: 'Motion Activity',
    started: "A trip started: the car's beacon was seen and the phone moved off.",
    refused: 'The trip was not counted by the service: it overlaps a trip already recorded.',
    dropped: 'The trip was not kept: it was shorter than 300 m or 60 seconds.',
    // The setup warning keeps its fixed Greek texts in English too.
    warning: 'Φαίνεται ότι δεν έχεις ολοκληρώσει κάποια ενέργεια.',
    permissionsVideo: 'Permissions Instructions',
    battery: {
      title: 'Battery optimisation',
      advice:
        'It is recommended to turn battery optimisation off for the app, so that the phone does not stop the recording of your trips.',
      on: 'Now: on for the app.',
      samsung:
        'Samsung: Settings > Battery > Background usage limits > Never sleeping apps, and add the app.',
      open: 'Battery settings',
    },
  },
} as const

/**
 * Follows the keys of TEXTS, but the loop over the languages below has its own list, and
 * toLanguage knows just the switch from Greek to English. A third language would have to be added
 * in those places too.
 */
type Language = keyof typeof TEXTS

/**
 * Counts the policyholders made by this worker process. Each worker loads the module anew and
 * starts at 0, so the random part of the tag tells workers and runs apart, and the counter tells
 * apart tests within one worker.
 */
let made = 0
/** A "mobile" policyholder of this test alone, so no other journey's report is in the way. */
async function newPolicyholder(): Promise<{ username: string; password: string }> {
  // Unique across runs against a reused server, and across workers.
  const tag = `${randomBytes(5).toString('hex')}-${made++}`
  // The tag is ten hex digits and the counter, such as 3fa90c12be-0, which gives the user name
  // e2e-phone-3fa90c12be-0.
  const username = `e2e-phone-${tag}`
  const password = `Phone-status-${tag}`
  // The arrays only group the arguments for the reader; spreading them gives one flat list. User
  // name, password, contract and e-mail carry the tag, while the plate and the beacon's values are
  // the same for each policyholder.
  await admin(
    'create-user',
    ...['--username', username, '--password', password, '--contract-id', `E2E-PS-${tag}`],
    ...['--first-name', 'Δοκιμή', '--last-name', 'Κινητού', '--plate', 'ΤΣΤ-0002'],
    ...['--email', `phone+${tag}@example.test`, '--start', '2026-01-15'],
    ...['--package-km', '1000', '--device-type', 'mobile', '--mac', 'AC:23:3F:5B:91:0E'],
    ...['--device-id', '48213', '--device-name', 'VLM-BEACON', '--instance', '0000000b9a1e'],
    ...['--namespace', 'f7826da6bc5b71e0893e'],
  )
  // The password is handed back as well, because both the simulated phone and the sign-in screen
  // need it.
  return { username, password }
}

/** Signs in through the screen and waits for the phone's report to have been asked for. */
async function signInOnTheWeb(page: Page, who: { username: string; password: string }) {
  await page.goto('/')
  // The wait is set up before signing in: the page asks for the status by itself, and an answer
  // that came before the wait began would be missed.
  const status = page.waitForResponse((response) => response.url().endsWith('/api/Device/Status'))
  await signIn(page, who.username, who.password)
  // Once this has passed the page has had its answer, which gives weight to later checks that no
  // dialog is there: a count of 0 would also pass on a page that knew nothing yet. A policyholder
  // without a report gets 200 too.
  expect((await status).status()).toBe(200)
}

async function toLanguage(page: Page, language: Language) {
  // The app is in Greek after sign-in, so there is nothing to do for 'gr'.
  if (language === 'en') await choose(page, 'gr', 'en')
}

/**
 * Finds a condition by the start of its accessible label, such as "Location: Done." The dot after
 * the state is part of the match, and "Location: Not done." is not found for Done. Titles go into
 * the pattern unescaped, so they must hold no characters with a meaning in regular expressions.
 */
const card = (page: Page, title: string, state: string) =>
  page.locator(PANEL).getByLabel(new RegExp(`^${title}: ${state}\\.`))

// The tests are registered while the module loads, one full group for each language, with the
// language in the group's title to keep the names distinct.
for (const language of ['gr', 'en'] as const) {
  const texts = TEXTS[language]

  test.describe(`phone status in the browser (${language})`, () => {
    // Placed in the group, the condition skips its four tests together, since each begins by
    // creating a policyholder.
    test.skip(!testDatabaseUrl(), 'needs the database of the server under test (E2E_DATABASE_URL)')

    test('no report yet: no notice, no warning; the panel says the phone records and how to start', async ({
      page,
    }) => {
      const who = await newPolicyholder()
      await signInOnTheWeb(page, who)
      await toLanguage(page, language)
      // Without a report the glyph counts as not ready, though no warning goes with it.
      const glyph = page.getByRole('button', { name: texts.notReady })
      await expect(glyph).toBeVisible()
      // Neither the first-run notice nor the setup warning: the browser discloses and warns of
      // nothing.
      await expect(page.getByRole('dialog')).toHaveCount(0)
      await glyph.click()
      await expect(page).toHaveURL(/\/control-panel$/)
      await expect(page.locator(PANEL).getByText(texts.noReport)).toBeVisible()
      await expect(page.locator(PANEL).getByText(texts.install)).toBeVisible()
      // The headings belong to the sections of a report, so none may show when there is nothing to
      // fill them with.
      await expect(page.locator(PANEL).getByRole('heading')).toHaveCount(0)
      await expectAccessible(page, `the panel without a report (${language})`, PANEL)
      await page.goBack()
      // Coming back to Home must not bring up the notice or the warning either.
      await expect(page.getByRole('dialog')).toHaveCount(0)
    })

    test("a fresh ready report: the glyph is ready, the panel shows the phone's conditions, videos and decisions", async ({
      page,
    }) => {
      const who = await newPolicyholder()
      // Sent before the sign-in, so that the page's first request for the status already finds it.
      await phoneReports(page.request, who, readyAndroid())
      await signInOnTheWeb(page, who)
      await toLanguage(page, language)
      await expect(page.getByRole('dialog')).toHaveCount(0)
      // Finding the button under its "ready" name is itself the check of the glyph.
      await page.getByRole('button', { name: texts.ready }).click()
      const panel = page.locator(PANEL)
      await expect(panel.getByText(texts.reportedAt)).toBeVisible()
      await expect(panel.getByText(texts.stale)).toHaveCount(0)
      // The reporting phone is an Android one: its settings section shows, motion activity not.
      await expect(panel.getByRole('heading')).toHaveText([...texts.headings.android])
      await expect(card(page, texts.location, texts.done)).toBeVisible()
      await expect(card(page, texts.bluetoothState, texts.done)).toBeVisible()
      await expect(panel.getByText(texts.motion)).toHaveCount(0)
      // The phone reported battery optimisation on: the advice with its state and the make's
      // hint, without the way to settings the browser cannot open.
      for (const line of [texts.battery.title, texts.battery.advice, texts.battery.on]) {
        await expect(panel.getByText(line, { exact: true })).toBeVisible()
      }
      await expect(panel.getByText(texts.battery.samsung, { exact: true })).toBeVisible()
      await expect(panel.getByRole('button', { name: texts.battery.open })).toHaveCount(0)
      // Newest first, in plain words.
      const refused = panel.getByText(texts.refused)
      const started = panel.getByText(texts.started)
      // Waited for before it is measured below, because boundingBox gives null for an element that
      // is not visible.
      await expect(refused).toBeVisible()
      await expect(panel.getByText(texts.dropped)).toBeVisible()
      // y grows downwards, so the smaller value stands higher: the refused trip at 400 and the
      // start at 520 would pass.
      expect((await refused.boundingBox())!.y).toBeLessThan((await started.boundingBox())!.y)
      await expectAccessible(page, `the panel with a fresh report (${language})`, PANEL)

      // The video of the phone's own make and OS version, not the browser's.
      await page.getByRole('button', { name: texts.permissionsVideo }).click()
      const video = page.getByRole('dialog', { name: texts.permissionsVideo }).locator('video')
      // The file name is put together from the make and the system version, here samsung and
      // android14, so it shows that the phone's report chose the video.
      await expect(video).toHaveAttribute(
        'src',
        /\/instructions\/videos\/samsung_android14_permissions_instructions\.mp4$/,
      )
      await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click()
      await expect(page.getByRole('dialog')).toHaveCount(0)
    })

    test('a failed read of the report is neither ready nor "no report": what was known stays, and the panel says it was not refreshed', async ({
      page,
    }) => {
      const who = await newPolicyholder()
      await phoneReports(page.request, who, readyAndroid())
      await signInOnTheWeb(page, who)
      await toLanguage(page, language)
      const ready = page.getByRole('button', { name: texts.ready })
      // The good report must be on the page before its reads start to fail; otherwise there would
      // be nothing known to keep.
      await expect(ready).toBeVisible()

      // Only the report's read fails from now on; the panel asks again as it opens.
      await page.route('**/api/Device/Status', (route) =>
        route.request().method() === 'GET' ? route.abort('connectionrefused') : route.continue(),
      )
      // Opening the panel triggers another read, which now fails and raises the alert closed on
      // the next line.
      await ready.click()
      await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click()
      const panel = page.locator(PANEL)
      await expect(panel.getByText(texts.notRefreshed)).toBeVisible()
      await expect(panel.getByText(texts.reportedAt)).toBeVisible()
      await expect(card(page, texts.location, texts.done)).toBeVisible()
      // Advice to install the app would claim that no phone has reported, which a failed read does
      // not show.
      await expect(panel.getByText(texts.install)).toHaveCount(0)
      await page.goBack()
      // The failed read must not have turned the glyph to "not ready" either.
      await expect(page.getByRole('button', { name: texts.ready })).toBeVisible()

      // Never read at all: unknown, which is not "install the app" either.
      await ready.click()
      // The route stays in place across a reload, so the new page fails its very first read and
      // has no earlier report to fall back on.
      await page.reload()
      await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click()
      // This is the third outcome, apart from an old report kept and from no report at all; the
      // two checks below rule out the wording of the latter.
      await expect(panel.getByText(texts.unavailable)).toBeVisible()
      await expect(panel.getByText(texts.install)).toHaveCount(0)
      await expect(panel.getByText(texts.noReport)).toHaveCount(0)
    })

    test('a stale report of a phone that is not ready: the warning, and the panel says how old it is', async ({
      page,
    }) => {
      const who = await newPolicyholder()
      // One condition is switched off, so the warning and the "not done" card further down can be
      // traced to Bluetooth.
      await phoneReports(page.request, who, iphone({ bluetoothEnabled: false }))
      // Three days on in the browser: the report it is shown is from before then.
      await page.clock.setFixedTime(testNow() + 3 * DAY)
      await signInOnTheWeb(page, who)
      // Named by the notice's title, which speaks Greek in either language.
      const warning = page.getByRole('dialog', { name: 'Σημαντική ειδοποίηση' })
      // Checked before the language is changed. TEXTS holds the same Greek sentence under both
      // languages.
      await expect(warning).toContainText(TEXTS.gr.warning)
      await expectAccessible(
        page,
        `the setup warning from the phone's report (${language})`,
        '[role="dialog"]',
      )
      // The dialog has to be closed before the language can be chosen on the page behind it.
      await warning.getByRole('button', { name: 'OK' }).click()
      await expect(page.getByRole('dialog')).toHaveCount(0)
      await toLanguage(page, language)
      await page.getByRole('button', { name: texts.notReady }).click()
      const panel = page.locator(PANEL)
      await expect(panel.getByText(texts.reportedAt)).toBeVisible()
      await expect(panel.getByText(texts.stale)).toBeVisible()
      await expect(panel.getByRole('heading')).toHaveText([...texts.headings.ios])
      // Motion activity appears for an iPhone and is done, while Bluetooth below is not: each card
      // shows its own condition, not the overall state.
      await expect(card(page, texts.motion, texts.done)).toBeVisible()
      await expect(card(page, texts.bluetoothState, texts.notDone)).toBeVisible()
      // The battery advice belongs to the Android report, so none of it may appear for an iPhone.
      await expect(panel.getByText(texts.battery.title)).toHaveCount(0)
      await expectAccessible(page, `the panel with a stale report (${language})`, PANEL)
      await page.getByRole('button', { name: texts.permissionsVideo }).click()
      // Unlike the Android file name above, the iOS one holds no version.
      await expect(page.getByRole('dialog').locator('video')).toHaveAttribute(
        'src',
        /\/instructions\/videos\/ios_permissions_instructions\.mp4$/,
      )
      await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click()
    })
  })
}
