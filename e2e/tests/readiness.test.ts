import type { Page } from '@playwright/test'

import { expectAccessible } from '../support/axe'
import { contractAnswered, demoPassword, expect, signIn, test } from '../support/fixtures'
import { iphone, phoneReports } from '../support/phone'

// The panel's own area: the busy overlay and the header around it belong to other screens.
const PANEL = '[data-testid="control-panel"]'

// The drop-down's button is named by its value (after the language drop-down's own name).
async function chooseLanguage(page: Page, from: string, to: string) {
  await page.getByRole('button', { name: new RegExp(`(^|: )${from}\\W*$`) }).click()
  await page.getByRole('option', { name: to, exact: true }).click()
}

/** A control-panel card, by its title and state as a screen reader reads them. */
const card = (page: Page, title: string, state: string) =>
  page.getByLabel(new RegExp(`^${title}: ${state}\\.`))

test("the panel shows the phone's report, loads only when opened, and plays the phone's videos", async ({
  page,
}) => {
  // The panel and its video player come in a chunk of their own, fetched with the route.
  const panelChunks: string[] = []
  page.on('request', (request) => {
    if (/\/ControlPanelScreen-[^/]*\.js$/.test(new URL(request.url()).pathname)) {
      panelChunks.push(request.url())
    }
  })
  await phoneReports(page.request, { username: 'demo-mobile', password: demoPassword() }, iphone())
  await page.goto('/')
  await signIn(page, 'demo-mobile')
  // The browser shows no first-run notice: it records nothing, so it has nothing to disclose.
  const restored = contractAnswered(page)
  await page.reload()
  await restored
  await expect(page.getByRole('dialog')).toHaveCount(0)
  expect(panelChunks, 'the panel is not loaded before it is opened').toEqual([])

  await page
    .getByRole('button', { name: 'Έτοιμο για την καταγραφή διαδρομών: πίνακας ελέγχου' })
    .click()
  await expect(page).toHaveURL(/\/control-panel$/)
  expect(panelChunks).toHaveLength(1)
  // An iPhone's conditions: motion activity among them, nothing Android-only.
  await expect(
    page.getByText('Βεβαιώσου πως ΟΛΕΣ οι παρακάτω ενέργειες είναι ενεργοποιημένες'),
  ).toBeVisible()
  await expect(page.locator(PANEL).getByRole('heading')).toHaveText([
    'ΑΔΕΙΕΣ',
    'ΣΥΝΔΕΣΙΜΟΤΗΤΑ',
    'ΠΡΟΣΦΑΤΕΣ ΔΙΑΔΡΟΜΕΣ',
  ])
  for (const title of [
    'Άδεια ανίχνευσης κίνησης',
    'Άδεια Τοποθεσίας',
    'Άδεια Bluetooth',
    'Άδεια Ειδοποίησεων',
    'Κατάσταση Bluetooth',
    'Κατάσταση τοποθεσίας',
  ]) {
    await expect(card(page, title, 'Ολοκληρώθηκε')).toBeVisible()
  }
  await expect(page.getByText('ΡΥΘΜΙΣΕΙΣ')).toHaveCount(0)
  await expectAccessible(page, 'the control panel (Greek)', PANEL)

  // The permissions video from the instructions site plays in a dialog that only OK closes.
  await page.getByRole('button', { name: 'Οδηγίες Αδειών' }).click()
  // Named by its title.
  const dialog = page.getByRole('dialog', { name: 'Οδηγίες Αδειών' })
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
  await expectAccessible(page, 'the permissions video (Greek)', '[role="dialog"]')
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
  await expectAccessible(page, 'the fallback video (Greek)', '[role="dialog"]')
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click()
  await page.unroute('**/instructions/videos/ios_permissions_instructions.mp4')

  // The same panel in English.
  await page.goBack()
  await chooseLanguage(page, 'gr', 'en')
  await page.getByRole('button', { name: 'Ready for trip recording: control panel' }).click()
  await expect(page.locator(PANEL).getByRole('heading')).toHaveText([
    'PERMISSIONS',
    'CONNECTIVITY',
    'RECENT TRIPS',
  ])
  await expect(card(page, 'Location', 'Done')).toBeVisible()
  await expectAccessible(page, 'the control panel (English)', PANEL)
})
