/*
 * Mounts the trips screen signed in over a fake fetch and checks both what it shows and which
 * pages it asks for. A test first installs a backend that decides the answer for each page, then
 * mounts with showTrips, plays the list's own events (pull, end of list, scroll, layout) and reads
 * the recorded calls back in order. Held promises keep an answer back where a test looks at the
 * screen in mid-load. The clock, the language, the alert and the list of glyph draws are shared by
 * the tests, so the hooks set them anew before each one.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native'
import { Alert, Platform } from 'react-native'

import { colors } from '@/ui/theme'
import { i18n } from '@/localisation/i18n'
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
import { OnlineTrips } from './OnlineTrips'

// Glyphs drawn as texts that name themselves, so a test can read a glyph's colour and count how
// often the rows that hold them are drawn.
const mockGlyphRenders: string[] = []
// Jest lifts this call above the imports, so the factory fetches Text itself. It may refer to
// mockGlyphRenders because of the name's "mock" prefix, and the array is touched only when a glyph
// is drawn, long after it exists.
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => {
  const { Text } = jest.requireActual('react-native')
  return {
    __esModule: true,
    default: function Glyph(props: { name: string; color: string }) {
      // Noted at every draw, not at every mount: a row drawn twice counts twice, which is what the
      // redraw test relies on.
      mockGlyphRenders.push(props.name)
      return <Text testID={`glyph ${props.name}`} style={{ color: props.color }} />
    },
  }
})
// These glyphs are not counted, so mockGlyphRenders grows by the MaterialCommunityIcons alone.
jest.mock('@expo/vector-icons/Ionicons', () => {
  const { Text } = jest.requireActual('react-native')
  return {
    __esModule: true,
    default: (props: { name: string; color: string }) => (
      <Text testID={`glyph ${props.name}`} style={{ color: props.color }} />
    ),
  }
})

/**
 * Compared as a whole address: a request with another contract id falls through to the 404.
 */
const START_URL = `${ENDPOINTS.BASEURL}Report/Mobile/ContractStartDate?Id=1001`
/**
 * Ends with the question mark, so cutting its length off an address leaves the bare query string.
 */
const TRIPS_PATH = `${ENDPOINTS.BASEURL}Report/Mobile/TripsPerMonthAndYear?`

type Query = { month: number; year: number; page: number }
/**
 * Undefined for a call to any other address. A parameter missing from the address reads as 0,
 * since Number(null) is 0, and so fails a comparison with the expected numbers.
 */
const tripsQuery = (call: Call): Query | undefined => {
  if (!call.url.startsWith(TRIPS_PATH)) return undefined
  const params = new URLSearchParams(call.url.slice(TRIPS_PATH.length))
  return {
    month: Number(params.get('Month')),
    year: Number(params.get('Year')),
    page: Number(params.get('Page')),
  }
}

/** A month holding `count` trips, paged five at a time as the service pages them. */
const monthOf =
  (count: number, idBase = 0) =>
  (page: number): Answer => {
    // With a count of 7, page 1 is the slice 0 to 5 (trips 1 to 5) and page 2 the slice 5 to 10
    // (trips 6 and 7). A page past the end is empty.
    const ids = Array.from({ length: count }, (_, i) => idBase + i + 1).slice(
      (page - 1) * 5,
      page * 5,
    )
    // An empty month still reports one page: Math.ceil(0 / 5) is 0, raised to 1.
    return answer(200, {
      pageIndex: page,
      totalPages: Math.max(1, Math.ceil(count / 5)),
      items: ids.map((id) => ({
        id,
        startDate: `trip ${id} start`,
        endDate: `trip ${id} end`,
        kilometers: id,
        meters: id * 1000,
        isActive: '1',
      })),
    })
  }

/**
 * Both callbacks may return a promise, which lets a test hold an answer back. Without `start` the
 * contract begins on 15/03/2022.
 */
function backend(
  trips: (query: Query) => Answer | Promise<Answer>,
  start?: () => Answer | Promise<Answer>,
) {
  return installFakeFetch((call) => {
    if (call.url === START_URL) return start ? start() : answer(200, { startDate: '15/03/2022' })
    const query = tripsQuery(call)
    return query ? trips(query) : answer(404, {})
  })
}

