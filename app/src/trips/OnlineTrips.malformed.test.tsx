/*
 * Feeds the trips screen broken answers for its two requests, the contract's start date and the
 * pages of a month, and checks what is shown and which pages are asked for. Each test picks the
 * answers, renders the screen signed in, waits until nothing is loading and then reports the end
 * of the list to see whether paging goes on. The recorded fetch calls are the evidence that no
 * needless page was requested.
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
import { OnlineTrips } from './OnlineTrips'

// Answers that a broken or hostile service could send: the trips screen must stay up, show what
// it can use and otherwise its empty state, and never page on from a page it cannot read.

const START_URL = `${ENDPOINTS.BASEURL}Report/Mobile/ContractStartDate?Id=1001`
const TRIPS_PATH = `${ENDPOINTS.BASEURL}Report/Mobile/TripsPerMonthAndYear?`
/**
 * Reads the page number from the request itself, both to choose an answer and to list the pages
 * asked for afterwards. A URL without Page would count as page 0.
 */
const pageOf = (call: Call) => Number(new URLSearchParams(call.url.split('?')[1]).get('Page'))

/**
 * Builds a well-formed trip around whatever id it is given. The id is also written into the texts,
 * so a trip that should have been dropped, such as one with the id null, would show up as "trip
 * null start". The extra fields come last and override the defaults.
 */
const trip = (id: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  startDate: `trip ${String(id)} start`,
  endDate: `trip ${String(id)} end`,
  kilometers: 4,
  meters: 4000,
  isActive: '1',
  ...extra,
})

/**
 * A body passed on as it stands, for answers that are not JSON.
 */
const raw = (text: string): Answer => ({ status: 200, raw: text })

/**
 * The start date is compared by its full URL, so a request for another id gets the 404. Trips are
 * matched by prefix, because month, year and page vary.
 */
function backend(
  trips: (page: number) => Answer,
  start: Answer = answer(200, { startDate: '15/03/2023' }),
) {
  return installFakeFetch((call) => {
    if (call.url === START_URL) return start
    if (call.url.startsWith(TRIPS_PATH)) return trips(pageOf(call))
    return answer(404, {})
  })
}

async function showTrips() {
  resetSecureStore({ accessToken: makeToken({ ...mobileClaims, DeviceType: 'obd' }) })
  renderWithProviders(
    <SignedIn>
      <OnlineTrips />
    </SignedIn>,
  )
  await screen.findByText('Select month:')
}

const list = () => screen.getByTestId('trips-list')
const endOfList = () => fireEvent(list(), 'onEndReached', { distanceFromEnd: 10 })
const tripPages = (calls: Call[]) =>
  calls.filter((call) => call.url.startsWith(TRIPS_PATH)).map(pageOf)
/**
 * The pattern accepts any id text, so rows for unusable ids would be caught too. It is anchored at
 * both ends, which leaves out longer labels that merely contain the same text.
 */
const shownStarts = () =>
  within(list())
    .queryAllByText(/^trip .* start$/)
    .map((text) => text.props.children as string)
/**
 * Waits for both signs of loading to end: the busy state of every indicator and the spinner of the
 * pull control. An end of the list reported during a load starts no request, so tests settle here
 * before they report one.
 */
const idle = () =>
  waitFor(() => {
    expect(
      screen.getAllByTestId('loading-indicator').some((el) => el.props.accessibilityState?.busy),
    ).toBe(false)
    expect(list().props.refreshControl.props.refreshing).toBe(false)
  })

/**
 * Opens the year picker by its button, which shows the test clock's year, and returns the offered
 * years as texts. An open picker without options gives an empty array.
 */
async function yearOptions(): Promise<string[]> {
  fireEvent.press(screen.getByRole('button', { name: /^2024/ }))
  const options = await screen.findByTestId('picker-list')
  return within(options)
    .queryAllByRole('button')
    .map((option) => within(option).getByText(/./).props.children as string)
}

