import { expect, signIn, test as base } from '../support/fixtures'
import {
  GREEK_MONTHS,
  answered,
  browserClock,
  choose,
  claims,
  dropDown,
  expectNoAnswerAlert,
  monthBefore,
  quietWatch,
  showMonthWithTrips,
} from '../support/screens'
import { startServer, type RunningServer } from '../support/server'

/** A service of this test's own, which it stops and starts again on the same port and database. */
class Outage {
  constructor(private server: RunningServer) {}
  get baseURL() {
    return this.server.baseURL
  }
  halt() {
    return this.server.halt()
  }
  async restart() {
    this.server = await startServer({}, this.server.reuse)
  }
  stop() {
    return this.server.stop()
  }
}

// Stopping the shared server would break the journeys after this one. The base address is this
// service's, so the guard still counts every request to it as the app's own.
const test = base.extend<{ service: Outage }>({
  // Playwright reads a fixture's dependencies from its first parameter's pattern: none here.
  // eslint-disable-next-line no-empty-pattern
  service: async ({}, use) => {
    const service = new Outage(await startServer())
    await use(service)
    await service.stop()
  },
  baseURL: async ({ service }, use) => use(service.baseURL),
})

test('with the service stopped mid-journey the screens say an error occurred, and work again once it is back', async ({
  page,
  service,
}) => {
  await page.goto('/')
  const quiet = quietWatch(page)

  const tokens = await signIn(page, 'demo-obd')
  const contractId = encodeURIComponent(String(claims(tokens.accessToken).ContractId))
  const clock = await browserClock(page)
  const past = monthBefore(clock)

  // Both tabs shown once while the service is up, so everything the browser loads is loaded.
  const thisYear = answered(page, 'Report/Mobile/TripsPerYear', { Year: clock.year })
  await page.getByLabel('Στατιστικά', { exact: true }).click()
  expect((await thisYear).status()).toBe(200)
  await expect(page.getByTestId('kilometres-chart')).toBeVisible()
  const firstPage = answered(page, 'Report/Mobile/TripsPerMonthAndYear', {
    Month: clock.month,
    Year: clock.year,
    Page: 1,
  })
  await page.getByRole('tab', { name: 'Διαδρομές', exact: true }).click()
  expect((await firstPage).status()).toBe(200)
  // Its trips, or none early on the 1st.
  await expect(
    page
      .getByTestId('trips-list')
      .getByText(/ Km$/)
      .first()
      .or(page.getByText('Δε Βρέθηκαν Δεδομένα')),
  ).toBeVisible()

  // The service goes away. Choosing a month sends a request that gets no answer.
  // The list may still ask for page 2 (a wide window leaves room below five trips).
  await quiet()
  await service.halt()
  if (past.year !== clock.year) await choose(page, String(clock.year), String(past.year))
  else await choose(page, GREEK_MONTHS[clock.month - 1], GREEK_MONTHS[past.month - 1])
  if (past.year !== clock.year) {
    await expectNoAnswerAlert(page)
    await choose(page, GREEK_MONTHS[clock.month - 1], GREEK_MONTHS[past.month - 1])
  }
  await expectNoAnswerAlert(page)
  // A page without an answer holds no trips.
  await expect(page.getByText('Δε Βρέθηκαν Δεδομένα')).toBeVisible()
  await expect(page.getByTestId('trips-list').getByText(/ Km$/)).toHaveCount(0)

  // The statistics tab: another year, no answer, no chart.
  await page.getByLabel('Στατιστικά', { exact: true }).click()
  await choose(page, String(clock.year), String(clock.year - 1))
  await expectNoAnswerAlert(page)
  await expect(page.getByTestId('kilometres-chart')).toHaveCount(0)

  // Back on the same port and database: the same choices fetch and show the service's figures.
  await service.restart()
  const api = async <T>(path: string): Promise<T> => {
    const response = await page.request.get(`/api/${path}`, {
      headers: { Authorization: `Bearer ${tokens.accessToken}`, Accept: 'application/json' },
    })
    expect(response.status(), path).toBe(200)
    return (await response.json()) as T
  }
  const lastYearAgain = answered(page, 'Report/Mobile/TripsPerYear', { Year: clock.year - 1 })
  await choose(page, String(clock.year - 1), String(clock.year))
  await choose(page, String(clock.year), String(clock.year - 1))
  expect((await lastYearAgain).status()).toBe(200)
  const { kilometersList } = await api<{ kilometersList: number[] }>(
    `Report/Mobile/TripsPerYear?Id=${contractId}&Year=${clock.year - 1}`,
  )
  await expect(page.getByTestId('kilometres-chart')).toBeVisible()
  await expect(page.getByTestId('kilometres-chart')).toHaveAttribute(
    'aria-label',
    new RegExp(`^Χιλιόμετρα ανά μήνα: ΙΑΝΟΥΑΡΙΟΣ ${kilometersList[0]}, `),
  )

  await page.getByRole('tab', { name: 'Διαδρομές', exact: true }).click()
  const pastAgain = answered(page, 'Report/Mobile/TripsPerMonthAndYear', {
    Month: past.month,
    Year: past.year,
    Page: 1,
  })
  await page.getByRole('button', { name: 'Ανανέωση' }).click()
  expect((await pastAgain).status()).toBe(200)
  const trips = await api<{ items: { startDate: string }[] }>(
    `Report/Mobile/TripsPerMonthAndYear?Id=${contractId}&Month=${past.month}&Year=${past.year}&Items=5&Page=1`,
  )
  expect(trips.items.length).toBeGreaterThan(0)
  await expect(page.getByText(trips.items[0].startDate, { exact: true }).first()).toBeVisible()
  await expect(page.getByText('Δε Βρέθηκαν Δεδομένα')).toHaveCount(0)
  await expect(page.getByRole('alertdialog')).toHaveCount(0)
  await expect(dropDown(page, GREEK_MONTHS[past.month - 1])).toBeVisible()
})

