import type { Locator, Page } from '@playwright/test'

import { expectAccessible } from '../support/axe'
import { expectFocusOnHeading, tabTo as tabToTarget } from '../support/focus'
import { demoPassword, expect, signIn, test } from '../support/fixtures'
import { iphone, phoneReports } from '../support/phone'
import { GREEK_MONTHS, answered, browserClock, claims, dropDown } from '../support/screens'

// Only the keyboard drives these screens once signed in: Tab and Shift+Tab to move, Enter to
// press, Escape to close, End to scroll a list to its end.

/** What the element that has the focus is, and whether a sighted user can see where it is. */
const focusStop = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null
    if (!element || element === document.body) return { onBody: true as const }
    const style = getComputedStyle(element)
    // A player's own controls live in the browser's closed shadow tree and draw their own ring.
    const ownControls = element.matches('video[controls], audio[controls]')
    const ring =
      ownControls ||
      (element.matches(':focus-visible') &&
        ((style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) ||
          style.boxShadow !== 'none'))
    const box = element.getBoundingClientRect()
    // Whether it is on top: what lies at the middle of its visible part is itself or inside it.
    const left = Math.max(box.left, 0)
    const top = Math.max(box.top, 0)
    const right = Math.min(box.right, window.innerWidth)
    const bottom = Math.min(box.bottom, window.innerHeight)
    const atMiddle =
      right > left && bottom > top
        ? document.elementFromPoint((left + right) / 2, (top + bottom) / 2)
        : null
    const onTop = atMiddle !== null && (element.contains(atMiddle) || element.shadowRoot !== null)
    return {
      onBody: false as const,
      name:
        element.getAttribute('aria-label') ||
        (element.textContent ?? '').trim().slice(0, 40) ||
        element.tagName,
      visibleFocus: ring,
      shown: element.checkVisibility() && right > left && bottom > top,
      onTop,
      // The busy layer lies over everything while a request runs.
      veiled: atMiddle?.closest('[data-testid="loading-indicator"][aria-busy="true"]') != null,
    }
  })

/**
 * Presses Tab (or Shift+Tab) until `target` has the focus, checking on the way that every stop
 * shows where the focus is.
 */
const tabTo = (page: Page, target: Locator, options: { back?: boolean } = {}) =>
  tabToTarget(page, target, {
    ...options,
    onStop: async () => {
      const stop = await focusStop(page)
      if (stop.onBody) return
      expect(stop.visibleFocus, `a visible focus ring on "${stop.name}"`).toBe(true)
      expect(stop.shown, `"${stop.name}" is on screen when it has the focus`).toBe(true)
    },
  })

async function expectFocused(page: Page, target: Locator) {
  await expect(target).toBeFocused()
  expect((await focusStop(page)).onBody).toBe(false)
}

/** Opens a drop-down from the keyboard and picks `to` in its list. */
async function pickWithKeyboard(page: Page, from: string, to: string) {
  const button = dropDown(page, from)
  await tabTo(page, button)
  await page.keyboard.press('Enter')
  const option = page.getByRole('option', { name: to, exact: true })
  await expect(option).toBeVisible()
  await tabTo(page, option)
  await page.keyboard.press('Enter')
  await expect(option).toHaveCount(0)
  // The focus goes back to the drop-down, which now shows the choice.
  await expectFocused(page, dropDown(page, to))
}

// The tabs that are not shown stay in the page, under the shown one: none of them may take the
// focus (a browser scrolling area is focusable by itself, so they must be inert).
test('a tab that is not shown takes no focus', async ({ page }) => {
  await page.goto('/')
  await signIn(page, 'demo-obd')
  await page.getByRole('tab', { name: 'Στατιστικά', exact: true }).click()
  await expect(page.getByTestId('kilometres-chart')).toBeVisible()
  await page.getByRole('tab', { name: 'Διαδρομές', exact: true }).click()
  await expect(page.getByRole('button', { name: 'Ανανέωση' })).toBeVisible()
  // While a request runs the busy layer veils the whole app on purpose; judge what lies on top
  // only once it has lifted (moving the focus may load a further page of trips).
  const veil = page.locator('[data-testid="loading-indicator"][aria-busy="true"]')
  const hidden: string[] = []
  for (let step = 0; step < 30; step++) {
    await page.keyboard.press('Tab')
    await expect(veil).toHaveCount(0)
    let stop = await focusStop(page)
    // Focusing a trip row scrolls the list, which may start loading the next page only now.
    while (!stop.onBody && stop.veiled) {
      await expect(veil).toHaveCount(0)
      stop = await focusStop(page)
    }
    if (!stop.onBody && !stop.onTop) hidden.push(stop.name)
  }
  expect(hidden, 'focus stops hidden under the shown tab').toEqual([])
})

