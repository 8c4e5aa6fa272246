import type { APIRequestContext, Page } from '@playwright/test'

import { expectAccessible } from '../support/axe'
import { expectFocusOnHeading, tabTo } from '../support/focus'
import { demoPassword, expect, signIn, test } from '../support/fixtures'

// The account menu's screens with the keyboard alone: Tab and Shift+Tab to move, Enter and the
// arrow keys to act. Each new screen must hand the focus to its title, each closed layer give it
// back to what opened it.

const apiGet = async (request: APIRequestContext, token: string, path: string) => {
  const answer = await request.get(`/api/${path}`, {
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
  })
  expect(answer.status(), path).toBe(200)
  return answer.json()
}

/** Two frames of the page: what an event handler set in motion has been drawn. */
const nextFrames = (page: Page) =>
  page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  )

async function openFromMenu(page: Page, entry: string) {
  const menu = page.getByRole('button', { name: 'Ο λογαριασμός μου', exact: true })
  await tabTo(page, menu)
  await page.keyboard.press('Enter')
  // The menu opens on its first entry (an obd policy's: the guide), at once: while it slides in,
  // Tab must not walk the page behind it.
  await nextFrames(page)
  expect(
    await page
      .getByRole('button', { name: 'Εγκατάσταση OBD', exact: true })
      .evaluate((element) => element === document.activeElement),
    'the first entry has the focus as the menu opens',
  ).toBe(true)
  const target = page.getByRole('button', { name: entry, exact: true })
  if (!(await target.evaluate((element) => element === document.activeElement))) {
    await tabTo(page, target)
  }
  await page.keyboard.press('Enter')
  // The choice takes the menu away with it: a menu still sliding out would keep its focus guard
  // (pulling the focus back from the new screen) and take presses meant for that screen.
  await nextFrames(page)
  expect(
    await page.locator('[aria-modal="true"]').count(),
    'the menu is gone with the choice',
  ).toBe(0)
  return menu
}

test("the OBD guide's photos with the keyboard alone", async ({ page }) => {
  await page.goto('/')
  const { accessToken } = await signIn(page, 'demo-obd')
  // The service's first make and model, and how many photos that model has.
  const [make] = (await apiGet(page.request, accessToken, 'ObdGuide/Marques')) as { id: number }[]
  const [model] = (await apiGet(
    page.request,
    accessToken,
    `ObdGuide/ModelsForMarque?MarqueId=${encodeURIComponent(make!.id)}`,
  )) as { id: number }[]
  const photos = (await apiGet(
    page.request,
    accessToken,
    `ObdGuide/PhotosForModel?ModelId=${encodeURIComponent(model!.id)}`,
  )) as Record<string, string | null>
  const count = Object.values(photos).filter((address) => address !== null).length
  expect(count, 'the demo model has several photos').toBeGreaterThan(1)

  const menu = await openFromMenu(page, 'Εγκατάσταση OBD')
  await expectFocusOnHeading(page, 'Οδηγίες Εγκατάστασης')

  // The browser's own drop-downs: the arrow key moves to the first make, then the first model.
  const makeSelect = page.getByRole('combobox', { name: 'Μάρκα' })
  await tabTo(page, makeSelect)
  await page.keyboard.press('ArrowDown')
  const modelSelect = page.getByRole('combobox', { name: 'Μοντέλο' })
  await expect(modelSelect.locator('option')).not.toHaveCount(1)
  await tabTo(page, modelSelect)
  await page.keyboard.press('ArrowDown')

  // Each photo is one image, named once, and only the current one is offered.
  const photo = (place: number) => page.getByRole('img', { name: `Φωτογραφία ${place}/${count}` })
  await expect(photo(1)).toHaveCount(1)
  await expect(photo(1)).toBeVisible()
  await expect(photo(2)).toHaveCount(0)
  await expect(page.getByRole('group', { name: 'Φωτογραφίες εγκατάστασης' })).toBeVisible()

  const next = page.getByRole('button', { name: 'Επόμενη φωτογραφία', exact: true })
  const previous = page.getByRole('button', { name: 'Προηγούμενη φωτογραφία', exact: true })
  await tabTo(page, next)
  await page.keyboard.press('Enter')
  await expect(photo(2)).toHaveCount(1)
  await expect(photo(1)).toHaveCount(0)
  await expectAccessible(page, "the OBD guide's carousel with its buttons")
  // The arrow keys move too, while the focus is on the carousel's buttons.
  await page.keyboard.press('ArrowLeft')
  await expect(photo(1)).toHaveCount(1)
  await page.keyboard.press('ArrowRight')
  await expect(photo(2)).toHaveCount(1)
  await tabTo(page, previous, { back: true })
  await page.keyboard.press('Enter')
  await expect(photo(1)).toHaveCount(1)
  await expect(photo(2)).toHaveCount(0)

  // Back on the dashboard, the focus is on the menu's glyph, which led to the guide.
  await tabTo(page, page.getByRole('button', { name: 'Πίσω', exact: true }), { back: true })
  await page.keyboard.press('Enter')
  await expect(menu).toBeFocused()
})

