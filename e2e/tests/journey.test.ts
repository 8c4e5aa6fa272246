/*
 * Walks the demo policyholder through the whole app once per language: reminder, sign-in, home,
 * package usage, menu, change of details and logout. Labels come from TEXTS, and the figures on
 * screen are checked against the contract that the service returns for the same session. The steps
 * build on each other within one page, so each helper leaves the page where the next step expects
 * it. The Greek pass also changes the demo account's password and restores it.
 */
import type { Page } from '@playwright/test'

import {
  chooseLanguage,
  expectDashboard,
  expectPageLanguage,
  expectTwoDecimalsOf,
  serviceContract,
  settled,
  TEXTS,
  type Language,
  type Texts,
} from '../support/app'
import { expectAccessible } from '../support/axe'
import { demoPassword, expect, signIn, test } from '../support/fixtures'

const TITLE_DASH = 'Velmora – '

/**
 * The title check retries until the new screen has set its title, so the accessibility check does
 * not run on the screen being left.
 */
async function expectScreen(page: Page, name: string, title: string) {
  await expect(page).toHaveTitle(TITLE_DASH + title)
  await expectAccessible(page, name)
}

/**
 * The button and the dialog it opens share one name and are told apart by role. Call it with the
 * menu closed.
 */
async function openMenu(page: Page, texts: Texts) {
  await page.getByRole('button', { name: texts.myAccount, exact: true }).click()
  await expect(page.getByRole('dialog', { name: texts.myAccount })).toBeVisible()
  await expect(page.getByRole('button', { name: texts.logout })).toBeVisible()
  await settled(page)
}

/** Chooses an entry of the open menu and waits for the menu to slide away. */
async function chooseEntry(page: Page, entry: string) {
  // The name is matched as a substring regardless of case, and the click fails if two buttons fit,
  // so an entry must be unique on the page.
  await page.getByRole('button', { name: entry }).click()
  await expect(page.getByRole('dialog')).toHaveCount(0)
  await settled(page)
}

/**
 * Expects demo-obd to be signed in with the menu's button in reach, and ends on the sign-in
 * screen. The caller must sign in again, with the new password, before going on.
 */
async function changePassword(page: Page, texts: Texts, current: string, next: string) {
  await openMenu(page, texts)
  await chooseEntry(page, texts.changeAccess)
  await expect(page.getByLabel(texts.profileUsername, { exact: true })).toHaveValue('demo-obd')
  await page.getByPlaceholder(texts.password, { exact: true }).fill(current)
  // Password inputs that are not visible are left out, so the positions are those of this form: 0
  // is the current password, 1 the new one and 2 its confirmation.
  const fields = page.locator('input[type="password"]:visible')
  await fields.nth(1).fill(next)
  await fields.nth(2).fill(next)
  // Enter in the last field submits the form, as the button would.
  await fields.nth(2).press('Enter')
  const alert = page.getByRole('alertdialog')
  await expect(alert).toBeVisible()
  // Signed out at once: the sign-in screen already lies beneath the alert.
  await expect(page.getByRole('button', { name: texts.enter, exact: true })).toBeAttached()
  await alert.getByRole('button', { name: 'OK' }).click()
  await expect(page.getByPlaceholder(texts.username, { exact: true })).toBeVisible()
}

