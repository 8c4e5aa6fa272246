import type { Locator, Page } from '@playwright/test'

import { expect } from './fixtures'

/** The texts a journey reads, per language, as the app's text tables hold them. */
export const TEXTS = {
  gr: {
    pageLang: 'el',
    username: 'Όνομα Χρήστη',
    password: 'Κωδικός Πρόσβασης',
    enter: 'Είσοδος',
    forgot: 'Ξέχασα τον Κωδικό μου',
    send: 'Αποστολή Κωδικού με email',
    codeSent: 'Επιτυχής Αποστολή Κωδικού',
    terms: 'Έχω διαβάσει και αποδέχομαι τους Όρους Χρήσης και την Πολιτική Απορρήτου',
    termsLink: 'Όρους Χρήσης',
    showPassword: 'Εμφάνιση κωδικού',
    hidePassword: 'Απόκρυψη κωδικού',
    language: 'Γλώσσα',
    version: 'Έκδοση',
    homeTab: 'Αρχική',
    statistics: 'Στατιστικά',
    trips: 'Διαδρομές',
    kmsTab: 'Χιλιόμετρα',
    packageUsageTab: 'Χρήση Πακέτου',
    back: 'Πίσω',
    myAccount: 'Ο λογαριασμός μου',
    obdHeading: 'Οδηγίες',
    obdEntry: 'Εγκατάσταση OBD',
    changeAccess: 'Αλλαγή στοιχείων πρόσβασης',
    logout: 'Αποσύνδεση',
    cancel: 'Άκυρο',
    login: 'Σύνδεση',
    duration: 'Διάρκεια Ασφάλισης:',
    kmLimit: 'Όριο Χιλιομέτρων:',
    kmRemaining: 'Υπόλοιπο Χιλιομέτρων:',
    kmConsumed: 'Καταναλωθέντα Χιλιόμετρα:',
    usageSentence:
      /^Έχετε διανύσει το (-?\d+\.\d\d)% των χιλιομέτρων σας\. Σας απομένουν ακόμα (-?\d+\.\d\d) χιλιόμετρα μέχρι τις (.+)$/,
    profileUsername: 'Όνομα Χρήστη*',
    change: 'Αλλαγή',
  },
  en: {
    pageLang: 'en',
    username: 'Username',
    password: 'Password',
    enter: 'Enter',
    forgot: 'Forgot Password',
    send: 'Send Code by email',
    codeSent: 'Code Sent Successfully',
    terms: 'I have read and agree to Terms of Use and Privacy Policy',
    termsLink: 'Terms of Use',
    showPassword: 'Show password',
    hidePassword: 'Hide password',
    language: 'Language',
    version: 'Version',
    homeTab: 'Home',
    statistics: 'Statistics',
    trips: 'Trips',
    kmsTab: 'Kilometers',
    packageUsageTab: 'Package Usage',
    back: 'Back',
    myAccount: 'My Account',
    obdHeading: 'Installation OBD',
    obdEntry: 'Instructions',
    changeAccess: 'Change of Access Details',
    logout: 'Logout',
    cancel: 'Cancel',
    login: 'Login',
    duration: 'Insurance Duration:',
    kmLimit: 'Kilometers Limit:',
    kmRemaining: 'Kilometers Remaining:',
    kmConsumed: 'Kilometers Consumed:',
    usageSentence:
      /^You traveled (-?\d+\.\d\d)% of your kilometers\. You have still left (-?\d+\.\d\d) kilometers until (.+)$/,
    profileUsername: 'Username*',
    change: 'Change',
  },
} as const

export type Language = keyof typeof TEXTS
export type Texts = (typeof TEXTS)[Language]

export type Contract = {
  firstName: string
  lastName: string
  plateNumber: string
  startDate: string
  endDate: string
  currentPackageDuration: number
  kilometers: number
}

const claims = (token: string): Record<string, unknown> =>
  JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8'))

/** The contract record exactly as the service answers it for this access token. */
export async function serviceContract(page: Page, accessToken: string): Promise<Contract> {
  const contractId = String(claims(accessToken).ContractId)
  const answer = await page.request.get(`/api/Contract/${encodeURIComponent(contractId)}`, {
    headers: { Authorization: `Bearer ${accessToken}`, Accept: 'application/json' },
  })
  expect(answer.status(), 'the service answers the contract').toBe(200)
  return (await answer.json()) as Contract
}

/**
 * A figure shown with exactly two decimals must be the exact value rounded to the nearer
 * hundredth: within half a hundredth of it (and a hair for the binary form of the inputs).
 */
export function expectTwoDecimalsOf(shown: string, exact: number, what: string) {
  expect(shown, `${what} has exactly two decimals`).toMatch(/^-?\d+\.\d\d$/)
  expect(Math.abs(Number(shown) - exact), `${what}: ${shown} against ${exact}`).toBeLessThanOrEqual(
    0.005 + 1e-9,
  )
}

/** The value drawn right after a label on the dashboard. */
export const valueAfter = (page: Page, label: string): Locator =>
  page.getByText(label, { exact: true }).locator('xpath=following-sibling::*[1]')

/** Checks every figure of the dashboard against the service's own answer. */
export async function expectDashboard(page: Page, texts: Texts, contract: Contract) {
  const limit = contract.currentPackageDuration
  const consumed = contract.kilometers
  await expect(page.getByText(contract.plateNumber, { exact: true })).toBeVisible()
  await expect(valueAfter(page, texts.duration)).toHaveText(
    `${contract.startDate} -${contract.endDate}`,
  )
  // Numbers as received, in their shortest form.
  await expect(valueAfter(page, texts.kmLimit)).toHaveText(String(limit))
  await expect(valueAfter(page, texts.kmConsumed)).toHaveText(String(consumed))
  const remaining = (await valueAfter(page, texts.kmRemaining).textContent()) ?? ''
  expectTwoDecimalsOf(remaining, limit - consumed, 'remaining kilometres')

  await expect(page.getByText(`${consumed} km`, { exact: true })).toBeVisible()
  const badge = page.getByText(/^-?\d+\.\d\d%$/).first()
  const share = ((await badge.textContent()) ?? '').replace('%', '')
  expectTwoDecimalsOf(share, (consumed / limit) * 100, 'share used')

  // The badge is the 60 x 60 circle at the default text size.
  const circle = await badge.locator('xpath=..').boundingBox()
  expect(circle, 'the share badge is drawn').not.toBeNull()
  expect(Math.abs(circle!.width - 60), `badge width ${circle!.width}`).toBeLessThanOrEqual(1)
  expect(Math.abs(circle!.height - 60), `badge height ${circle!.height}`).toBeLessThanOrEqual(1)
  return { remaining, share }
}

/** Opens the drop-down of the language and picks a code. */
export async function chooseLanguage(page: Page, texts: Texts, to: 'ελ' | 'en') {
  await page.getByRole('button', { name: new RegExp(`^${texts.language}: `) }).click()
  await page.getByRole('option', { name: to, exact: true }).click()
}

export async function expectPageLanguage(page: Page, texts: Texts) {
  await expect(page.locator('html')).toHaveAttribute('lang', texts.pageLang)
}

/** Waits for the slide of a dialog and any other animation to end. */
export async function settled(page: Page) {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  )
}