test('with the service stopped, a screen whose code is not yet loaded alerts and returns; it opens once the service is back', async ({
  page,
  service,
}) => {
  await page.goto('/')
  const quiet = quietWatch(page)
  await signIn(page, 'demo-obd')
  await page.getByRole('tab', { name: 'Διαδρομές', exact: true }).click()
  await showMonthWithTrips(page)
  const firstTrip = page.getByRole('button', { name: /^Λεπτομέρειες διαδρομής, / }).first()
  await expect(firstTrip).toBeVisible()

  // The trip detail and the OBD guide are never fetched before they are opened.
  await quiet()
  await service.halt()
  await firstTrip.click()
  await expectNoAnswerAlert(page)
  await expect(page).toHaveURL(/\/trips$/)
  await expect(firstTrip).toBeVisible()

  await page.getByLabel('Αρχική', { exact: true }).click()
  const openGuide = async () => {
    await page.getByRole('button', { name: 'Ο λογαριασμός μου', exact: true }).click()
    await page.getByRole('button', { name: 'Εγκατάσταση OBD', exact: true }).click()
  }
  await openGuide()
  await expectNoAnswerAlert(page)
  await expect(page).toHaveURL(/\/$/)
  await expect(page.getByLabel('Αρχική', { exact: true })).toBeVisible()

  await service.restart()
  await openGuide()
  await expect(page).toHaveURL(/\/obd-guide$/)
  await expect(page.getByLabel('Μάρκα')).toBeVisible()
  await page.getByRole('button', { name: 'Πίσω' }).click()
  await page.getByRole('tab', { name: 'Διαδρομές', exact: true }).click()
  await firstTrip.click()
  await expect(page).toHaveURL(/\/trips\/\d+$/)
  await expect(page).toHaveTitle('Velmora – Διαδρομή')
  await expect(page.getByRole('alertdialog')).toHaveCount(0)
})
