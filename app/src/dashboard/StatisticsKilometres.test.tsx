/*
 * Takes StatisticsKilometres through whole sessions against a fake backend: first load, choosing
 * years, late and failed answers, a language change and closing. A test replaces single routes in
 * backend, and a deferred answer holds a request open so that the state in between can be checked.
 * The chart is mostly found by its description, which proves both that it is up and whose figures
 * it shows. Counting requests by URL shows when the screen fetches again.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native'
import type { ReactTestInstance } from 'react-test-renderer'
import { Alert } from 'react-native'

import { i18n, onLanguageChanged } from '@/localisation/i18n'
import { ENDPOINTS } from '@/session/endpoints'
import {
  answer,
  deferred,
  installFakeFetch,
  type Answer,
  type Call,
} from '@/session/testing/fakeBackend'
import { realClock, setClock } from '../../test/clock'
import { languageReady, renderWithProviders } from '../../test/renderWithProviders'
import { failSecureStoreReads, resetSecureStore } from '../../test/secureStore'
import { SignedIn } from '../../test/signedIn'
import { makeToken, mobileClaims } from '../../test/tokens'
import { StatisticsKilometres } from './StatisticsKilometres'

const API = ENDPOINTS.BASEURL
const START_URL = `${API}Report/Mobile/ContractStartDate?Id=1001`
const TOTALS_URL = `${API}Report/Mobile/TotalTripStatsForContract?Id=1001`
/**
 * Compared character for character by backend and callsTo, the doubled ampersand included.
 */
const yearUrl = (year: number) => `${API}Report/Mobile/TripsPerYear?Id=1001&&Year=${year}`

/**
 * 20.5 and 1234.56 tell the two renderings apart: the description keeps them exact, the bars print
 * 21 and 1235.
 */
const months2024 = [10, 20.5, 0, 7, 0, 0, 0, 0, 0, 0, 0, 1234.56]
const months2023 = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]

/**
 * Functions instead of fixed answers, so that a route can return a pending promise or answer
 * differently the second time.
 */
type Routes = Record<string, () => Answer | Promise<Answer>>

/**
 * Overrides are spread last and so replace the default for the same URL; a URL without a route
 * gets a 404.
 */
function backend(overrides: Routes = {}) {
  const routes: Routes = {
    // Differs from the start date in the totals, so the tests can tell that the years on offer
    // begin here, at 2021, while the sentence says 01/01/2023.
    [START_URL]: () => answer(200, { startDate: '15/03/2021' }),
    [TOTALS_URL]: () =>
      answer(200, { totalKilometers: 1234.5, totalTripsCount: 56, startDate: '01/01/2023' }),
    [yearUrl(2024)]: () => answer(200, { kilometersList: months2024 }),
    [yearUrl(2023)]: () => answer(200, { kilometersList: months2023 }),
    ...overrides,
  }
  return installFakeFetch((call: Call) => routes[call.url]?.() ?? answer(404, {}))
}

const callsTo = (calls: Call[], url: string) => calls.filter((call) => call.url === url).length

async function showStatistics() {
  resetSecureStore({ accessToken: makeToken({ ...mobileClaims, DeviceType: 'obd' }) })
  renderWithProviders(
    <SignedIn>
      <StatisticsKilometres />
    </SignedIn>,
  )
  await screen.findByText('Select Year')
}

const chart = () => screen.queryByTestId('kilometres-chart')
// The texts drawn inside the chart's picture, in drawing order (month labels, then bar values).
const drawnTexts = () =>
  screen.root
    .findAll((node) => (node.type as unknown) === 'RNSVGTSpan')
    .map((node) => String(node.props.content))
/**
 * Needs twelve values, since a missing one would read "undefined". They are printed unrounded,
 * unlike the figures on the bars.
 */