/**
 * Keeps the trips requests in the order they were sent and drops the rest, such as the contract's
 * start date.
 */
const queries = (calls: Call[]) =>
  calls.map(tripsQuery).filter((query): query is Query => query !== undefined)
const pagesAsked = (calls: Call[]) => queries(calls).map((query) => query.page)

/**
 * The token has to be stored before the screen mounts. The wait accepts either language and ends
 * at the month picker's label, which may come before any trip has arrived: a test that needs rows
 * waits for them itself.
 */
async function showTrips() {
  resetSecureStore({ accessToken: makeToken({ ...mobileClaims, DeviceType: 'obd' }) })
  renderWithProviders(
    <SignedIn>
      <OnlineTrips />
    </SignedIn>,
  )
  await screen.findByText(/^(Select month:|Επιλέξτε μήνα:)$/)
}

const list = () => screen.getByTestId('trips-list')
// The scroll view's pull control, as the platform receives it.
const pullControl = () =>
  list().props.refreshControl.props as { refreshing: boolean; onRefresh: () => void }
const refreshing = () => pullControl().refreshing
/**
 * Calls the handler directly, as there is no gesture to perform on a rendered tree.
 */
const pull = () => act(() => pullControl().onRefresh())
/**
 * Fires whether or not a further page exists; refusing a needless load is the screen's task.
 */
const endOfList = () => fireEvent(list(), 'onEndReached', { distanceFromEnd: 10 })
/**
 * The texts in screen order, so a comparison with tripIds checks order and repeats as well as
 * presence.
 */
const shownTrips = () =>
  screen.queryAllByText(/^trip \d+ start$/).map((text) => text.props.children)
const tripIds = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `trip ${from + i} start`)
/**
 * Waits until none of the loading indicators is busy. With no indicator on screen getAllByTestId
 * throws and the wait goes on, so at least one has to be mounted.
 */
const idle = () =>
  waitFor(() =>
    expect(
      screen.getAllByTestId('loading-indicator').some((el) => el.props.accessibilityState?.busy),
    ).toBe(false),
  )

/**
 * `current` matches the value the picker shows now. The option is sought inside the opened list,
 * since a button outside it may carry the same name.
 */
async function choose(current: RegExp, option: string) {
  fireEvent.press(screen.getByRole('button', { name: current }))
  const options = await screen.findByTestId('picker-list')
  fireEvent.press(within(options).getByRole('button', { name: option }))
}

const originalOS = Platform.OS
beforeAll(() => languageReady)
beforeEach(async () => {
  setClock(2024, 3, 5, 9, 7)
  // Emptied in place: the glyph mock pushes into this very array.
  mockGlyphRenders.length = 0
  await act(() => i18n.changeLanguage('en'))
  jest.spyOn(Alert, 'alert').mockImplementation(() => {})
})
afterEach(() => {
  realClock()
  // Platform.OS is set by plain assignment, which restoreAllMocks does not undo.
  Platform.OS = originalOS
  jest.restoreAllMocks()
})