for (const language of ['gr', 'en'] as Language[]) {
  const texts = TEXTS[language]

  test(`${language}: sign-in, reminder, home, package usage, menu, change of details and logout`, async ({
    page,
  }) => {
    await page.goto('/')
    // The app starts in Greek in both passes; the English one switches only after this has been
    // checked.
    await expect(page.getByPlaceholder(TEXTS.gr.username, { exact: true })).toBeVisible()
    await expectPageLanguage(page, TEXTS.gr)
    if (language === 'en') {
      await chooseLanguage(page, TEXTS.gr, 'en')
      await expect(page.getByPlaceholder(texts.username, { exact: true })).toBeVisible()
    }
    await expectPageLanguage(page, texts)
    await expectScreen(page, 'sign-in', texts.login)

    // The reminder: the service mails a code to the policyholder's address.
    await page.getByRole('button', { name: texts.forgot }).click()
    await page.getByPlaceholder(texts.username, { exact: true }).fill('demo-obd')
    await expectAccessible(page, 'password reminder')
    // The wait begins before the click, or a quick answer could slip past it.
    const reminder = page.waitForResponse((r) =>
      r.url().includes('/api/UserAccount/ForgotPassword'),
    )
    await page.getByRole('button', { name: texts.send }).click()
    expect((await reminder).status()).toBe(200)
    const alert = page.getByRole('alertdialog')
    await expect(alert).toContainText(texts.codeSent)
    await expectAccessible(page, 'reminder alert')
    await alert.getByRole('button', { name: 'OK' }).click()
    const mails = await page.request.get('/api/__test/mails?to=demo-obd%40velmora.example')
    expect(((await mails.json()) as unknown[]).length).toBeGreaterThan(0)

    // Home: every figure against the service's answer for this session.
    const tokens = await signIn(page, 'demo-obd', demoPassword(), texts)
    const contract = await serviceContract(page, tokens.accessToken)
    await expect(
      page.getByRole('heading', { name: `${contract.firstName} ${contract.lastName}` }),
    ).toBeVisible()
    // Both values are kept as the home screen showed them, for comparison with the package usage
    // sentence further down.
    const { remaining, share } = await expectDashboard(page, texts, contract)
    await expect(page.getByText(new RegExp(`^ ${texts.version}: `))).toBeVisible()
    await expectScreen(page, 'home', texts.homeTab)

    // Statistics, then package usage: the same figures in one sentence.
    await page.getByRole('tab', { name: texts.statistics }).click()
    await expect(page.getByRole('tab', { name: texts.kmsTab })).toBeVisible()
    await expectScreen(page, 'statistics', texts.kmsTab)
    await page.getByRole('tab', { name: texts.packageUsageTab }).click()
    const sentence = page.getByText(texts.usageSentence)
    await expect(sentence).toBeVisible()
    // The first element, the whole match, is skipped; the three groups are share, kilometres left
    // and end date. If the sentence does not match, the empty array leaves them undefined and the
    // checks below fail.
    const [, sentenceShare, sentenceLeft, until] =
      texts.usageSentence.exec((await sentence.textContent()) ?? '') ?? []
    // With 250 km driven of a 1000 km package, the share has to be 25 and the kilometres left 750.
    expectTwoDecimalsOf(
      sentenceShare!,
      (contract.kilometers / contract.currentPackageDuration) * 100,
      'share',
    )
    expectTwoDecimalsOf(
      sentenceLeft!,
      contract.currentPackageDuration - contract.kilometers,
      'left',
    )
    // Beyond agreeing with the service, the sentence must repeat the home screen's figures
    // character for character.
    expect([sentenceShare, sentenceLeft, until]).toEqual([share, remaining, contract.endDate])
    await expectScreen(page, 'package usage', texts.packageUsageTab)
    await page.getByRole('tab', { name: texts.homeTab }).click()

    // The menu of an "obd" policy: the installation guide's section above the account's.
    await openMenu(page, texts)
    const menu = page.getByRole('dialog', { name: texts.myAccount })
    await expect(menu.getByRole('heading')).toHaveText([texts.obdHeading, texts.myAccount])
    await expect(menu.getByRole('button', { name: texts.obdEntry })).toBeVisible()
    await expectAccessible(page, 'account menu')
    await page.getByRole('button', { name: texts.cancel, exact: true }).click()
    // The logout button exists only with the menu, so its absence shows that cancel has closed it.
    await expect(page.getByRole('button', { name: texts.logout })).toHaveCount(0)

    // Change of details: open it, then leave by the back control, named in this language.
    await openMenu(page, texts)
    await chooseEntry(page, texts.changeAccess)
    await expect(page.getByLabel(texts.profileUsername, { exact: true })).toHaveValue('demo-obd')
    await expectScreen(page, 'change of details', texts.changeAccess)
    await page.getByRole('button', { name: texts.back, exact: true }).click()
    // The plate number stands for the home screen here: seeing it means the back control left the
    // form.
    await expect(page.getByText(contract.plateNumber, { exact: true })).toBeVisible()

    // One pass is enough for the password round. The order matters: the second change restores the
    // demo password, on which every sign-in with demoPassword() relies.
    if (language === 'gr') {
      // A changed password signs out; the new one signs in; then the demo password comes back.
      const newPassword = 'Journey-pass-2468!'
      await changePassword(page, texts, demoPassword(), newPassword)
      await signIn(page, 'demo-obd', newPassword, texts)
      await changePassword(page, texts, newPassword, demoPassword())
      // changePassword ends signed out, and the logout step below needs a session.
      await signIn(page, 'demo-obd', demoPassword(), texts)
    }

    // Logout lands on the sign-in screen, still in the chosen language.
    await openMenu(page, texts)
    await page.getByRole('button', { name: texts.logout }).click()
    await expect(page.getByPlaceholder(texts.username, { exact: true })).toBeVisible()
    await expect(page).toHaveTitle(TITLE_DASH + texts.login)
    // Checked once more after logout, because ending the session must not reset the chosen
    // language.
    await expectPageLanguage(page, texts)
  })
}