beforeAll(() => languageReady)
beforeEach(async () => {
  setClock(2024, 3, 5, 9, 7)
  // The queries below look for English texts, so the language is set again before each test.
  await act(() => i18n.changeLanguage('en'))
  jest.spyOn(Alert, 'alert').mockImplementation(() => {})
})
afterEach(() => {
  realClock()
  jest.restoreAllMocks()
})

describe('trips of a month with malformed answers', () => {
  // A page whose numbers were read may lead on to the next; one that was not ends the paging.
  it.each<[string, Answer, number[]]>([
    ['a page without items', answer(200, { pageIndex: 1, totalPages: 3 }), [1, 2]],
    ['items that are a text', answer(200, { pageIndex: 1, totalPages: 3, items: 'trips' }), [1, 2]],
    [
      'items that are an object',
      answer(200, { pageIndex: 1, totalPages: 3, items: { 0: trip(1) } }),
      [1, 2],
    ],
    ['items that are null', answer(200, { pageIndex: 1, totalPages: 3, items: null }), [1, 2]],
    [
      'items that are not objects',
      answer(200, { pageIndex: 1, totalPages: 3, items: [1, 'trip', null, true, [trip(2)]] }),
      [1, 2],
    ],
    [
      'trips without a usable id',
      answer(200, {
        pageIndex: 1,
        totalPages: 3,
        items: [trip(undefined), trip(null), trip({ n: 1 }), trip([3])],
      }),
      [1, 2],
    ],
    [
      'page numbers as texts',
      answer(200, { pageIndex: '1', totalPages: '3', items: [trip(1)] }),
      [1],
    ],
    ['page numbers missing', answer(200, { items: [trip(1)] }), [1]],
    ['a list instead of a page', answer(200, [trip(1)]), [1]],
    ['null', answer(200, null), [1]],
    ['a text', answer(200, 'trips'), [1]],
    ['no JSON at all', raw('<html>busy</html>'), [1]],
    ['an empty body', raw(''), [1]],
  ])('%s shows the empty list', async (_case, first, pages) => {
    // Only page 1 is malformed. Later pages are sound but empty and claim 3 pages in total, so a
    // request for page 2 can be told apart from paging that stopped.
    const { calls } = backend((page) =>
      page === 1 ? first : answer(200, { pageIndex: page, totalPages: 3, items: [] }),
    )
    await showTrips()
    expect(await screen.findByText('No Data Found ')).toBeTruthy()
    await idle()
    // One report of the end may ask for one page at most. With readable numbers, page 1 of 3 leads
    // to page 2, hence [1, 2]. With unreadable numbers the whole page is dropped, even the valid
    // trip(1) that some cases carry, and the calls stay at [1].
    endOfList()
    await idle()
    expect(tripPages(calls)).toEqual(pages)
    expect(screen.getByText('No Data Found ')).toBeTruthy()
    expect(Alert.alert).not.toHaveBeenCalled()
  })

  it('shows the usable trips of a page that also holds unusable ones', async () => {
    backend(() =>
      answer(200, {
        pageIndex: 1,
        totalPages: 1,
        items: [null, trip(1), 'trip 2', trip(undefined), trip('b'), 7],
      }),
    )
    await showTrips()
    // Numbers and texts both serve as ids, so 1 and "b" remain, in the order they were sent. The
    // other four items are dropped without taking the page down with them.
    await waitFor(() => expect(shownStarts()).toEqual(['trip 1 start', 'trip b start']))
    expect(screen.queryByText('No Data Found ')).toBeNull()
  })

  it('draws a trip whose fields have the wrong types without its figures', async () => {
    // The ids are valid, so all three trips get a row and only their figures are in doubt. The
    // text "12" is not read as a number. In the last trip the kilometres are 0, which makes the
    // metres count, but "850" is a text as well.
    backend(() =>
      answer(200, {
        pageIndex: 1,
        totalPages: 1,
        items: [
          {
            id: 9,
            startDate: 20240305,
            endDate: null,
            kilometers: '12',
            meters: { m: 850 },
            isActive: 0,
          },
          trip(10, { kilometers: 1.7976931348623157e308 }),
          trip(11, { kilometers: 0, meters: '850' }),
        ],
      }),
    )
    await showTrips()
    // The largest finite double is still a number, so it is printed as JavaScript writes it, not
    // treated as missing.
    expect(await screen.findByText('1.7976931348623157e+308 Km')).toBeTruthy()
    // The first and last trips have no usable distance; their texts of other types are not shown.
    expect(within(list()).getAllByText(' Km')).toHaveLength(2)
    expect(screen.queryByText(/20240305|850|^12/)).toBeNull()
  })

  it('shows a trip once when a later page repeats it', async () => {
    // Page 1 holds trips 1 and 2, page 2 holds trips 1 and 3. Joined by id they make 1, 2, 3, with
    // the repeated trip kept in its first place.
    const { calls } = backend((page) =>
      answer(200, { pageIndex: page, totalPages: 2, items: [trip(1), trip(page + 1)] }),
    )
    await showTrips()
    await waitFor(() => expect(shownStarts()).toEqual(['trip 1 start', 'trip 2 start']))
    endOfList()
    await waitFor(() => expect(tripPages(calls)).toEqual([1, 2]))
    await idle()
    expect(shownStarts()).toEqual(['trip 1 start', 'trip 2 start', 'trip 3 start'])
  })

  // The columns are the page numbers sent, the trips shown after the first load, and the pages
  // asked for once the end is reached. Page 7 of 2 and page 1 of 0 are readable but have no
  // successor, so their trip is shown and paging stops. The largest integer a double holds without
  // ambiguity is 2 ** 53 - 1, so 2 ** 53 is refused.
  it.each<[string, Record<string, unknown>, string[], number[]]>([
    ['a page numbered past the last', { pageIndex: 7, totalPages: 2 }, ['trip 1 start'], [1]],
    ['no pages at all', { pageIndex: 1, totalPages: 0 }, ['trip 1 start'], [1]],
    ['a huge page count', { pageIndex: 1, totalPages: 1e308 }, ['trip 1 start'], [1, 2]],
    // Page numbers that no paging can follow make the page unusable.
    ['a fractional page number', { pageIndex: 0.5, totalPages: 2 }, [], [1]],
    ['a negative page number', { pageIndex: -3, totalPages: 2 }, [], [1]],
    ['a page number beyond exact integers', { pageIndex: 2 ** 53, totalPages: 2 ** 60 }, [], [1]],
    ['a negative page count', { pageIndex: 1, totalPages: -3 }, [], [1]],
  ])('%s asks for no page that cannot exist', async (_case, numbers, shown, pages) => {
    // Beyond page 1 the answer echoes the page asked for, so the odd index appears on the first
    // page only. The huge page count therefore gets a consistent page 2.
    const { calls } = backend((page) =>
      answer(200, { ...numbers, ...(page > 1 ? { pageIndex: page } : {}), items: [trip(page)] }),
    )
    await showTrips()
    await idle()
    // Read before the end is reported, so the trip of a second page is not yet in the list.
    expect(shownStarts()).toEqual(shown)
    endOfList()
    await idle()
    expect(tripPages(calls)).toEqual(pages)
  })

  it.each<[string, Answer]>([
    ['a number', answer(200, { startDate: 20230315 })],
    ['null', answer(200, { startDate: null })],
    ['a year that is no number', answer(200, { startDate: '15/03/MMXXIII' })],
    ['a bare text', answer(200, '15/03/2023')],
    ['no JSON at all', raw('15/03/2023')],
  ])(
    'a start date answer holding %s offers no years and still loads this month',
    async (_c, start) => {
      const { calls } = backend(
        () => answer(200, { pageIndex: 1, totalPages: 1, items: [trip(1)] }),
        start,
      )
      await showTrips()
      // The trips of the current month must not depend on the start date, which yields nothing
      // usable in these cases.
      await waitFor(() => expect(shownStarts()).toEqual(['trip 1 start']))
      expect(tripPages(calls)).toEqual([1])
      // The picker's button still shows 2024, the year of the test clock, although the list behind
      // it is empty.
      expect(await yearOptions()).toEqual([])
    },
  )
})
