import type { Locator, Page } from '@playwright/test'

import { settled, TEXTS } from '../support/app'
import { expectAccessible } from '../support/axe'
import { expectFocusOnHeading } from '../support/focus'
import { contractAnswered, demoPassword, expect, test } from '../support/fixtures'

const texts = TEXTS.gr

/** Presses Tab until the element has the focus; fails after a screenful of stops. */
async function tabTo(page: Page, target: Locator, what: string, key = 'Tab') {
  for (let stop = 0; stop < 30; stop++) {
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return
    await page.keyboard.press(key)
  }
  throw new Error(`Tab never reached ${what}`)
}

/** The focused element shows a ring: an outline or a box shadow that is really drawn. */
async function expectVisibleFocus(target: Locator, what: string) {
  const ring = await target.evaluate((el) => {
    const style = getComputedStyle(el)
    const outline =
      style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) > 0
        ? style.outlineColor
        : ''
    return { outline, shadow: style.boxShadow === 'none' ? '' : style.boxShadow }
  })
  expect(ring.outline !== '' || ring.shadow !== '', `${what} shows where the focus is`).toBe(true)
}

/** Every sign-in the page sent, counted as they leave. */
function signInsSent(page: Page) {
  const sent: string[] = []
  page.on('request', (request) => {
    if (
      request.method() === 'POST' &&
      request.url().includes('/api/Authentication/AuthenticateClient')
    ) {
      sent.push(request.url())
    }
  })
  return sent
}

