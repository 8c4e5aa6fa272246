/*
 * Runs the app's navigation over a fake fetch, opens trip 77 from the Trips tab and checks the
 * detail, the dispute form and what a dispute changes on the other screens. The backend calls its
 * answer functions anew at each request, so a test changes the service's state by changing a local
 * variable and then causes a reload. Refreshes elsewhere are proved by counting calls before and
 * after. The last group lets the network fail at a chosen moment, with the online state put back
 * after each test.
 */
import { onlineManager } from '@tanstack/react-query'
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native'
import { Alert } from 'react-native'
import { Polyline } from 'react-native-svg'

import { i18n } from '@/localisation/i18n'
import { ENDPOINTS } from '@/session/endpoints'
import { answer, installFakeFetch, type Answer, type Call } from '@/session/testing/fakeBackend'
import { MyStack } from '@/shell/MyStack'
import { realClock, setClock } from '../../test/clock'
import { languageReady, renderWithProviders } from '../../test/renderWithProviders'
import { resetSecureStore } from '../../test/secureStore'
import { makeToken, mobileClaims } from '../../test/tokens'

const BASE = ENDPOINTS.BASEURL
const TRIPS_PAGE = `${BASE}Report/Mobile/TripsPerMonthAndYear?`
/**
 * Matched as a whole address together with GET, apart from the dispute address that begins with
 * it.
 */
const DETAIL = `${BASE}Trips/77`
const DISPUTE = `${BASE}Trips/77/dispute`

/**
 * `extra` is spread last, so it can replace a figure as well as add a field such as disputeState.
 */
const listed = (extra: object = {}) => ({
  id: 77,
  startDate: '14/03/2024 08:00',
  endDate: '14/03/2024 08:30',
  kilometers: 12,
  meters: 12000,
  isActive: '1',
  ...extra,
})

// As the service answers for a phone trip of 12 km in half an hour with a bridged gap.
const phoneTrip = {
  id: 77,
  startDate: '14/03/2024 08:00',
  endDate: '14/03/2024 08:30',
  durationSeconds: 1800,
  kilometers: 12,
  meters: 12000,
  recordedMeters: 12000,
  averageSpeedKmh: 24,
  source: 'mobile',
  bridgedGap: true,
  route: [
    [37.98, 23.72],
    [37.98, 23.74],
    [37.99, 23.75],
  ],
  dispute: null,
  disputeUntil: '21/03/2024 08:30',
  canDispute: true,
}

/**
 * The opening time equals the clock set before each test, 15 March 2024 at 09:07. Words left out
 * of the request come back as null.
 */
const underReview = (body: { reason: string; text?: string }) => ({
  ...phoneTrip,
  canDispute: false,
  dispute: {
    state: 'open',
    reason: body.reason,
    text: body.text ?? null,
    openedAt: '15/03/2024 09:07',
    decidedAt: null,
    note: null,
  },
})

/**
 * `detail` and `trips` are called per request, not once. The default for `trips` may use `page`,
 * declared further down, because it is evaluated when a test runs.
 */
function backend(detail: () => Answer, trips: () => Answer = () => page([listed()])) {
  return installFakeFetch((call: Call) => {
    if (call.url.startsWith(TRIPS_PAGE)) return trips()
    if (call.url === DETAIL && call.method === 'GET') return detail()
    if (call.url === DISPUTE && call.method === 'POST') {
      // From now on the service holds the dispute.
      const held = underReview(call.body as { reason: string })
      // Replaces the parameter itself, so a later read of the trip agrees with the answer to the
      // sending.
      detail = () => answer(200, held)
      return answer(200, held)
    }
    if (call.url.includes('ContractStartDate')) return answer(200, { startDate: '01/01/2024' })
    // The other screens send requests of their own; an empty success keeps them from failing.
    return answer(200, {})
  })
}

const page = (items: object[]) => answer(200, { pageIndex: 1, totalPages: 1, items })
const tripsAsked = (calls: Call[]) => calls.filter((c) => c.url.startsWith(TRIPS_PAGE)).length
/**
 * The exact address of the contract, so requests for its start date are not counted.
 */
const contractAsked = (calls: Call[]) =>
  calls.filter((c) => c.url === `${BASE}Contract/1001`).length

/**
 * The tokens go in before the app mounts, and navigation has to be ready before navigate is
 * called, or the call would have no effect.
 */
async function openTripsTab() {
  resetSecureStore({ accessToken: makeToken(mobileClaims), refreshToken: 'r' })
  const view = renderWithProviders(<MyStack />)
  await waitFor(() => expect(view.navigationRef.isReady()).toBe(true))
  await act(() => view.navigationRef.navigate('Home', { screen: 'Trips' }))
  return view
}

/**
 * Waits for a label of the loaded detail in English. Tests with another language, or with a trip
 * that does not load, therefore open the row themselves.
 */
