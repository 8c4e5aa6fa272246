/*
 * Feeds StatisticsKilometres an odd answer to one of its three requests, with good ones for the
 * other two, and checks what becomes of the chart, the sentence and the year list. A case installs
 * its answers with backend, signs in and renders with showStatistics, and waits in settled before
 * it looks at the screen. The clock stands in March 2024 and the language is English, because the
 * year's URL and the expected texts depend on both.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native'
import { Alert } from 'react-native'

import { i18n } from '@/localisation/i18n'
import { ENDPOINTS } from '@/session/endpoints'
import { answer, installFakeFetch, type Answer, type Call } from '@/session/testing/fakeBackend'
import { realClock, setClock } from '../../test/clock'
import { languageReady, renderWithProviders } from '../../test/renderWithProviders'
import { resetSecureStore } from '../../test/secureStore'
import { SignedIn } from '../../test/signedIn'
import { makeToken, mobileClaims } from '../../test/tokens'
import { StatisticsKilometres } from './StatisticsKilometres'

// Answers that a broken or hostile service could send: each screen must stay up and show its
// empty state (no chart, no sentence, no years) wherever an answer cannot be used.

const API = ENDPOINTS.BASEURL
const START_URL = `${API}Report/Mobile/ContractStartDate?Id=1001`
const TOTALS_URL = `${API}Report/Mobile/TotalTripStatsForContract?Id=1001`
/**
 * The year must be the one set on the clock below; a request for a different year would miss this
 * route and get the 404.
 */
const YEAR_URL = `${API}Report/Mobile/TripsPerYear?Id=1001&&Year=2024`

/**
 * The two start dates have separate uses: the one in `start` gives the years on offer, the one in
 * `totals` goes into the sentence.
 */
const GOOD = {
  start: answer(200, { startDate: '15/03/2022' }),
  totals: answer(200, { totalKilometers: 12.5, totalTripsCount: 3, startDate: '15/03/2022' }),
  year: answer(200, { kilometersList: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12] }),
}
/**
 * The end of the period is the clock's time without padding: 5 March 2024, 09:07, reads 5/3/2024
 * 9:7.
 */
const GOOD_SENTENCE = 'You have traveled 12.5Kms to 3 routes from 15/03/2022 to 5/3/2024 9:7'

/**
 * Carries the body as literal text, so a case can send something that does not parse as JSON.
 */
const raw = (text: string): Answer => ({ status: 200, raw: text })

/**
 * An answer left out falls back to the good one, so a case names just the part it spoils.
 */
function backend(answers: Partial<typeof GOOD>) {
  const routes: Record<string, Answer> = {
    [START_URL]: answers.start ?? GOOD.start,
    [TOTALS_URL]: answers.totals ?? GOOD.totals,
    [YEAR_URL]: answers.year ?? GOOD.year,
  }
  return installFakeFetch((call: Call) => routes[call.url] ?? answer(404, {}))
}

async function showStatistics() {
  // The token is stored before rendering, so it is there when the tree first reads the store.
  resetSecureStore({ accessToken: makeToken({ ...mobileClaims, DeviceType: 'obd' }) })
  renderWithProviders(
    <SignedIn>
      <StatisticsKilometres />
    </SignedIn>,
  )
  // This text shows that the screen is up, not that its answers have arrived; settled waits for
  // those.
  await screen.findByText('Select Year')
}

/** Waits until every request has been answered and the busy veil is down. */
const settled = (calls: Call[]) =>
  waitFor(() => {
    // Both sides are sorted because the order of the requests does not matter. The whole list is
    // compared, so a repeated or unexpected request fails here too.
    expect(calls.map((call) => call.url).sort()).toEqual([START_URL, TOTALS_URL, YEAR_URL].sort())
    // Checked together with the call list, so a veil that is down before the last request has gone
    // out does not count as settled.
    expect(screen.getByTestId('loading-indicator')).toHaveProp('accessibilityState', {
      busy: false,
    })
  })

const chart = () => screen.queryByTestId('kilometres-chart')

/**
 * Opens the picker through the button that starts with 2024, so that year must still be the chosen
 * one. An empty list comes back as an empty array instead of throwing.
 */
async function yearOptions(): Promise<string[]> {
  fireEvent.press(screen.getByRole('button', { name: /^2024/ }))
  const list = await screen.findByTestId('picker-list')
  return within(list)
    .queryAllByRole('button')
    .map((option) => within(option).getByText(/./).props.children as string)
}

// Returned, so that Jest waits for it before the first test.
beforeAll(() => languageReady)
beforeEach(async () => {
  setClock(2024, 3, 5, 9, 7)
  await act(() => i18n.changeLanguage('en'))
  jest.spyOn(Alert, 'alert').mockImplementation(() => {})
})
afterEach(() => {
  realClock()
  jest.restoreAllMocks()
})