test('with the keyboard alone: sign in, open the menu, log out', async ({ page }) => {
  await page.goto('/')
  // The page's own early form hands over to the app's screen (its own journey is in
  // start-up.test.ts); this one walks the app's screen, so it starts once that has taken over.
  await expect(page.locator('#first-sign-in')).toHaveCount(0)
  const username = page.getByPlaceholder(texts.username, { exact: true })
  await expect(username).toBeVisible()

  await tabTo(page, username, 'the user name')
  await expectVisibleFocus(username, 'the user-name field')
  await page.keyboard.type('demo-obd')
  const password = page.getByPlaceholder(texts.password, { exact: true })
  await tabTo(page, password, 'the password')
  await page.keyboard.type(demoPassword())

  // The eye: a toggle button that Space and Enter both flip.
  const eye = page.getByRole('button', { name: texts.showPassword })
  await tabTo(page, eye, 'the eye')
  await expectVisibleFocus(eye, 'the eye')
  await expect(eye).toHaveAttribute('aria-pressed', 'false')
  await page.keyboard.press('Space')
  const hide = page.getByRole('button', { name: texts.hidePassword })
  await expect(hide).toHaveAttribute('aria-pressed', 'true')
  await expect(password).not.toHaveAttribute('type', 'password')
  await expect(hide).toBeFocused()
  await page.keyboard.press('Enter')
  await expect(password).toHaveAttribute('type', 'password')

  // The terms: a labelled check box that Space ticks; until then Enter says why it waits.
  const enter = page.getByRole('button', { name: texts.enter, exact: true })
  await expect(enter).toBeDisabled()
  const describedBy = await enter.getAttribute('aria-describedby')
  expect(describedBy, 'the disabled Enter points at its reason').toBeTruthy()
  await expect(page.locator(`[id="${describedBy}"]`)).toHaveText(texts.terms)
  const terms = page.getByRole('checkbox', { name: texts.terms })
  await tabTo(page, terms, 'the terms box')
  await expectVisibleFocus(terms, 'the terms box')
  await page.keyboard.press('Space')
  await expect(terms).toBeChecked()

  // The terms links are links a keyboard reaches, with a real address.
  const termsLink = page.getByRole('link', { name: texts.termsLink })
  await expect(termsLink).toHaveAttribute('href', /\/maker\/velmora\/terms-and-conditions$/)
  await expect(termsLink).toHaveAttribute('target', '_blank')
  await tabTo(page, termsLink, 'the terms link')
  await expectVisibleFocus(termsLink, 'the terms link')

  // The fields stand in one form, marked for password managers.
  expect(
    await username.evaluate(
      (field, other) =>
        field instanceof HTMLInputElement &&
        field.form !== null &&
        field.form === (other as HTMLInputElement | null)?.form,
      await password.elementHandle(),
    ),
    'user name and password in one form',
  ).toBe(true)
  await expect(username).toHaveAttribute('autocomplete', 'username')
  await expect(password).toHaveAttribute('autocomplete', 'current-password')

  // A wrong password: Enter sends one sign-in, whose refusal is one alertdialog (no dialog
  // around it) that holds the focus; closing it gives the focus back to the password field.
  const sent = signInsSent(page)
  await tabTo(page, password, 'the password again', 'Shift+Tab')
  await page.keyboard.press('ControlOrMeta+A')
  await page.keyboard.type('not-the-password')
  // While the answer is held back, the busy layer says so through a polite live region.
  let release = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route(
    '**/api/Authentication/AuthenticateClient',
    async (route) => {
      await held
      await route.continue()
    },
    { times: 1 },
  )
  await page.keyboard.press('Enter')
  const busy = page.locator('[aria-live="polite"]').filter({ hasText: 'Φόρτωση…' })
  await expect(busy).toHaveCount(1)
  release()
  const refusal = page.getByRole('alertdialog')
  await expect(refusal).toBeVisible()
  await expect(page.getByRole('dialog')).toHaveCount(0)
  await expect(refusal).toHaveAccessibleName(/\S/)
  await expect(refusal.getByRole('button', { name: 'OK' })).toBeFocused()
  await expectAccessible(page, 'the sign-in refusal')
  expect(sent, 'Enter in the password field signs in once').toHaveLength(1)
  await page.keyboard.press('Enter')
  await expect(refusal).toHaveCount(0)
  await expect(password).toBeFocused()
  await expect(busy).toHaveCount(0)

  // Enter in the password field signs in, once.
  await page.keyboard.press('ControlOrMeta+A')
  await page.keyboard.type(demoPassword())
  const shown = contractAnswered(page)
  await page.keyboard.press('Enter')
  expect((await shown).status()).toBe(200)
  expect(sent, 'one more sign-in for one more Enter').toHaveLength(2)
  // The new screen has the focus on its title, not on the page's body nor on a heading further
  // down: the name heads the plate, the figures and the run-out line.
  await expectFocusOnHeading(page, 'Μαρία Κωνσταντίνου')

  const menu = page.getByRole('button', { name: texts.myAccount, exact: true })
  await expect(menu).toBeVisible()
  await tabTo(page, menu, 'the menu button')
  await expectVisibleFocus(menu, 'the menu button')
  await page.keyboard.press('Enter')
  // One dialog, named, that opens on its first entry (not on its veil or its close glyph).
  await expect(page.getByRole('dialog', { name: texts.myAccount })).toBeVisible()
  await expect(page.getByRole('dialog')).toHaveCount(1)
  await expect(page.getByRole('button', { name: texts.obdEntry, exact: true })).toBeFocused()
  await settled(page)
  await expectAccessible(page, 'account menu, opened by keyboard')
  // Tab and Shift+Tab cycle through the card's controls, never onto the veil behind it.
  const stops: string[] = []
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key)
    stops.push(
      await page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null
        const inCard = element?.closest('[role="dialog"]') != null && element.role === 'button'
        return inCard
          ? element.getAttribute('aria-label')!
          : `outside: ${element?.outerHTML.slice(0, 60)}`
      }),
    )
  }
  expect(stops.filter((stop) => stop.startsWith('outside'))).toEqual([])
  // Escape closes it and gives the focus back to the glyph that opened it.
  await page.keyboard.press('Escape')
  await expect(page.getByRole('dialog')).toHaveCount(0)
  await expect(menu).toBeFocused()

  await page.keyboard.press('Enter')
  await expect(page.getByRole('button', { name: texts.obdEntry, exact: true })).toBeFocused()
  const logout = page.getByRole('button', { name: texts.logout })
  await tabTo(page, logout, 'the logout entry')
  await expectVisibleFocus(logout, 'the logout entry')
  await page.keyboard.press('Enter')
  await expect(username).toBeVisible()
  // The sign-in screen shows no title; its heading for assistive technology takes the focus.
  await expectFocusOnHeading(page, texts.login)
})