const englishDescription = (values: number[]) =>
  'Kilometers per month: ' +
  [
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
    .map((month, i) => `${month} ${values[i]}`)
    .join(', ')

const textOf = (element: ReactTestInstance) =>
  within(element)
    .getAllByText(/./)
    .map((text) => text.props.children)
    .join('')

/**
 * `from` must be the year the button shows now. The function returns right after the press, before
 * the new year's answer has been awaited, so callers can still look at the old chart.
 */
async function chooseYear(from: string, to: string) {
  fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${from}`) }))
  const list = await screen.findByTestId('picker-list')
  fireEvent.press(within(list).getByRole('button', { name: to }))
}

beforeAll(() => languageReady)
beforeEach(async () => {
  // Makes 2024 the current year, which is the one first charted and the last one offered, and
  // gives the sentence its end, 5/3/2024 9:7.
  setClock(2024, 3, 5, 9, 7)
  await act(() => i18n.changeLanguage('en'))
  // Keeps alerts from reaching the platform and lets a test count them; afterEach puts the real
  // one back.
  jest.spyOn(Alert, 'alert').mockImplementation(() => {})
})
afterEach(() => {
  realClock()
  jest.restoreAllMocks()
})

describe('kilometres per month', () => {
  it('charts the current year, offers the contract years and loads each chosen year anew', async () => {
    const { calls } = backend()
    await showStatistics()

    expect(await screen.findByLabelText(englishDescription(months2024))).toBeTruthy()
    // The month names under the bars, whole kilometres on them.
    expect(drawnTexts()).toEqual([
      ...['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'],
      ...['10', '21', '0', '7', '0', '0', '0', '0', '0', '0', '0', '1235'],
    ])
    expect(
      screen.getByText('You have traveled 1234.5Kms to 56 routes from 01/01/2023 to 5/3/2024 9:7'),
    ).toBeTruthy()

    fireEvent.press(screen.getByRole('button', { name: /^2024/ }))
    const list = await screen.findByTestId('picker-list')
    expect(
      within(list)
        .getAllByRole('button')
        .map((option) => textOf(option)),
    ).toEqual(['2021', '2022', '2023', '2024'])
    fireEvent.press(within(list).getByRole('button', { name: '2023' }))
    expect(await screen.findByLabelText(englishDescription(months2023))).toBeTruthy()

    // Both years are chosen a second time because a kept answer would draw the same chart; only
    // the counts below show that each choice asks again.
    await chooseYear('2023', '2024')
    expect(await screen.findByLabelText(englishDescription(months2024))).toBeTruthy()
    await chooseYear('2024', '2023')
    expect(await screen.findByLabelText(englishDescription(months2023))).toBeTruthy()

    // 2023 was chosen twice; 2024 was loaded at the start and again on the return to it. The start
    // date and the totals do not depend on the year and are fetched once.
    expect(callsTo(calls, yearUrl(2023))).toBe(2)
    expect(callsTo(calls, yearUrl(2024))).toBe(2)
    expect(callsTo(calls, START_URL)).toBe(1)
    expect(callsTo(calls, TOTALS_URL)).toBe(1)
  })

  // Zeros are data and an empty list is not: twelve zeros keep the chart with its full
  // description, while no list, an empty one or a failure removes it.
  it.each<[string, Answer, boolean]>([
    ['an empty list hides the chart', answer(200, { kilometersList: [] }), false],
    [
      'twelve zeros show bars of height zero',
      answer(200, { kilometersList: Array(12).fill(0) }),
      true,
    ],
    ['an answer without a list hides the chart', answer(200, {}), false],
    ['a failed request hides the chart', answer(500, {}), false],
  ])('%s', async (_case, yearAnswer, shown) => {
    backend({ [yearUrl(2024)]: () => yearAnswer })
    await showStatistics()
    // The totals have their own request, so the sentence must appear whatever the year's answer
    // is.
    await waitFor(() => expect(screen.getByText(/^You have traveled/)).toBeTruthy())
    if (shown) {
      expect(await screen.findByLabelText(englishDescription(Array(12).fill(0)))).toBeTruthy()
    } else {
      // Give the year's answer time to land before looking for the chart.
      await waitFor(() =>
        expect(screen.getByTestId('loading-indicator')).toHaveProp('accessibilityState', {
          busy: false,
        }),
      )
      expect(chart()).toBeNull()
    }
  })

  it('keeps the shown year until the next arrives, and hides it when that request fails', async () => {
    const year2023 = deferred<Answer>()
    backend({ [yearUrl(2023)]: () => year2023.promise })
    await showStatistics()
    expect(await screen.findByLabelText(englishDescription(months2024))).toBeTruthy()

    await chooseYear('2024', '2023')
    // The 2023 request is still open here, so the figures on screen must be those of 2024.
    expect(screen.getByLabelText(englishDescription(months2024))).toBeTruthy()
    // Resolved inside act, so that the updates it sets off are applied before the next check.
    await act(async () => year2023.resolve(answer(500, {})))
    await waitFor(() => expect(chart()).toBeNull())
    expect(Alert.alert).toHaveBeenCalledTimes(1)
  })

  it('hides the chart when the next year cannot be asked for, the stored token being unreadable', async () => {
    const { calls } = backend()
    await showStatistics()
    expect(await screen.findByLabelText(englishDescription(months2024))).toBeTruthy()

    // Comes after the first chart is up, so the initial load still reads its token and just the
    // next request is hit.
    failSecureStoreReads()
    await chooseYear('2024', '2023')
    await waitFor(() => expect(chart()).toBeNull())
    // No request goes out, so the chart has to be hidden without any answer to react to, and the
    // button still moves on to 2023.
    expect(callsTo(calls, yearUrl(2023))).toBe(0)
    expect(screen.getByRole('button', { name: /^2023/ })).toBeTruthy()
  })

  it('without a start date offers no years but still charts the current one', async () => {
    // The date has dashes where the screen expects slashes, so no year is taken from it although
    // 2021 stands at its front.
    const { calls } = backend({ [START_URL]: () => answer(200, { startDate: '2021-03-15' }) })
    await showStatistics()
    expect(await screen.findByLabelText(englishDescription(months2024))).toBeTruthy()
    fireEvent.press(screen.getByRole('button', { name: /^2024/ }))
    expect(within(await screen.findByTestId('picker-list')).queryAllByRole('button')).toEqual([])
    expect(callsTo(calls, yearUrl(2024))).toBe(1)
  })

  it('shows the totals sentence only once the totals have arrived', async () => {
    const totals = deferred<Answer>()
    backend({ [TOTALS_URL]: () => totals.promise })
    await showStatistics()
    expect(await screen.findByLabelText(englishDescription(months2024))).toBeTruthy()
    // The chart is already up at this point, which shows that it does not wait for the totals.
    expect(screen.queryByText(/You have traveled/)).toBeNull()
    await act(async () =>
      totals.resolve(
        answer(200, { totalKilometers: 0, totalTripsCount: 0, startDate: '1/2/2024' }),
      ),
    )
    // Zeros count as arrived totals: testing the figures for truthiness would lose this sentence.
    expect(
      await screen.findByText('You have traveled 0Kms to 0 routes from 1/2/2024 to 5/3/2024 9:7'),
    ).toBeTruthy()
  })

  it('rebuilds the labels on a language change and fetches the year again', async () => {
    const second = deferred<Answer>()
    let yearCalls = 0
    backend({
      [yearUrl(2024)]: () =>
        ++yearCalls === 1 ? answer(200, { kilometersList: months2024 }) : second.promise,
    })
    await showStatistics()
    expect(await screen.findByLabelText(englishDescription(months2024))).toBeTruthy()

    await act(() => i18n.changeLanguage('gr'))
    expect(await screen.findByText('Επιλέξτε Έτος')).toBeTruthy()
    // Hidden until the year has been fetched again, then shown under the Greek labels.
    expect(chart()).toBeNull()
    expect(yearCalls).toBe(2)
    // Other figures than the first time, so the Greek description with 1 and 2 can only come from
    // the second answer.
    await act(async () => second.resolve(answer(200, { kilometersList: months2023 })))
    expect(await screen.findByTestId('kilometres-chart')).toBeTruthy()
    // The twelve month labels are drawn before the bar values, so the slice leaves the values out.
    expect(drawnTexts().slice(0, 12)).toEqual([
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
    ])
    expect(chart()).toHaveProp(
      'accessibilityLabel',
      expect.stringMatching(/^Χιλιόμετρα ανά μήνα: ΙΑΝΟΥΑΡΙΟΣ 1, ΦΕΒΡΟΥΑΡΙΟΣ 2, /),
    )
  })

  it('removes only its own language listener when it closes', async () => {
    const { calls } = backend()
    // A listener from outside the screen: if closing cleared every listener, this one would miss
    // the two changes below.
    const other = jest.fn()
    const removeOther = onLanguageChanged(other)
    try {
      await showStatistics()
      expect(await screen.findByLabelText(englishDescription(months2024))).toBeTruthy()
      fireEvent.press(screen.getByRole('button', { name: 'close the screen' }))
      expect(screen.queryByText('Select Year')).toBeNull()

      // Taken after closing, so that any later rise could only come from a listener the screen
      // left behind.
      const before = callsTo(calls, yearUrl(2024))
      await act(() => i18n.changeLanguage('gr'))
      await act(() => i18n.changeLanguage('en'))
      expect(other).toHaveBeenCalledTimes(2)
      expect(callsTo(calls, yearUrl(2024))).toBe(before)
    } finally {
      // Runs even when an expectation fails, so the listener does not stay registered for later
      // tests.
      removeOther()
    }
  })
})
