/*
 * Runs the whole navigation stack against a fake backend that answers with status 200 and an
 * unusable body, once for the contract and once for the sign-in. Each case waits for the requests
 * to settle, goes on using the screen, and finally searches the recorded console errors for signs
 * of a crash. The same table of bodies serves both groups.
 */
import AsyncStorage from '@react-native-async-storage/async-storage'
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native'
import { Alert } from 'react-native'

import { i18n } from '@/localisation/i18n'
import { ENDPOINTS } from '@/session/endpoints'
import { answer, installFakeFetch, type Answer, type Call } from '@/session/testing/fakeBackend'
import { MyStack } from '@/shell/MyStack'

import { languageReady, renderWithProviders } from './renderWithProviders'
import { resetSecureStore } from './secureStore'
import { makeToken, mobileClaims } from './tokens'

// Answers with a success status whose bodies are not what the screens expect: every screen of
// today must draw its empty or partial state and stay usable, never crash in render.
const raw = (text: string): Answer => ({ status: 200, raw: text })

/**
 * The rows go from unreadable bodies to well-formed JSON with bad values. The numeric rows aim at
 * arithmetic: 12.5 divided by a limit of 0 is Infinity in JavaScript, and 1e308 minus -1e308
 * overflows to Infinity as well.
 */
const MALFORMED: [string, Answer][] = [
  ['no body', raw('')],
  ['text that is not JSON', raw('<html>oops</html>')],
  ['JSON null', answer(200, null)],
  ['a JSON list', answer(200, [1, 2, 3])],
  ['a JSON text', answer(200, 'plate')],
  ['a JSON number', answer(200, 42)],
  [
    'fields of the wrong types',
    answer(200, {
      plateNumber: { nested: true },
      startDate: 20240101,
      endDate: ['31/12/2024'],
      currentPackageDuration: '1000',
      kilometers: { value: 1 },
      firstName: 7,
      lastName: false,
    }),
  ],
  ['a limit of 0', answer(200, { currentPackageDuration: 0, kilometers: 12.5 })],
  [
    'numbers beyond any package',
    answer(200, { currentPackageDuration: 1e308, kilometers: -1e308, firstName: 'Maria' }),
  ],
]

/**
 * Compared with the requested address by strict equality, so it must match in full, contract id
 * included; otherwise the request gets the 404.
 */
const CONTRACT = `${ENDPOINTS.BASEURL}${ENDPOINTS.CONTRACT.GETCONTRACTBYID}/1001`
const LOGIN = ENDPOINTS.BASEURL + ENDPOINTS.USER.LOGIN

/**
 * Needs the console.error spy from beforeEach. Only the first argument of each call is searched,
 * and other logged errors do not count as crashes.
 */
const crashes = () =>
  (console.error as jest.Mock).mock.calls
    .map((call) => String(call[0]))
    .filter((line) => /The above error occurred|Uncaught|is not a function|Cannot read/.test(line))

// Returned rather than just referenced, so that Jest waits for it if it is a promise.
beforeAll(() => languageReady)
beforeEach(async () => {
  await act(() => i18n.changeLanguage('en'))
  await AsyncStorage.clear()
  jest.spyOn(Alert, 'alert').mockImplementation(() => {})
  jest.spyOn(console, 'log').mockImplementation(() => {})
  // Spied on without a replacement, so errors are recorded for crashes() and still printed.
  jest.spyOn(console, 'error')
})
// Removes the spies and their recorded calls, which is why each test reads crashes() before it
// ends.
afterEach(() => jest.restoreAllMocks())

describe.each(MALFORMED)('a contract answer with %s', (_name, malformed) => {
  it('leaves Home, its title and Package Usage drawn and working', async () => {
    // Only the contract request gets the malformed body; every other address answers 404.
    installFakeFetch((call: Call) =>
      call.url === CONTRACT ? malformed : answer(404, { route: ['unexpected'] }),
    )
    resetSecureStore({ accessToken: makeToken({ ...mobileClaims, DeviceType: 'obd' }) })
    const view = renderWithProviders(<MyStack />)

    expect(await screen.findByText('Kilometers Remaining:')).toBeOnTheScreen()
    // The title may show before the answer has arrived. With no query fetching any more, the
    // checks below see the screen after the bad body was handled.
    await waitFor(() => expect(view.queryClient.isFetching()).toBe(0))
    expect(screen.getByText('Kilometers you have traveled')).toBeOnTheScreen()

    fireEvent.press(screen.getByRole('button', { name: 'Statistics' }))
    fireEvent.press(await screen.findByRole('tab', { name: 'Package Usage' }))
    // Matches only the start of the sentence, because the figures after it depend on the row.
    expect(await screen.findByText(/^You traveled /)).toBeOnTheScreen()

    // Still usable: the menu opens and signs out.
    fireEvent.press(screen.getByRole('button', { name: 'My Account' }))
    fireEvent.press(await screen.findByRole('button', { name: 'Logout' }))
    expect(await screen.findByPlaceholderText('Username')).toBeOnTheScreen()
    expect(crashes()).toEqual([])
    view.queryClient.clear()
  })
})

// Adds two rows that make sense for a sign-in only: token fields that are present but hold a
// malformed text or the wrong type.
describe.each([
  ...MALFORMED,
  ['tokens that are not tokens', answer(200, { accessToken: 'not-a-jwt', refreshToken: 'r' })],
  ['tokens of the wrong type', answer(200, { accessToken: 5, refreshToken: { a: 1 } })],
] as [string, Answer][])('a sign-in answer with %s', (_name, malformed) => {
  it('leaves the sign-in screen usable', async () => {
    const { calls } = installFakeFetch((call: Call) =>
      call.url === LOGIN ? malformed : answer(404, { route: ['unexpected'] }),
    )
    resetSecureStore({})
    // Storage holds texts, so the flag is written as 'false' rather than as a boolean.
    await AsyncStorage.setItem('IS_FIRST_OPEN', 'false')
    const view = renderWithProviders(<MyStack />)
    fireEvent.changeText(await screen.findByPlaceholderText('Username'), 'maria')
    // An empty async act lets pending promises and the state updates they cause finish before the
    // button is pressed.
    await act(async () => {})
    fireEvent.press(screen.getByRole('button', { name: 'Enter' }))
    await waitFor(() => expect(calls.filter((c) => c.url === LOGIN)).toHaveLength(1))

    // Back on a sign-in screen (a fresh one after a refused answer), able to try again.
    expect(await screen.findByPlaceholderText('Username')).toBeOnTheScreen()
    // The first attempt must have settled before the second press, so that the press counts as a
    // new attempt.
    await waitFor(() => expect(view.queryClient.isMutating()).toBe(0))
    fireEvent.press(screen.getByRole('button', { name: 'Enter' }))
    // The list keeps growing: one call from the first press plus one from this press makes 2,
    // which proves the form can still send.
    await waitFor(() => expect(calls.filter((c) => c.url === LOGIN)).toHaveLength(2))
    expect(crashes()).toEqual([])
    view.queryClient.clear()
  })
})
