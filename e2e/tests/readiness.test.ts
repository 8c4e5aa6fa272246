import type { BrowserContext, Page } from '@playwright/test'

import { expectAccessible } from '../support/axe'
import {
  acceptTerms,
  contractAnswered,
  demoPassword,
  expect,
  signIn,
  test,
} from '../support/fixtures'

// This machine's Chromium has no Bluetooth radio and the browser context cannot grant one, so a
// stand-in Web Bluetooth with a radio switched on plays the phone's adapter.
async function bluetoothRadioOn(context: BrowserContext) {
  await context.addInitScript(() => {
    if ('bluetooth' in navigator) return
    const bluetooth = Object.assign(new EventTarget(), { getAvailability: async () => true })
    Object.defineProperty(navigator, 'bluetooth', { value: bluetooth, configurable: true })
  })
}

// The panel's own area: the busy overlay and the header around it belong to other screens.
const PANEL = '[data-testid="control-panel"]'

const GR = {
  notReady: 'Δεν είναι έτοιμο για την καταγραφή διαδρομών: πίνακας ελέγχου',
  ready: 'Έτοιμο για την καταγραφή διαδρομών: πίνακας ελέγχου',
}

// The drop-down's button is named by its value (after the language drop-down's own name).
async function chooseLanguage(page: Page, from: string, to: string) {
  await page.getByRole('button', { name: new RegExp(`(^|: )${from}\\W*$`) }).click()
  await page.getByRole('button', { name: to, exact: true }).click()
}

/** A control-panel card, by its title and state as a screen reader reads them. */
const card = (page: Page, title: string, state: string) =>
  page.getByLabel(new RegExp(`^${title}: ${state}\\.`))