test('the change of access details with the keyboard alone', async ({ page }) => {
  await page.goto('/')
  await signIn(page, 'demo-obd')
  await openFromMenu(page, 'Αλλαγή στοιχείων πρόσβασης')
  // The screen shows no title; its heading for assistive technology has the focus.
  await expectFocusOnHeading(page, 'Αλλαγή στοιχείων πρόσβασης')

  const field = (label: string) => page.locator(`input[aria-label="${label}"]`)
  const fields = {
    username: field('Όνομα Χρήστη*'),
    password: field('Κωδικός Πρόσβασης*'),
    newUsername: field('Νέο Όνομα Χρήστη*'),
    newPassword: field('Νέος Κωδικός Πρόσβασης*'),
    confirmation: field('Επιβεβαίωση Νέου Κωδικού Πρόσβασης*'),
  }
  // One form holds them all, each marked for password managers.
  const forms = await Promise.all(
    Object.values(fields).map((input) =>
      input.evaluate((element) => {
        const form = (element as HTMLInputElement).form
        if (form && !form.dataset.probe) form.dataset.probe = String(Math.random())
        return form?.dataset.probe ?? null
      }),
    ),
  )
  expect(forms[0], 'the fields stand in a form').not.toBeNull()
  expect(new Set(forms).size, 'all in one form').toBe(1)
  const autocomplete = await Promise.all(
    Object.values(fields).map((input) => input.getAttribute('autocomplete')),
  )
  expect(autocomplete).toEqual([
    'username',
    'current-password',
    'username',
    'new-password',
    'new-password',
  ])
  await expectAccessible(page, 'the change of access details')

  // The right password but two different new ones: the service refuses, nothing changes.
  const changes: string[] = []
  page.on('request', (request) => {
    if (request.method() === 'PUT' && request.url().includes('/ChangeUsernameAndPassword')) {
      changes.push(request.url())
    }
  })
  await tabTo(page, fields.password)
  await page.keyboard.type(demoPassword())
  await tabTo(page, fields.newPassword)
  await page.keyboard.type('Mismatch-one-1')
  await tabTo(page, fields.confirmation)
  await page.keyboard.type('Mismatch-two-2')
  await page.keyboard.press('Enter')

  // Each alert holds the focus while it shows; "OK" closes it.
  const alert = page.getByRole('alertdialog')
  await expect(alert).toBeVisible()
  const messages: string[] = []
  while ((await alert.count()) > 0) {
    await expect(alert.getByRole('button', { name: 'OK' })).toBeFocused()
    await expect(page.getByRole('dialog')).toHaveCount(0)
    messages.push((await alert.getAttribute('aria-label')) ?? '')
    await page.keyboard.press('Enter')
    await page.waitForTimeout(100)
  }
  expect(messages).toContain('Λάθος καταχώρηση')
  expect(changes, 'Enter sends the change once').toHaveLength(1)
  // The focus is back where Enter was pressed.
  await expect(fields.confirmation).toBeFocused()
})
