import type { Locator, Page } from '@playwright/test'

import { settled, TEXTS } from '../support/app'
import { expectAccessible } from '../support/axe'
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

test('with the keyboard alone: sign in, open the menu, log out', async ({ page }) => {
  await page.goto('/')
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

  // Back to the password field: Enter there signs in.
  const shown = contractAnswered(page)
  await tabTo(page, password, 'the password again', 'Shift+Tab')
  await page.keyboard.press('Enter')
  expect((await shown).status()).toBe(200)

  const menu = page.getByRole('button', { name: texts.myAccount, exact: true })
  await expect(menu).toBeVisible()
  await tabTo(page, menu, 'the menu button')
  await expectVisibleFocus(menu, 'the menu button')
  await page.keyboard.press('Enter')
  await expect(page.getByRole('dialog', { name: texts.myAccount })).toBeVisible()
  await settled(page)
  await expectAccessible(page, 'account menu, opened by keyboard')

  const logout = page.getByRole('button', { name: texts.logout })
  await tabTo(page, logout, 'the logout entry')
  await expectVisibleFocus(logout, 'the logout entry')
  await page.keyboard.press('Enter')
  await expect(username).toBeVisible()
})