test('the first-run notice shows once; the glyph and the panel follow the browser grants; the videos play', async ({
  page,
  context,
  baseURL,
}) => {
  await bluetoothRadioOn(context)
  // The panel and its video player come in a chunk of their own, fetched with the route.
  const panelChunks: string[] = []
  page.on('request', (request) => {
    if (/\/ControlPanel-[^/]*\.js$/.test(new URL(request.url()).pathname)) {
      panelChunks.push(request.url())
    }
  })
  await page.goto('/')
  await signIn(page, 'demo-mobile')

  const notice = page.getByRole('dialog')
  await expect(notice).toContainText(
    'Σημαντική ειδοποίηση: Παρακαλούμε ολοκληρώστε τις απαραίτητες άδειες / ρυθμίσεις για την ορθή καταγραφή χιλιομέτρων. Δες εδώ το βίντεο με τα απαραίτητα βήματα.',
  )
  await expectAccessible(page, 'the first-run notice (Greek)', '[role="dialog"]')
  await notice.getByRole('button', { name: 'ΕΠΟΜΕΝΟ' }).click()
  await expect(page.getByRole('button', { name: 'ΕΠΟΜΕΝΟ' })).toHaveCount(0)
  await expect(page.getByRole('button', { name: GR.notReady })).toBeVisible()

  // Never again, also after a reload. With the notice acknowledged and nothing granted yet, the
  // setup warning takes its place; its glyph leads to the panel and leaves the warning up.
  const restored = contractAnswered(page)
  await page.reload()
  await restored
  const warning = page.getByRole('dialog')
  await expect(warning).toContainText(
    'Φαίνεται ότι δεν έχεις ολοκληρώσει κάποια ενέργεια. Πάτησε το κόκκινο εικονίδιο',
  )
  await expect(page.getByRole('button', { name: 'ΕΠΟΜΕΝΟ' })).toHaveCount(0)
  expect(panelChunks, 'the panel is not loaded before it is opened').toEqual([])
  await warning.getByRole('button', { name: 'Πίνακας ελέγχου' }).click()
  await expect(page).toHaveURL(/\/control-panel$/)
  expect(panelChunks).toHaveLength(1)
  await expect(warning).toBeVisible()
  await warning.getByRole('button', { name: 'OK' }).click()
  await expect(page.getByRole('dialog')).toHaveCount(0)

  // The panel in Greek: this browser's conditions with their states, nothing Android-only.
  await expect(
    page.getByText('Βεβαιώσου πως ΟΛΕΣ οι παρακάτω ενέργειες είναι ενεργοποιημένες'),
  ).toBeVisible()
  await expect(page.locator(PANEL).getByRole('heading')).toHaveText(['ΑΔΕΙΕΣ', 'ΣΥΝΔΕΣΙΜΟΤΗΤΑ'])
  await expect(card(page, 'Άδεια Τοποθεσίας', 'Δεν ολοκληρώθηκε')).toBeVisible()
  await expect(card(page, 'Άδεια Bluetooth', 'Ολοκληρώθηκε')).toBeVisible()
  await expect(card(page, 'Άδεια Ειδοποίησεων', 'Δεν ολοκληρώθηκε')).toBeVisible()
  await expect(card(page, 'Κατάσταση Bluetooth', 'Ολοκληρώθηκε')).toBeVisible()
  await expect(card(page, 'Κατάσταση τοποθεσίας', 'Δεν ολοκληρώθηκε')).toBeVisible()
  await expect(page.getByText('Άδεια ανίχνευσης κίνησης')).toHaveCount(0)
  await expect(page.getByText('ΡΥΘΜΙΣΕΙΣ')).toHaveCount(0)
  await expectAccessible(page, 'the control panel (Greek)', PANEL)

  // Not ready on the home header until the browser grants what the panel lists.
  await page.goBack()
  await expect(page.getByRole('button', { name: GR.notReady })).toBeVisible()
  await context.grantPermissions(['geolocation', 'notifications'], { origin: baseURL })
  await page.getByRole('button', { name: GR.ready }).click()
  await expect(page).toHaveURL(/\/control-panel$/)
  for (const title of [
    'Άδεια Τοποθεσίας',
    'Άδεια Bluetooth',
    'Άδεια Ειδοποίησεων',
    'Κατάσταση Bluetooth',
    'Κατάσταση τοποθεσίας',
  ]) {
    await expect(card(page, title, 'Ολοκληρώθηκε')).toBeVisible()
  }

  // The permissions video from the instructions site plays in a dialog that only OK closes.
  await page.getByRole('button', { name: 'Οδηγίες Αδειών' }).click()
  const dialog = page.getByRole('dialog')
  await expect(dialog).toContainText('Οδηγίες Αδειών')
  const video = dialog.locator('video')
  await expect(video).toHaveAttribute(
    'src',
    /\/instructions\/videos\/ios_permissions_instructions\.mp4$/,
  )
  await expect
    .poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime), {
      message: 'the video plays',
    })
    .toBeGreaterThan(0)
  await expect(dialog.getByText('Δεν υπάρχει διαθέσιμο βίντεο οδηγιών')).toHaveCount(0)
  await page.keyboard.press('Escape')
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: 'OK' }).click()
  await expect(page.getByRole('dialog')).toHaveCount(0)

  // A device key the instructions site lacks: the probe fails and the two lines show.
  await page.route('**/instructions/videos/ios_permissions_instructions.mp4', (route) =>
    route.fulfill({ status: 404, body: '' }),
  )
  await page.getByRole('button', { name: 'Οδηγίες Αδειών' }).click()
  await expect(page.getByRole('dialog')).toContainText('Δεν υπάρχει διαθέσιμο βίντεο οδηγιών')
  await expect(page.getByRole('dialog')).toContainText('ενδεχομένως να σε βοηθήσει το ακόλουθο')
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click()
  await page.unroute('**/instructions/videos/ios_permissions_instructions.mp4')

  // The same panel in English.
  await page.goBack()
  await chooseLanguage(page, 'gr', 'en')
  await page.getByRole('button', { name: 'Ready for trip recording: control panel' }).click()
  await expect(page.locator(PANEL).getByRole('heading')).toHaveText(['PERMISSIONS', 'CONNECTIVITY'])
  await expect(card(page, 'Location', 'Done')).toBeVisible()
  await expectAccessible(page, 'the control panel (English)', PANEL)
})

test('the first-run notice keeps its Greek texts in English', async ({ page }) => {
  await page.goto('/')
  await chooseLanguage(page, 'gr', 'en')
  await page.getByPlaceholder('Username').fill('demo-mobile')
  await page.getByPlaceholder('Password').fill(demoPassword())
  await acceptTerms(page)
  const contract = contractAnswered(page)
  await page.getByRole('button', { name: 'Enter' }).click()
  expect((await contract).status()).toBe(200)
  await expect(page.getByText(/Version: /)).toBeVisible()
  const notice = page.getByRole('dialog')
  await expect(notice.getByRole('button', { name: 'ΕΠΟΜΕΝΟ' })).toBeVisible()
  await expect(notice.getByRole('link', { name: 'εδώ' })).toBeVisible()
  await expectAccessible(page, 'the first-run notice (English)', '[role="dialog"]')
})