test('the statistics and trips tabs with the keyboard alone', async ({ page }) => {
  // A phone-sized window, so the list of trips scrolls.
  await page.setViewportSize({ width: 420, height: 640 })
  await page.goto('/')
  const tokens = await signIn(page, 'demo-obd')
  const contractId = encodeURIComponent(String(claims(tokens.accessToken).ContractId))
  const api = async <T>(path: string): Promise<T> => {
    const response = await page.request.get(`/api/${path}`, {
      headers: { Authorization: `Bearer ${tokens.accessToken}`, Accept: 'application/json' },
    })
    expect(response.status(), path).toBe(200)
    return (await response.json()) as T
  }
  const clock = await browserClock(page)

  // Statistics: the tab, then another year from the year drop-down.
  const thisYear = answered(page, 'Report/Mobile/TripsPerYear', { Year: clock.year })
  await tabTo(page, page.getByRole('tab', { name: 'Στατιστικά', exact: true }))
  await page.keyboard.press('Enter')
  expect((await thisYear).status()).toBe(200)
  await expect(page.getByTestId('kilometres-chart')).toBeVisible()

  const lastYear = answered(page, 'Report/Mobile/TripsPerYear', { Year: clock.year - 1 })
  await pickWithKeyboard(page, String(clock.year), String(clock.year - 1))
  expect((await lastYear).status()).toBe(200)
  const { kilometersList } = await api<{ kilometersList: number[] }>(
    `Report/Mobile/TripsPerYear?Id=${contractId}&Year=${clock.year - 1}`,
  )
  await expect(page.getByTestId('kilometres-chart')).toHaveAttribute(
    'aria-label',
    new RegExp(`^Χιλιόμετρα ανά μήνα: ΙΑΝΟΥΑΡΙΟΣ ${kilometersList[0]}, `),
  )
  // The drawing inside is named by the same text as the chart's image.
  const chart = page.getByTestId('kilometres-chart')
  await expect(chart.locator('svg')).toHaveAttribute(
    'aria-label',
    (await chart.getAttribute('aria-label'))!,
  )
  // Escape closes the year list without a choice.
  await page.keyboard.press('Enter')
  await expect(page.getByRole('option', { name: String(clock.year), exact: true })).toBeVisible()
  await expectAccessible(page, 'the open year list')
  await page.keyboard.press('Escape')
  await expect(page.getByRole('option', { name: String(clock.year), exact: true })).toHaveCount(0)
  await expectFocused(page, dropDown(page, String(clock.year - 1)))
  await expectAccessible(page, 'the kilometres per month, keyboard')

  // Trips: the tab, a month of last year, the refresh button, and the list paged by the keyboard.
  const month = clock.month === 11 ? 12 : 11
  const current = answered(page, 'Report/Mobile/TripsPerMonthAndYear', {
    Month: clock.month,
    Year: clock.year,
    Page: 1,
  })
  // A tab activates with Space as well as with Enter.
  const tripsTab = page.getByRole('tab', { name: 'Διαδρομές', exact: true })
  await tabTo(page, tripsTab)
  await page.keyboard.press('Space')
  expect((await current).status()).toBe(200)
  await expect(tripsTab).toHaveAttribute('aria-selected', 'true')

  const inLastYear = answered(page, 'Report/Mobile/TripsPerMonthAndYear', {
    Month: clock.month,
    Year: clock.year - 1,
    Page: 1,
  })
  await pickWithKeyboard(page, String(clock.year), String(clock.year - 1))
  expect((await inLastYear).status()).toBe(200)
  // The list asks for further pages by itself while its rows leave room below them; each End
  // brings the next page.
  const pagesAnswered: number[] = []
  page.on('response', (response) => {
    const url = new URL(response.url())
    if (
      url.pathname === '/api/Report/Mobile/TripsPerMonthAndYear' &&
      url.searchParams.get('Month') === String(month) &&
      url.searchParams.get('Year') === String(clock.year - 1) &&
      response.status() === 200
    ) {
      pagesAnswered.push(Number(url.searchParams.get('Page')))
    }
  })
  const chosen = { Month: month, Year: clock.year - 1 }
  const chosenFirst = answered(page, 'Report/Mobile/TripsPerMonthAndYear', { ...chosen, Page: 1 })
  await pickWithKeyboard(page, GREEK_MONTHS[clock.month - 1], GREEK_MONTHS[month - 1])
  expect((await chosenFirst).status()).toBe(200)
  const query = `Report/Mobile/TripsPerMonthAndYear?Id=${contractId}&Month=${month}&Year=${clock.year - 1}&Items=5`
  const first = await api<{ totalPages: number; items: { startDate: string; endDate: string }[] }>(
    `${query}&Page=1`,
  )
  expect(first.totalPages, 'the chosen month has trips on several pages').toBeGreaterThan(2)
  await expect(page.getByText(first.items[0].startDate, { exact: true }).first()).toBeVisible()
  // Start and end are told apart in words for screen readers: the row's name holds them in
  // their order, while the row on screen keeps its fixed lines of glyph and value.
  const firstTrip = first.items[0]!
  await expect(
    page.getByRole('button', {
      name: `Λεπτομέρειες διαδρομής, Έναρξη: ${firstTrip.startDate} Λήξη: ${firstTrip.endDate} `,
    }),
  ).not.toHaveCount(0)

  const reloaded = answered(page, 'Report/Mobile/TripsPerMonthAndYear', { ...chosen, Page: 1 })
  await tabTo(page, page.getByRole('button', { name: 'Ανανέωση' }))
  await page.keyboard.press('Enter')
  expect((await reloaded).status()).toBe(200)
  await expect(page.getByRole('button', { name: 'Ανανέωση' })).not.toHaveAttribute(
    'aria-busy',
    'true',
  )

  const list = page.getByTestId('trips-list')
  await tabTo(page, list)
  await expect(list).toHaveAccessibleName('Διαδρομές')
  for (const key of ['End', 'End']) {
    const loaded = Math.max(1, ...pagesAnswered)
    const next = await api<{ items: { startDate: string }[] }>(`${query}&Page=${loaded + 1}`)
    await page.keyboard.press(key)
    await expect.poll(() => pagesAnswered, { message: `page ${loaded + 1}` }).toContain(loaded + 1)
    await expect(list.getByText(next.items[0].startDate, { exact: true }).first()).toBeAttached()
    await expectFocused(page, list)
  }
  await expectAccessible(page, 'the trips of a month, keyboard')
})

