import type { Page } from '@playwright/test'

import { createRequire } from 'node:module'

import { demoPassword, expect, signIn, test } from '../support/fixtures'

// The app's own figure rules give the expected texts. The app's package is CommonJS, so its
// sources are required rather than imported from this ES module.
const { getRemainingKms, numberText, percentageKilometersUsage } = createRequire(import.meta.url)(
  '../../app/src/dashboard/figures.ts',
) as typeof import('../../app/src/dashboard/figures')

type Contract = {
  firstName: string
  lastName: string
  plateNumber: string
  startDate: string
  endDate: string
  currentPackageDuration: number
  kilometers: number
}

const claims = (token: string): Record<string, unknown> =>
  JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'))

// The drop-down's button is named by its value and its caret glyph.
async function chooseLanguage(page: Page, from: string, to: string) {
  await page.getByRole('button', { name: new RegExp(`^${from}\\W*$`) }).click()
  await page.getByRole('button', { name: to, exact: true }).click()
}

async function changePassword(page: Page, current: string, next: string) {
  await page.getByRole('button', { name: 'Ο λογαριασμός μου', exact: true }).click()
  await page.getByRole('button', { name: 'Αλλαγή στοιχείων πρόσβασης' }).click()
  // The new user name starts as the current one, so only the password changes.
  await expect(page.getByPlaceholder('Χρήστης')).toHaveValue('demo-mobile')
  await page.getByPlaceholder('Κωδικός Πρόσβασης', { exact: true }).fill(current)
  await page.getByPlaceholder('Νέος Κωδικός', { exact: true }).fill(next)
  await page.getByPlaceholder('Επιβεβαίωση Νέου Κωδικού', { exact: true }).fill(next)
  await page.getByRole('button', { name: 'Αλλαγή', exact: true }).click()

  const alert = page.getByRole('alertdialog')
  await expect(alert).toContainText('Επιτυχής καταχώρηση')
  // Signed out at once: the sign-in screen already lies beneath the alert.
  await expect(page.getByRole('button', { name: 'Είσοδος' })).toBeAttached()
  await alert.getByRole('button', { name: 'OK' }).click()
  await expect(page.getByPlaceholder('Όνομα Χρήστη')).toBeVisible()
}

test('a policyholder signs in, reads the package, changes the password and signs in again', async ({
  page,
}) => {
  await page.goto('/')
  const tokens = await signIn(page, 'demo-mobile')
  // A "mobile" policy's first sign-in on this browser shows the first-run notice.
  await page.getByRole('button', { name: 'ΕΠΟΜΕΝΟ' }).click()

  const contractId = String(claims(tokens.accessToken).ContractId)
  const answer = await page.request.get(`/api/Contract/${encodeURIComponent(contractId)}`, {
    headers: { Authorization: `Bearer ${tokens.accessToken}`, Accept: 'application/json' },
  })
  expect(answer.status()).toBe(200)
  const contract = (await answer.json()) as Contract
  const limit = contract.currentPackageDuration
  const consumed = contract.kilometers
  const remaining = getRemainingKms(limit, consumed)
  const share = percentageKilometersUsage(limit, consumed)

  // The dashboard, in Greek, and the policyholder's name as the tab's title.
  await expect(
    page.getByText(`${contract.firstName} ${contract.lastName}`, { exact: true }),
  ).toBeVisible()
  await expect(page.getByText(contract.plateNumber, { exact: true })).toBeVisible()
  await expect(page.getByLabel(`Όριο Χιλιομέτρων: ${numberText(limit)}`)).toBeVisible()
  await expect(page.getByLabel(`Υπόλοιπο Χιλιομέτρων: ${remaining}`)).toBeVisible()
  await expect(page.getByLabel(`Καταναλωθέντα Χιλιόμετρα: ${numberText(consumed)}`)).toBeVisible()
  await expect(
    page.getByLabel(`Διάρκεια Ασφάλισης: ${contract.startDate} -${contract.endDate}`),
  ).toBeVisible()
  await expect(page.getByText(`${numberText(consumed)} km`, { exact: true })).toBeVisible()
  await expect(page.getByText(`${share}%`, { exact: true }).first()).toBeVisible()

  // Statistics, then its package-usage tab with the same figures in a sentence.
  await page.getByLabel('Στατιστικά', { exact: true }).click()
  await page.getByRole('tab', { name: 'Χρήση Πακέτου' }).click()
  await expect(
    page.getByText(
      `Έχετε διανύσει το ${share}% των χιλιομέτρων σας. Σας απομένουν ακόμα ${remaining} χιλιόμετρα μέχρι τις ${contract.endDate}`,
    ),
  ).toBeVisible()

  // English from the header's drop-down, then back to Greek.
  await expect(page.getByText(/Έκδοση: /)).toBeVisible()
  await chooseLanguage(page, 'gr', 'en')
  await expect(page.getByText(/Version: /)).toBeVisible()
  await expect(
    page.getByText(
      `You traveled ${share}% of your kilometers. You have still left ${remaining} kilometers until ${contract.endDate}`,
    ),
  ).toBeVisible()
  await expect(page.getByRole('tab', { name: 'Package Usage' })).toBeVisible()
  await chooseLanguage(page, 'en', 'ελ')
  await expect(page.getByText(/Έκδοση: /)).toBeVisible()

  // The account menu: mobile policies have no OBD section; closing it does nothing else.
  await page.getByRole('button', { name: 'Ο λογαριασμός μου', exact: true }).click()
  await expect(page.getByRole('button', { name: 'Αποσύνδεση' })).toBeVisible()
  await expect(page.getByText('Εγκατάσταση OBD')).toHaveCount(0)
  await page.getByRole('button', { name: 'Άκυρο', exact: true }).click()
  await expect(page.getByRole('button', { name: 'Αποσύνδεση' })).toHaveCount(0)

  const newPassword = 'Journey-pass-2468!'
  await changePassword(page, demoPassword(), newPassword)
  await signIn(page, 'demo-mobile', newPassword)
  // Acknowledged, with the browser's permissions not granted: the setup warning shows.
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click()
  await expect(
    page.getByText(`${contract.firstName} ${contract.lastName}`, { exact: true }),
  ).toBeVisible()

  // Later journeys sign in with the demo password: put it back and prove it works.
  await changePassword(page, newPassword, demoPassword())
  await signIn(page, 'demo-mobile')
})
