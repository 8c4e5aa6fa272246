import { expect, type Page, type Request } from '@playwright/test'

import { expectAccessible } from './axe'
import { TIME_ZONE } from './clock'

export const GREEK_MONTHS = [
  'ΙΑΝΟΥΑΡΙΟΣ',
  'ΦΕΒΡΟΥΑΡΙΟΣ',
  'ΜΑΡΤΙΟΣ',
  'ΑΠΡΙΛΙΟΣ',
  'ΜΑΙΟΣ',
  'ΙΟΥΝΙΟΣ',
  'ΙΟΥΛΙΟΣ',
  'ΑΥΓΟΥΣΤΟΣ',
  'ΣΕΠΤΕΜΒΡΙΟΣ',
  'ΟΚΤΩΒΡΙΟΣ',
  'ΝΟΕΜΒΡΙΟΣ',
  'ΔΕΚΕΜΒΡΙΟΣ',
]

export const claims = (token: string): Record<string, unknown> =>
  JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'))

/** The browser's own clock: the app picks its default year and month from it. */
export const browserClock = (page: Page) =>
  page.evaluate(() => {
    const now = new Date()
    return { year: now.getFullYear(), month: now.getMonth() + 1 }
  })

/** The year and month of an instant in the service's zone, where the service files a trip. */
export const serviceMonth = (at: number) => {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: TIME_ZONE,
    year: 'numeric',
    month: 'numeric',
  }).formatToParts(at)
  const get = (type: string) => Number(parts.find((part) => part.type === type)!.value)
  return { year: get('year'), month: get('month') }
}

/** On the Trips tab (Greek), moves the drop-downs from the browser's month to another. */
export async function showTripsOf(page: Page, wanted: { year: number; month: number }) {
  const shown = await browserClock(page)
  if (shown.year !== wanted.year) await choose(page, String(shown.year), String(wanted.year))
  if (shown.month !== wanted.month) {
    await choose(page, GREEK_MONTHS[shown.month - 1]!, GREEK_MONTHS[wanted.month - 1]!)
  }
}

/**
 * On the Trips tab (Greek), for a journey that needs a trip to open: the browser's month holds
 * none early on its 1st (the demo data has nothing later than now), the month before always does.
 */
export async function showMonthWithTrips(page: Page) {
  const rows = page.getByRole('button', { name: /^Λεπτομέρειες διαδρομής, / })
  await expect(rows.first().or(page.getByText('Δε Βρέθηκαν Δεδομένα'))).toBeVisible()
  if ((await rows.count()) === 0) await showTripsOf(page, monthBefore(await browserClock(page)))
  await expect(rows.first()).toBeVisible()
}

/** The previous calendar month, with its year. */
export const monthBefore = ({ year, month }: { year: number; month: number }) =>
  month === 1 ? { year: year - 1, month: 12 } : { year, month: month - 1 }

/** Resolves with the first answer to `/api/<path>` whose query holds every one of `params`. */
export const answered = (page: Page, path: string, params: Record<string, string | number>) =>
  page.waitForResponse((response) => {
    const url = new URL(response.url())
    return (
      url.pathname === `/api/${path}` &&
      Object.entries(params).every(([key, value]) => url.searchParams.get(key) === String(value))
    )
  })

/** A drop-down's button, named by its value and its caret glyph, after its own name if it has one. */
export const dropDown = (page: Page, value: string) =>
  page.getByRole('button', { name: new RegExp(`(^|: )${value}\\W*$`) })

/** Opens the drop-down that shows `from` and picks `to` with the mouse. */
export async function choose(page: Page, from: string, to: string) {
  await dropDown(page, from).click()
  const list = page.getByTestId('picker-list')
  await list.getByRole('option', { name: to, exact: true }).click()
  // The list leaves the page a moment after the drop-down shows the new value; until then both
  // carry the chosen text.
  await expect(list).toHaveCount(0)
}

/** The one alert of a request (or a screen's code) that got no answer, acknowledged. */
export async function expectNoAnswerAlert(page: Page) {
  const alert = page.getByRole('alertdialog')
  await expect(alert).toHaveCount(1)
  await expect(alert).toContainText('An error occurred.')
  await expectAccessible(page, 'the no-answer alert', '[role="alertdialog"]')
  await alert.getByRole('button', { name: 'OK' }).click()
  await expect(page.getByRole('alertdialog')).toHaveCount(0)
}

/**
 * Follows the page's requests from now on; the function returned waits until none has been
 * under way for half a second, so a network cut that follows hits only what comes after it.
 */
export function quietWatch(page: Page): () => Promise<void> {
  const pending = new Set<Request>()
  page.on('request', (request) => pending.add(request))
  page.on('requestfinished', (request) => pending.delete(request))
  page.on('requestfailed', (request) => pending.delete(request))
  return () =>
    expect
      .poll(
        async () => {
          if (pending.size > 0) return false
          await page.waitForTimeout(500)
          return pending.size === 0
        },
        { message: 'the app stops sending requests' },
      )
      .toBe(true)
}