/** Waits until an open dialog holds the focus, as it does once it has taken it on opening. */
const focusInDialog = (page: Page, role = 'dialog') =>
  expect
    .poll(() =>
      page.evaluate(
        (selector) => document.querySelector(selector)?.contains(document.activeElement) ?? false,
        `[role="${role}"]`,
      ),
    )
    .toBe(true)

test("the control panel of the phone's report with the keyboard alone", async ({ page }) => {
  // The phone reports a Bluetooth radio switched off; the browser shows no first-run notice.
  await phoneReports(
    page.request,
    { username: 'demo-mobile', password: demoPassword() },
    iphone({ bluetoothEnabled: false }),
  )
  await page.goto('/')
  await signIn(page, 'demo-mobile')

  // The setup warning of the phone's report, closed from the keyboard.
  await expect(page.getByRole('dialog')).toBeVisible()
  await focusInDialog(page)
  await tabTo(page, page.getByRole('dialog').getByRole('button', { name: 'OK' }))
  await page.keyboard.press('Enter')
  await expect(page.getByRole('dialog')).toHaveCount(0)
  // The warning opened by itself: closed, it leaves the focus on the screen's title, not lost.
  await expectFocusOnHeading(page)

  const glyph = page.getByRole('button', { name: /^Δεν είναι έτοιμο για την καταγραφή/ })
  await tabTo(page, glyph, { back: true })
  await page.keyboard.press('Enter')
  await expect(page).toHaveURL(/\/control-panel$/)
  await expect(page.getByTestId('control-panel')).toBeVisible()
  // The panel shows no title: its heading for assistive technology has the focus.
  await expectFocusOnHeading(page, 'Πίνακας ελέγχου')
  // The state of a condition reads in words too, not only in the glyph's colour: in the card's
  // name, while the card on screen keeps its fixed lines.
  await expect(page.getByText('Δεν ολοκληρώθηκε', { exact: true })).toHaveCount(0)

  // A card with nothing to do is still reached, and read with its state.
  await tabTo(page, page.getByLabel(/^Κατάσταση Bluetooth: Δεν ολοκληρώθηκε\./))

  // The permissions video: its dialog takes the focus, Escape leaves it open, OK closes it and
  // gives the focus back to the button that opened it.
  const opener = page.getByRole('button', { name: 'Οδηγίες Αδειών' })
  await tabTo(page, opener, { back: true })
  await page.keyboard.press('Enter')
  const dialog = page.getByRole('dialog')
  await expect(dialog).toContainText('Οδηγίες Αδειών')
  await expect(dialog.locator('video')).toBeVisible()
  await focusInDialog(page)
  await expectAccessible(page, 'the permissions video (Greek)', '[role="dialog"]')
  await page.keyboard.press('Escape')
  await expect(dialog).toBeVisible()
  await tabTo(page, dialog.getByRole('button', { name: 'OK' }))
  await page.keyboard.press('Enter')
  await expect(page.getByRole('dialog')).toHaveCount(0)
  await expectFocused(page, opener)
  await expectAccessible(page, 'the control panel, keyboard', '[data-testid="control-panel"]')

  // Back to the dashboard with the keyboard.
  await tabTo(page, page.getByRole('button', { name: 'Πίσω', exact: true }), { back: true })
  await page.keyboard.press('Enter')
  await expect(page).not.toHaveURL(/\/control-panel$/)
  // Back on the dashboard, the focus is again on the glyph that opened the panel.
  await expectFocused(page, glyph)
  // The demo phone ready again for the journeys after this one.
  await phoneReports(page.request, { username: 'demo-mobile', password: demoPassword() }, iphone())
})