describe('trips of a month', () => {
  it('asks for the current month at once and pages on to the last page', async () => {
    // Held back so that the first trips request is seen to leave without waiting for the
    // contract's years.
    const start = deferred<Answer>()
    const { calls } = backend(
      ({ page }) => monthOf(7)(page),
      () => start.promise,
    )
    await showTrips()

    await waitFor(() => expect(shownTrips()).toEqual(tripIds(1, 5)))
    // Before the contract's years have arrived.
    expect(calls.map((call) => call.url)).toContain(
      `${TRIPS_PATH}Id=1001&Month=3&Year=2024&Items=5&Page=1`,
    )
    expect(refreshing()).toBe(false)
    await act(async () => start.resolve(answer(200, { startDate: '15/03/2022' })))

    endOfList()
    await waitFor(() => expect(shownTrips()).toEqual(tripIds(1, 7)))
    // Seven trips fill two pages, so this second end of the list must not ask for a page 3.
    endOfList()
    await idle()
    expect(pagesAsked(calls)).toEqual([1, 2])
  })

  it('starts no second request while a page loads', async () => {
    // Held so that all three end-of-list events fall before page 2 has arrived.
    const page2 = deferred<Answer>()
    const { calls } = backend(({ page }) => (page === 2 ? page2.promise : monthOf(12)(page)))
    await showTrips()
    await waitFor(() => expect(shownTrips()).toHaveLength(5))

    endOfList()
    // May come before the screen has redrawn with isFetching set; cancelRefetch: false then leaves
    // the running request alone instead of starting another.
    endOfList()
    await waitFor(() => expect(pagesAsked(calls)).toEqual([1, 2]))
    endOfList()
    await act(async () => page2.resolve(monthOf(12)(2)))
    await waitFor(() => expect(shownTrips()).toHaveLength(10))
    expect(pagesAsked(calls)).toEqual([1, 2])
  })

  it('ends the paging and the refreshing at a failed page', async () => {
    const { calls } = backend(({ page }) => (page === 2 ? answer(500, {}) : monthOf(12)(page)))
    await showTrips()
    await waitFor(() => expect(shownTrips()).toHaveLength(5))

    // One page is loaded, so the pull asks for page 1 alone and the calls read 1, 1.
    await pull()
    await waitFor(() => expect(pagesAsked(calls)).toEqual([1, 1]))
    endOfList()
    await waitFor(() => expect(Alert.alert).toHaveBeenCalledTimes(1))
    await idle()
    expect(refreshing()).toBe(false)
    // The month has three pages, yet after the failure of page 2 another end of the list asks for
    // nothing, and the five rows stay.
    endOfList()
    await idle()
    expect(pagesAsked(calls)).toEqual([1, 1, 2])
    expect(shownTrips()).toEqual(tripIds(1, 5))
  })

  describe('with the stored token unreadable, a page that cannot be asked for counts as loaded', () => {
    it('a pull ends its spinner and leaves an empty month', async () => {
      const { calls } = backend(({ page }) => monthOf(12)(page))
      await showTrips()
      await waitFor(() => expect(shownTrips()).toHaveLength(5))

      // From here no trips request can leave: the calls stay at the one page asked for while
      // mounting.
      failSecureStoreReads()
      await pull()
      await waitFor(() => expect(refreshing()).toBe(false))
      // The reload replaced page 1 with a page without rows, so the earlier five go and the empty
      // text takes their place.
      expect(shownTrips()).toEqual([])
      expect(screen.getByText('No Data Found ')).toBeTruthy()
      expect(pagesAsked(calls)).toEqual([1])
    })

    it('a next page ends the paging and the refreshing', async () => {
      const { calls } = backend(({ page }) => monthOf(12)(page))
      await showTrips()
      await waitFor(() => expect(shownTrips()).toHaveLength(5))

      failSecureStoreReads()
      endOfList()
      await idle()
      // Readable again: the failed page still ended the paging.
      resetSecureStore({ accessToken: makeToken({ ...mobileClaims, DeviceType: 'obd' }) })
      endOfList()
      await idle()
      expect(refreshing()).toBe(false)
      expect(shownTrips()).toEqual(tripIds(1, 5))
      expect(pagesAsked(calls)).toEqual([1])
    })
  })

  it('reloads every loaded page from page 1 when pulled, with the spinner on meanwhile', async () => {
    // An object, so the backend sees `open` change after it was installed.
    const gate = { open: true, waiting: deferred<void>() }
    const { calls } = backend(async ({ page }) => {
      if (!gate.open) await gate.waiting.promise
      return monthOf(15)(page)
    })
    await showTrips()
    await waitFor(() => expect(shownTrips()).toHaveLength(5))
    endOfList()
    await waitFor(() => expect(shownTrips()).toHaveLength(10))

    gate.open = false
    await pull()
    expect(refreshing()).toBe(true)
    // The gate stays closed, but its promise is now settled, so the reload's request for page 2
    // passes without another wait.
    await act(async () => gate.waiting.resolve())
    await waitFor(() => expect(refreshing()).toBe(false))
    // A reload asks again for the two loaded pages, in order, and leaves the unseen page 3 alone.
    expect(pagesAsked(calls)).toEqual([1, 2, 1, 2])
    expect(shownTrips()).toEqual(tripIds(1, 10))
  })

  it('shows the empty text only once the first load of a month without trips is over', async () => {
    const first = deferred<Answer>()
    backend(() => first.promise)
    await showTrips()

    // The refreshing state starts as true, so the spinner is on without a pull.
    expect(refreshing()).toBe(true)
    expect(within(list()).getByTestId('loading-indicator').props.accessibilityState).toEqual({
      busy: true,
    })
    expect(screen.queryByText('No Data Found ')).toBeNull()

    await act(async () => first.resolve(monthOf(0)(1)))
    expect(await screen.findByText('No Data Found ')).toBeTruthy()
    expect(within(list()).queryByTestId('loading-indicator')).toBeNull()
    expect(refreshing()).toBe(false)
  })

  // The number is the name's position in the current language's month list plus one: ΜΑΡΤΙΟΣ at
  // index 2 gives 3.
  it.each([
    ['en', 'MARCH', 3],
    ['gr', 'ΜΑΡΤΙΟΣ', 3],
    ['en', 'DECEMBER', 12],
    ['gr', 'ΙΑΝΟΥΑΡΙΟΣ', 1],
  ])('in %s, choosing %s asks for month %d', async (language, name, number) => {
    // June is in none of the cases, so each choice differs from the month shown first and brings
    // exactly one new request.
    setClock(2024, 6, 15)
    await act(() => i18n.changeLanguage(language))
    const { calls } = backend(({ page }) => monthOf(3)(page))
    await showTrips()
    await waitFor(() => expect(queries(calls).map((q) => q.month)).toEqual([6]))
    await choose(/^(JUNE|ΙΟΥΝΙΟΣ)/, name)
    await waitFor(() => expect(queries(calls).map((q) => q.month)).toEqual([6, number]))
  })

  it('returns to the current month on a language change, keeping the chosen year', async () => {
    setClock(2024, 6, 15)
    const { calls } = backend(({ page }) => monthOf(3)(page))
    await showTrips()
    await choose(/^2024/, '2023')
    await choose(/^JUNE/, 'MARCH')
    // Looks at the last request alone, because the year is chosen first and June 2023 may be asked
    // for on the way.
    await waitFor(() => expect(queries(calls).at(-1)).toEqual({ month: 3, year: 2023, page: 1 }))

    // MARCH is not among the Greek names, so its index of -1 turns into month 0, no choice, until
    // the picker reports the current month again. The year's text is the same in both languages
    // and survives.
    await act(() => i18n.changeLanguage('gr'))
    expect(await screen.findByRole('button', { name: /^ΙΟΥΝΙΟΣ/ })).toBeTruthy()
    await waitFor(() => expect(queries(calls).at(-1)).toEqual({ month: 6, year: 2023, page: 1 }))
  })

  it('draws each trip once: a further page leaves the rows already shown alone', async () => {
    backend(({ page }) => monthOf(10)(page))
    await showTrips()
    await waitFor(() => expect(shownTrips()).toHaveLength(5))
    await idle()
    expect(mockGlyphRenders).toHaveLength(5)

    endOfList()
    await waitFor(() => expect(shownTrips()).toHaveLength(10))
    await idle()
    // Ten draws for ten rows; had the first five been drawn again with page 2, there would be
    // fifteen.
    expect(mockGlyphRenders).toHaveLength(10)
  })

  // Metres stand in when the kilometres are zero or missing: 850 becomes 0.85. The glyph is black
  // for an isActive of '1' or 1 and deep red for '0'.
  it.each([
    ['kilometres', { kilometers: 12.3, meters: 12300, isActive: '1' }, '12.3 Km', colors.black],
    [
      'metres when the kilometres are zero',
      { kilometers: 0, meters: 850, isActive: '0' },
      '0.85 Km',
      colors.deepRed,
    ],
    [
      'metres when the kilometres are missing',
      { meters: 40, isActive: 1 },
      '0.04 Km',
      colors.black,
    ],
    ['nothing without either', { isActive: '0' }, ' Km', colors.deepRed],
  ])('a row shows its %s', async (_case, fields, distance, glyphColour) => {
    backend(() =>
      answer(200, {
        pageIndex: 1,
        totalPages: 1,
        items: [{ id: 'a', startDate: '5/3/2024 08:10', endDate: '5/3/2024 08:40', ...fields }],
      }),
    )
    await showTrips()
    expect(await screen.findByText(distance)).toBeTruthy()
    expect(screen.getByText('5/3/2024 08:10')).toBeTruthy()
    expect(screen.getByText('5/3/2024 08:40')).toBeTruthy()
    // Start and end told apart in words, not only by the glyphs' green and red: in the row's
    // name, while the row on screen keeps its three lines of glyph and value.
    expect(
      screen.getByRole('button', {
        name: `Trip details, Start: 5/3/2024 08:10, End: 5/3/2024 08:40, ${distance}`,
      }),
    ).toBeTruthy()
    expect(screen.queryByText(/Start:|End:/)).toBeNull()
    // Queries here skip elements hidden from screen readers, so the glyphs are found only with
    // this option.
    const hidden = { includeHiddenElements: true }
    expect(screen.getByTestId('glyph map-marker-distance', hidden)).toHaveStyle({
      color: glyphColour,
    })
    expect(
      screen.getAllByTestId('glyph power-outline', hidden).map((g) => g.props.style.color),
    ).toEqual([colors.green, colors.red])
    // The glyphs are drawn for the eye only: a screen reader hears the words.
    expect(screen.queryByTestId('glyph power-outline')).toBeNull()
  })

  it('offers a refresh button in a browser only, which reloads like a pull', async () => {
    const { calls } = backend(({ page }) => monthOf(3)(page))
    await showTrips()
    await waitFor(() => expect(shownTrips()).toHaveLength(3))
    expect(screen.queryByRole('button', { name: 'Refresh' })).toBeNull()
    // The platform is changed between two separate mounts, so the first screen has to go before
    // the second is drawn.
    screen.unmount()

    Platform.OS = 'web'
    await showTrips()
    await waitFor(() => expect(shownTrips()).toHaveLength(3))
    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }))
    expect(refreshing()).toBe(true)
    await waitFor(() => expect(refreshing()).toBe(false))
    // One request for each of the two mounts, both recorded by the same backend, and one for the
    // button.
    expect(pagesAsked(calls)).toEqual([1, 1, 1])
  })

  // The list is 600 high. Rows of 400 do not fill it, so page 2 is fetched; rows of 1000 leave 400
  // below the visible part, more than half of 600, so nothing is.
  it.each([
    ['rows that leave the list half empty load the next page', 400, [1, 2]],
    ['rows that overfill the list wait for a scroll', 1000, [1]],
  ])('%s', async (_case, contentHeight, pages) => {
    const { calls } = backend(({ page }) => monthOf(12)(page))
    await showTrips()
    await waitFor(() => expect(shownTrips()).toHaveLength(5))
    await idle()

    // Nothing is laid out in a test, so the list learns its own height and that of its rows from
    // these two events.
    fireEvent(list(), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } },
    })
    fireEvent(list(), 'contentSizeChange', 400, contentHeight)
    await idle()
    expect(pagesAsked(calls)).toEqual(pages)
  })

  it('loads the next page when a scroll brings the end within half the visible height', async () => {
    const { calls } = backend(({ page }) => monthOf(12)(page))
    await showTrips()
    await waitFor(() => expect(shownTrips()).toHaveLength(5))
    // The distance left is 1000 - 400 - y, and loading starts below half of the visible 400, so
    // the turning point is y = 200 from the end, at an offset of 400.
    const scrollTo = (y: number) =>
      fireEvent.scroll(list(), {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 400, height: 1000 },
          layoutMeasurement: { width: 400, height: 400 },
        },
      })

    scrollTo(350) // 250 from the end: more than half of 400
    await idle()
    expect(pagesAsked(calls)).toEqual([1])
    scrollTo(450) // 150 from the end
    await waitFor(() => expect(pagesAsked(calls)).toEqual([1, 2]))
  })
})