describe('kilometres per month with malformed answers', () => {
  // The list is refused as a whole: [1, null, 3] gives no chart instead of two bars, and '10' is
  // not converted to a number.
  it.each<[string, Answer]>([
    ['a list instead of an object', answer(200, [1, 2, 3])],
    ['null', answer(200, null)],
    ['a text', answer(200, 'kilometersList')],
    ['no JSON at all', raw('<html>busy</html>')],
    ['an empty body', raw('')],
    ['a list that is a text', answer(200, { kilometersList: '1,2,3' })],
    ['a list that is an object', answer(200, { kilometersList: { 0: 1, 1: 2 } })],
    ['a list that is null', answer(200, { kilometersList: null })],
    ['nulls in the list', answer(200, { kilometersList: [1, null, 3] })],
    ['numbers as texts', answer(200, { kilometersList: ['10', '20.5'] })],
    ['objects in the list', answer(200, { kilometersList: [{ km: 1 }] })],
  ])('a year answer holding %s leaves the chart hidden', async (_case, year) => {
    const { calls } = backend({ year })
    await showStatistics()
    await settled(calls)
    // Means something only after settled: before the answer lands the chart is missing anyway.
    expect(chart()).toBeNull()
    // The rest of the screen is unharmed.
    expect(screen.getByText(GOOD_SENTENCE)).toBeTruthy()
    expect(await yearOptions()).toEqual(['2022', '2023', '2024'])
  })

  // Values pair with months by position, so [5, 6, 7] ends at MARCH. The description is matched by
  // containment, and the huge case looks no further than January's figure.
  it.each<[string, unknown[], string]>([
    ['fewer than twelve months', [5, 6, 7], 'JANUARY 5, FEBRUARY 6, MARCH 7'],
    [
      'more than twelve months',
      Array.from({ length: 14 }, (_, i) => i + 1),
      'JANUARY 1, FEBRUARY 2, MARCH 3, APRIL 4, MAY 5, JUNE 6, JULY 7, AUGUST 8, SEPTEMBER 9, OCTOBER 10, NOVEMBER 11, DECEMBER 12',
    ],
    ['huge numbers', [1.7976931348623157e308, 1e308, 0], 'JANUARY 1.7976931348623157e+308, '],
    ['negative numbers', [-5, 10], 'JANUARY -5, FEBRUARY 10'],
  ])('a list with %s still draws what it can', async (_case, kilometersList, described) => {
    const { calls } = backend({ year: answer(200, { kilometersList }) })
    await showStatistics()
    await settled(calls)
    await waitFor(() =>
      expect(chart()).toHaveProp('accessibilityLabel', expect.stringContaining(described)),
    )
    // Every bar and label the chart draws has a real position.
    const positions = screen.root
      .findAll(
        (node) => (node.type as unknown) === 'RNSVGRect' || (node.type as unknown) === 'RNSVGText',
      )
      .flatMap((node) =>
        [node.props.x, node.props.y, node.props.height].filter((v) => v !== undefined),
      )
    // Without this, a chart that drew nothing would pass the next check with an empty list.
    expect(positions.length).toBeGreaterThan(0)
    // The first huge value is the largest finite double, so even doubling it while scaling gives
    // Infinity. As text, NaN and both infinities are caught by one pattern.
    expect(positions.map(String).filter((value) => /NaN|Infinity/.test(value))).toEqual([])
  })

  it.each<[string, Answer]>([
    ['kilometres as a text', answer(200, { totalKilometers: '12.5', totalTripsCount: 3 })],
    ['trips as a text', answer(200, { totalKilometers: 12.5, totalTripsCount: '3' })],
    ['nulls', answer(200, { totalKilometers: null, totalTripsCount: null, startDate: null })],
    ['objects for figures', answer(200, { totalKilometers: {}, totalTripsCount: [] })],
    ['a list instead of an object', answer(200, [12.5, 3])],
    ['no JSON at all', raw('not json')],
  ])('totals holding %s leave the sentence out', async (_case, totals) => {
    const { calls } = backend({ totals })
    await showStatistics()
    await settled(calls)
    expect(screen.queryByText(/You have traveled/)).toBeNull()
    // The chart draws a turn after the last answer: on a busy machine, after the veil lifts.
    await waitFor(() => expect(chart()).toBeTruthy())
  })

  it('totals with a start date of the wrong type still show their figures', async () => {
    // JavaScript switches to exponent form at 1e21, hence 1e+21 in the sentence. The trip count of
    // 0 is a figure like any other and must be printed.
    const { calls } = backend({
      totals: answer(200, { totalKilometers: 1e21, totalTripsCount: 0, startDate: 20220315 }),
    })
    await showStatistics()
    await settled(calls)
    // The pattern stops after "from", leaving open what is printed for the refused date; the next
    // check just rules out the raw number.
    expect(screen.getByText(/^You have traveled 1e\+21Kms to 0 routes from /)).toBeTruthy()
    expect(screen.queryByText(/20220315/)).toBeNull()
  })

  it.each<[string, Answer]>([
    ['a number', answer(200, { startDate: 20210315 })],
    ['null', answer(200, { startDate: null })],
    ['an empty text', answer(200, { startDate: '' })],
    ['a text without a year', answer(200, { startDate: '15/03/' })],
    ['a year that is no number', answer(200, { startDate: '15/03/MMXXI' })],
    ['a year beyond any calendar', answer(200, { startDate: '1/1/99999999999999999999999' })],
    ['a list of dates', answer(200, [{ startDate: '15/03/2021' }])],
    ['a bare text', answer(200, '15/03/2021')],
    ['no JSON at all', raw('15/03/2021')],
  ])(
    'a start date answer holding %s offers no years and still charts this year',
    async (_case, start) => {
      const { calls } = backend({ start })
      await showStatistics()
      await settled(calls)
      // The first year charted is the clock's, so it does not depend on the start date.
      await waitFor(() => expect(chart()).toBeTruthy())
      // The button still reads 2024, which lets yearOptions open the list even though it offers
      // nothing.
      expect(await yearOptions()).toEqual([])
    },
  )
})