async function openDetail() {
  const view = await openTripsTab()
  fireEvent.press(
    await screen.findByRole('button', { name: /^Trip details, Start: 14\/03\/2024 08:00/ }),
  )
  await screen.findByText('Recorded by:')
  return view
}

beforeAll(() => languageReady)
beforeEach(async () => {
  // The service's dispute window runs to 21 March, so this day lies within it.
  setClock(2024, 3, 15, 9, 7)
  await act(() => i18n.changeLanguage('en'))
  jest.spyOn(Alert, 'alert').mockImplementation(() => {})
})
afterEach(() => {
  realClock()
  // The online state is shared by the whole module; left offline, it would reach the next test.
  onlineManager.setOnline(true)
  jest.restoreAllMocks()
})

describe('trip detail', () => {
  it('opens from the list with the figures, the source, the drawn route and the bridged gap', async () => {
    backend(() => answer(200, phoneTrip))
    await openDetail()

    // The 1800 seconds read as 30 min, and 12 km in that half hour as 24 km/h.
    for (const text of [
      '14/03/2024 08:00',
      '14/03/2024 08:30',
      '12 Km',
      '30 min',
      '24 km/h',
      'Mobile phone',
      'You can dispute this trip until 21/03/2024 08:30.',
      'Part of this trip had no location signal (e.g. in a tunnel); the distance there was estimated.',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen()
    }
    const shape = screen.getByRole('image', { name: 'The route on a map' })
    // The line is drawn to the measured size, and nothing is measured in a test, so the size is
    // given by hand.
    fireEvent(shape, 'layout', { nativeEvent: { layout: { width: 300, height: 220 } } })
    const drawn = screen.UNSAFE_getByType(Polyline).props.points as string
    // One pair of coordinates for each of the route's three points, separated by spaces.
    expect(drawn.split(' ')).toHaveLength(3)
  })

  it('sends a dispute with the chosen reason and shows it under review, in the list too', async () => {
    // Read by the list's answer at each request, so the row changes with the first reload after it
    // is set.
    let disputed = false
    const { calls } = backend(
      () => answer(200, phoneTrip),
      () => page([listed(disputed ? { disputeState: 'open' } : {})]),
    )
    const view = await openDetail()
    const send = screen.getByRole('button', { name: 'Send dispute' })
    // No reason is chosen yet.
    expect(send).toBeDisabled()

    fireEvent.press(screen.getByRole('radio', { name: 'Other' }))
    // "Other" needs the policyholder's words.
    expect(send).toBeDisabled()
    // Two spaces before and one after the 35 characters: the counter shows all 38, while the
    // request further down carries the words trimmed.
    fireEvent.changeText(
      screen.getByLabelText('Tell us what happened (up to 160 characters)'),
      '  Το αυτοκίνητο το είχε ο αδελφός μου ',
    )
    expect(screen.getByText('38/160')).toBeOnTheScreen()
    expect(screen.getByRole('radio', { name: 'Other' })).toBeChecked()

    // Counted just before sending, so the requests made while opening the screens do not pass for
    // refreshes.
    const before = { trips: tripsAsked(calls), contract: contractAsked(calls) }
    // Set before the press, because the list may ask again as soon as the dispute has been taken.
    disputed = true
    fireEvent.press(send)

    expect(await screen.findByText('Under review')).toBeOnTheScreen()
    expect(
      screen.getByText('Disputed on 15/03/2024 09:07: Το αυτοκίνητο το είχε ο αδελφός μου'),
    ).toBeOnTheScreen()
    expect(calls.find((c) => c.url === DISPUTE)?.body).toEqual({
      reason: 'other',
      text: 'Το αυτοκίνητο το είχε ο αδελφός μου',
    })
    expect(screen.queryByRole('button', { name: 'Send dispute' })).toBeNull()
    // The list and the dashboard below the detail ask again.
    await waitFor(() => expect(tripsAsked(calls)).toBeGreaterThan(before.trips))
    expect(contractAsked(calls)).toBeGreaterThan(before.contract)
    await act(() => view.navigationRef.goBack())
    // The row's new ending comes from the reloaded list, not from the detail that has just been
    // left.
    await waitFor(() =>
      expect(
        screen.getByRole('button', {
          name: /^Trip details, Start: 14\/03\/2024 08:00, End: [^,]+, 12 Km, Under review$/,
        }),
      ).toBeTruthy(),
    )
  })

  // The list remembers each trip's dispute state by id and compares it at the next load. A step
  // from open to accepted makes the contract's figures out of date; the first sight of a trip
  // merely records its state.
  it('asks for the package figures again once the list sees the staff accept a dispute', async () => {
    let state = 'open'
    const { calls } = backend(
      () => answer(200, phoneTrip),
      () =>
        page([
          listed(
            state === 'open'
              ? { disputeState: state }
              : { disputeState: state, kilometers: 0, meters: 0 },
          ),
        ]),
    )
    await openTripsTab()
    await screen.findByRole('button', { name: /, 12 Km, Under review$/ })
    // Taken after the first load has been shown, so the list already knows the trip as open.
    const before = contractAsked(calls)
    state = 'accepted'
    await act(() => screen.getByTestId('trips-list').props.refreshControl.props.onRefresh())
    await screen.findByRole('button', { name: /, 0 Km, Dispute accepted$/ })
    // Exactly one more: the reload of the list must not ask for the contract several times.
    await waitFor(() => expect(contractAsked(calls)).toBe(before + 1))
  })

  it('shows the staff’s decision, the distance no longer counted and their note', async () => {
    // Only the counted distance becomes 0. recordedMeters keeps its 12000 from phoneTrip, which is
    // why both 0 Km and 12 Km are expected. With no words from the policyholder, the reason's
    // label stands in their place.
    backend(() =>
      answer(200, {
        ...phoneTrip,
        kilometers: 0,
        meters: 0,
        bridgedGap: false,
        canDispute: false,
        dispute: {
          state: 'accepted',
          reason: 'otherTransport',
          text: null,
          openedAt: '15/03/2024 09:00',
          decidedAt: '16/03/2024 10:30',
          note: 'Εισιτήριο πλοίου',
        },
      }),
    )
    await openDetail()
    for (const text of [
      '0 Km',
      '12 Km',
      'Dispute accepted',
      'Disputed on 15/03/2024 09:00: Train, ferry or other transport',
      'On 16/03/2024 10:30: this trip no longer counts towards your kilometres.',
      'Note from the insurer: Εισιτήριο πλοίου',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen()
    }
    expect(screen.queryByText(/no location signal/)).toBeNull()
    expect(screen.queryByRole('radio')).toBeNull()
  })

  it('offers no dispute once the window is over, and says so for an imported trip without a route', async () => {
    // disputeUntil still lies six days ahead of the clock, yet the text says the time is over: the
    // screen goes by canDispute, not by its own comparison of dates.
    backend(() =>
      answer(200, {
        ...phoneTrip,
        source: 'import',
        route: [],
        bridgedGap: false,
        canDispute: false,
      }),
    )
    await openDetail()
    expect(screen.getByText('Entered by the insurer')).toBeOnTheScreen()
    expect(
      screen.getByText('The time to dispute this trip ended on 21/03/2024 08:30.'),
    ).toBeOnTheScreen()
    expect(screen.queryByRole('image', { name: 'The route on a map' })).toBeNull()
    // For an imported trip the missing route is passed over in silence, without the text about a
    // route that was not recorded.
    expect(screen.queryByText('The route of this trip was not recorded.')).toBeNull()
    expect(screen.queryByRole('button', { name: 'Send dispute' })).toBeNull()
  })

  it('shows the Greek texts of the detail and the form', async () => {
    // Changed before the app mounts, so the row is found by its Greek name from the start.
    await act(() => i18n.changeLanguage('gr'))
    backend(() => answer(200, { ...phoneTrip, source: 'obd' }))
    await openTripsTab()
    fireEvent.press(
      await screen.findByRole('button', {
        name: /^Λεπτομέρειες διαδρομής, Έναρξη: 14\/03\/2024 08:00/,
      }),
    )
    // The first entry waits for the detail to load; the entries after it are evaluated in order
    // and can be read at once.
    for (const text of [
      await screen.findByText('Καταγραφή:'),
      screen.getByText('Συσκευή OBD'),
      screen.getByText('30 λεπτά'),
      screen.getByText('24 χλμ./ώρα'),
      screen.getByText('Δεν οδηγούσα εγώ.'),
      screen.getByRole('radio', { name: 'Ήμουν συνεπιβάτης' }),
      screen.getByRole('radio', { name: 'Τρένο, πλοίο ή άλλο μέσο μεταφοράς' }),
      screen.getByRole('radio', { name: 'Λάθος απόσταση' }),
      screen.getByRole('button', { name: 'Αποστολή αμφισβήτησης' }),
    ]) {
      expect(text).toBeOnTheScreen()
    }
  })

  it('says the trip was not found when the service yields nothing', async () => {
    // The alert repeats the service's own message, while the screen shows its text in the app's
    // language.
    backend(() => answer(404, { Trip: ['Η διαδρομή δεν βρέθηκε.'] }))
    await openTripsTab()
    fireEvent.press(await screen.findByRole('button', { name: /^Trip details/ }))
    expect(await screen.findByText('The trip was not found.')).toBeOnTheScreen()
    expect(Alert.alert).toHaveBeenCalledWith('', 'Η διαδρομή δεν βρέθηκε.', expect.anything())
  })
})

describe('a dispute under a bad network', () => {
  const WORDS = 'Το αυτοκίνητο το είχε ο αδελφός μου'

  // The form filled in, the trip on screen; from then on every request meets `network`.
  async function fillForm(network: () => void) {
    // The trip loads over a working network first; `network` then runs between the last edit and
    // the press, so the sending is the first request to meet it.
    await openDetail()
    fireEvent.press(screen.getByRole('radio', { name: 'Other' }))
    fireEvent.changeText(
      screen.getByLabelText('Tell us what happened (up to 160 characters)'),
      WORDS,
    )
    // Alerts from opening the trip are dropped, so a later count of one belongs to the sending.
    jest.mocked(Alert.alert).mockClear()
    network()
    fireEvent.press(screen.getByRole('button', { name: 'Send dispute' }))
  }

  // A failed sending must leave the form mounted with its state, the button ready for another try
  // and the loaded trip on screen.
  const expectFormKept = () => {
    expect(screen.getByRole('radio', { name: 'Other' })).toBeChecked()
    expect(screen.getByLabelText('Tell us what happened (up to 160 characters)').props.value).toBe(
      WORDS,
    )
    expect(screen.getByRole('button', { name: 'Send dispute' })).toBeEnabled()
    expect(screen.queryByText('The trip was not found.')).toBeNull()
  }

  it('keeps the reason and the words and says once that it was not sent when the service is unreachable', async () => {
    let reachable = true
    // A fake of its own, since here every address has to fail once the flag turns, the list and
    // the trip included.
    const { calls } = installFakeFetch((call) => {
      if (!reachable) return 'network-error'
      if (call.url.startsWith(TRIPS_PAGE)) return page([listed()])
      if (call.url === DETAIL) return answer(200, phoneTrip)
      return answer(200, {})
    })
    let askedBefore = 0
    await fillForm(() => {
      reachable = false
      // Marks where the recorded calls stand, so the slice below holds just what was sent from the
      // press on.
      askedBefore = calls.length
    })

    expect(
      await screen.findByText(
        'Your dispute was not sent. Your reason and words are kept: try again.',
      ),
    ).toBeOnTheScreen()
    // A second alert or a repeated request would come slightly later than the text; this pause
    // gives it time to show before the counts are read.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)))
    expect(Alert.alert).toHaveBeenCalledTimes(1)
    expectFormKept()
    // Nothing was taken, so nothing is asked again: the one sending is all.
    expect(calls.slice(askedBefore).map((c) => `${c.method} ${c.url}`)).toEqual([`POST ${DISPUTE}`])

    // Back on the network the same form sends.
    reachable = true
    // Takes the place of the first fake. The form is not filled in again, so the reason and words
    // sent now are the kept ones.
    installFakeFetch((call) =>
      call.url === DISPUTE
        ? answer(200, underReview(call.body as { reason: string }))
        : answer(200, {}),
    )
    fireEvent.press(screen.getByRole('button', { name: 'Send dispute' }))
    expect(await screen.findByText('Under review')).toBeOnTheScreen()
  })

  // React Query by default pauses a mutation while offline, which would leave it pending with no
  // error. This checks that the sending runs and fails instead.
  it('offline, fails at once with the alert instead of waiting for the network behind the spinner', async () => {
    backend(() => answer(200, phoneTrip))
    await fillForm(() => {
      // Told to React Query as well as to fetch: the paused state depends on this manager, not on
      // a failed request.
      onlineManager.setOnline(false)
      // What a browser's fetch does with no network.
      installFakeFetch(() => 'network-error')
    })
    expect(
      await screen.findByText(
        'Your dispute was not sent. Your reason and words are kept: try again.',
      ),
    ).toBeOnTheScreen()
    expect(Alert.alert).toHaveBeenCalledTimes(1)
    expect(Alert.alert).toHaveBeenCalledWith('', 'An error occurred.', expect.anything())
    expectFormKept()
    // The busy overlay has let go: the screen can be left.
    expect(screen.getByTestId('loading-indicator').props['aria-busy']).toBe(false)
  })

  it('says the trip could not be loaded, not that it does not exist, when its read fails', async () => {
    // Only the trip's own address fails; the list still answers, so there is a row to press.
    backend(() => 'network-error')
    await openTripsTab()
    fireEvent.press(await screen.findByRole('button', { name: /^Trip details/ }))
    expect(
      await screen.findByText(
        'The trip could not be loaded. Check the connection and open it again.',
      ),
    ).toBeOnTheScreen()
    // A read that failed says nothing about whether the trip exists, unlike the 404 in the group
    // above, so the two texts must stay apart.
    expect(screen.queryByText('The trip was not found.')).toBeNull()
  })
})
