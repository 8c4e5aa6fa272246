import type { Page, Response } from '@playwright/test'

import { expectAccessible } from '../support/axe'
import { expect, signIn, test } from '../support/fixtures'
import { answered, choose, claims, dropDown, GREEK_MONTHS } from '../support/screens'

// The chart's frame is the image; the drawing inside carries the same name, so the frame is
// picked by its test id as well.
const chartImage = (page: Page, options: { name: string }) =>
  page.getByTestId('kilometres-chart').and(page.getByRole('img', options))

type TripsPage = {
  pageIndex: number
  totalPages: number
  items: { id: number; startDate: string; endDate: string }[]
}

/**
 * Months are looked up by their number less one: month 3 reads index 2, MARCH. The short label
 * lists run in the same order, which the chart check compares position by position.
 */
const ENGLISH_MONTHS = [
  'JANUARY',
  'FEBRUARY',
  'MARCH',
  'APRIL',
  'MAY',
  'JUNE',
  'JULY',
  'AUGUST',
  'SEPTEMBER',
  'OCTOBER',
  'NOVEMBER',
  'DECEMBER',
]
const GREEK_SHORT = [
  'ΙΑΝ',
  'ΦΕΒ',
  'ΜΑΡ',
  'ΑΠΡ',
  'ΜΑΙ',
  'ΙΟΥ',
  'ΙΟΛ',
  'ΑΥΓ',
  'ΣΕΠ',
  'ΟΚΤ',
  'ΝΟΕ',
  'ΔΕΚ',
]
const ENGLISH_SHORT = [
  'JAN',
  'FEB',
  'MAR',
  'APR',
  'MAY',
  'JUN',
  'JUL',
  'AUG',
  'SEP',
  'OCT',
  'NOV',
  'DEC',
]

/**
 * Checking the status first makes a refused request fail as such, not later as a missing list.
 */
const kilometresOf = async (response: Response): Promise<number[]> => {
  expect(response.status()).toBe(200)
  return ((await response.json()) as { kilometersList: number[] }).kilometersList
}

/** The chart's text alternative names every month with its kilometres as the service sent them. */
const chartName = (title: string, months: string[], values: number[]) =>
  `${title}: ${values.map((value, i) => `${months[i]} ${value}`).join(', ')}`

/**
 * An array given to toHaveText fixes both the number and the order of the text elements: twelve
 * months need 24 of them, labels before figures. A value of 12.4 is expected as 12 on its bar,
 * while chartName keeps 12.4 in the text alternative.
 */
async function expectBars(page: Page, labels: string[], values: number[]) {
  const chart = page.getByTestId('kilometres-chart')
  // Month labels first, then the figure on each bar in whole kilometres.
  await expect(chart.locator('text')).toHaveText([
    ...labels,
    ...values.map((value) => String(Math.round(value))),
  ])
}

// At the suite's instant (support/clock.ts) unless E2E_NOW names another: the figures and
// months are read from the browser's clock and the service's answers, never from this process.
test('the demo contract: kilometres per month, another year, both languages, and the trips of a month page by page', async ({
  page,
}) => {
  // A phone-sized window: five trips then more than fill the list, so paging waits for a scroll.
  await page.setViewportSize({ width: 420, height: 540 })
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
  // The page's clock, which the fixtures pin to the suite's instant.
  const clock = await page.evaluate(() => {
    const now = new Date()
    return {
      year: now.getFullYear(),
      month: now.getMonth() + 1,
      today: `${now.getDate()}/${now.getMonth() + 1}/${now.getFullYear()}`,
    }
  })

  // Statistics, in Greek: the current year's twelve months.
  const currentYear = answered(page, 'Report/Mobile/TripsPerYear', { Year: clock.year })
  await page.getByLabel('Στατιστικά', { exact: true }).click()
  const thisYear = await kilometresOf(await currentYear)
  expect(thisYear).toHaveLength(12)
  await expect(dropDown(page, String(clock.year))).toBeVisible()
  await expect(
    chartImage(page, { name: chartName('Χιλιόμετρα ανά μήνα', GREEK_MONTHS, thisYear) }),
  ).toBeVisible()
  await expectBars(page, GREEK_SHORT, thisYear)

  const totals = await api<{ totalKilometers: number; totalTripsCount: number; startDate: string }>(
    `Report/Mobile/TotalTripStatsForContract?Id=${contractId}`,
  )
  const time = '([1-9]?\\d):([1-9]?\\d)'
  await expect(
    page.getByText(
      new RegExp(
        `^Έχετε διανύσει ${totals.totalKilometers}χλμ\\. σε ${totals.totalTripsCount} διαδρομές από ${totals.startDate} έως ${clock.today} ${time}$`,
      ),
    ),
  ).toBeVisible()
  await expectAccessible(page, 'the kilometres per month (Greek)')

  // Another year of the contract, loaded when chosen.
  const previous = clock.year - 1
  const lastYearAnswer = answered(page, 'Report/Mobile/TripsPerYear', { Year: previous })
  await choose(page, String(clock.year), String(previous))
  const lastYear = await kilometresOf(await lastYearAnswer)
  await expect(
    chartImage(page, { name: chartName('Χιλιόμετρα ανά μήνα', GREEK_MONTHS, lastYear) }),
  ).toBeVisible()
  await expectBars(page, GREEK_SHORT, lastYear)

  // English: the labels change and the chosen year is fetched again.
  const refetched = answered(page, 'Report/Mobile/TripsPerYear', { Year: previous })
  await choose(page, 'gr', 'en')
  const lastYearAgain = await kilometresOf(await refetched)
  await expect(
    chartImage(page, {
      name: chartName('Kilometers per month', ENGLISH_MONTHS, lastYearAgain),
    }),
  ).toBeVisible()
  await expectBars(page, ENGLISH_SHORT, lastYearAgain)
  await expect(
    page.getByText(
      new RegExp(
        `^You have traveled ${totals.totalKilometers}Kms to ${totals.totalTripsCount} routes from ${totals.startDate} to ${clock.today} ${time}$`,
      ),
    ),
  ).toBeVisible()
  await expectAccessible(page, 'the kilometres per month (English)')

  // Trips: the current month's first page, then page 2 when the list is scrolled with the wheel.
  const pagesAsked: string[] = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.pathname.endsWith('/TripsPerMonthAndYear')) pagesAsked.push(url.search)
  })
  const month = { Month: clock.month, Year: clock.year }
  const firstPage = answered(page, 'Report/Mobile/TripsPerMonthAndYear', { ...month, Page: 1 })
  await page.getByRole('tab', { name: 'Trips', exact: true }).click()
  const page1 = (await (await firstPage).json()) as TripsPage
  // How many pages the current month holds is the service's to say: at the suite's instant
  // (mid-month) more than one, early on the first of a month perhaps none.
  await expect(dropDown(page, ENGLISH_MONTHS[clock.month - 1])).toBeVisible()
  if (page1.items.length > 0) {
    await expect(page.getByText(page1.items[0].startDate, { exact: true }).first()).toBeVisible()
  }
  await expect(page.getByRole('button', { name: 'Refresh' })).toBeVisible()
  await expectAccessible(page, 'the trips of a month (English)')
  expect(pagesAsked.filter((query) => query.includes('Page=2'))).toEqual([])

  if (page1.totalPages > 1) {
    const page2 = await api<TripsPage>(
      `Report/Mobile/TripsPerMonthAndYear?Id=${contractId}&Month=${clock.month}&Year=${clock.year}&Items=5&Page=2`,
    )
    const secondPage = answered(page, 'Report/Mobile/TripsPerMonthAndYear', { ...month, Page: 2 })
    await page.getByTestId('trips-list').hover()
    await page.mouse.wheel(0, 600)
    expect((await secondPage).status()).toBe(200)
    await expect(page.getByText(page2.items[0].startDate, { exact: true }).first()).toBeAttached()
  } else {
    // A single page: scrolling asks for no other.
    await page.getByTestId('trips-list').hover()
    await page.mouse.wheel(0, 600)
    await page.waitForLoadState('networkidle')
    expect(pagesAsked.filter((query) => query.includes('Page=2'))).toEqual([])
  }

  // The keyboard scrolls the list too: a past month, whose page 2 loads on End.
  const past =
    clock.month === 1
      ? { Month: 12, Year: clock.year - 1 }
      : { Month: clock.month - 1, Year: clock.year }
  if (past.Year !== clock.year) await choose(page, String(clock.year), String(past.Year))
  const pastFirst = answered(page, 'Report/Mobile/TripsPerMonthAndYear', { ...past, Page: 1 })
  await choose(page, ENGLISH_MONTHS[clock.month - 1], ENGLISH_MONTHS[past.Month - 1])
  const pastPage1 = (await (await pastFirst).json()) as TripsPage
  expect(pastPage1.totalPages).toBeGreaterThan(2)
  await expect(page.getByText(pastPage1.items[0].startDate, { exact: true }).first()).toBeVisible()
  const pastSecond = answered(page, 'Report/Mobile/TripsPerMonthAndYear', { ...past, Page: 2 })
  await page.getByTestId('trips-list').focus()
  await page.keyboard.press('End')
  expect((await pastSecond).status()).toBe(200)

  // Greek again: the month drop-down returns to the current month and its trips load.
  const backToNow = answered(page, 'Report/Mobile/TripsPerMonthAndYear', {
    Month: clock.month,
    Year: past.Year,
    Page: 1,
  })
  await choose(page, 'en', 'ελ')
  expect((await backToNow).status()).toBe(200)
  await expect(dropDown(page, GREEK_MONTHS[clock.month - 1])).toBeVisible()
  await expect(page.getByRole('button', { name: 'Ανανέωση' })).toBeVisible()
  await expectAccessible(page, 'the trips of a month (Greek)')
})
