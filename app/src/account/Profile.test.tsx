/*
 * Drives the change of access details through the whole app shell, against a fake backend and a
 * fake secure store. Each test installs its answers first, then opens the form from a stored
 * session, then acts on it. Results are read from three places: the requests recorded, the alerts
 * raised and whether the access token is still stored.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native'
import * as SecureStore from 'expo-secure-store'
import { Alert } from 'react-native'

import { i18n } from '@/localisation/i18n'
import { ENDPOINTS } from '@/session/endpoints'
import {
  answer,
  deferred,
  installFakeFetch,
  type Answer,
  type Call,
} from '@/session/testing/fakeBackend'
import { MyStack } from '@/shell/MyStack'
import { languageReady, renderWithProviders } from '../../test/renderWithProviders'
import { resetSecureStore, secureStoreValues } from '../../test/secureStore'
import { makeToken, mobileClaims } from '../../test/tokens'

/**
 * Built from the same two constants as the screen's request, since the helpers below compare whole
 * URLs.
 */
const CHANGE_URL = ENDPOINTS.BASEURL + ENDPOINTS.USER.CHANGEUSERNAMEANDPASSWORD

/**
 * Kept outside the tests so that the cleanup can reach the query client. It is undefined until a
 * first render, hence the optional call there.
 */
let view: ReturnType<typeof renderWithProviders> | undefined

/**
 * Routes by URL: the change request gets the test's own answer, and everything else gets a 200
 * with the name that showProfile waits for. Taking a function lets a test return a promise and
 * hold the reply back.
 */
function backend(change: () => Answer | Promise<Answer>) {
  return installFakeFetch((call) =>
    call.url === CHANGE_URL ? change() : answer(200, { firstName: 'Maria', lastName: 'K' }),
  )
}

/**
 * The token must be stored before rendering, so that the app starts with a session. The heading
 * "Maria K" shows that the backend's name has arrived; only then are the menu buttons pressed.
 * Call backend before this, because requests start with the render.
 */
async function showProfile() {
  resetSecureStore({ accessToken: makeToken({ ...mobileClaims, DeviceType: 'obd' }) })
  view = renderWithProviders(<MyStack />)
  await screen.findByRole('heading', { name: 'Maria K' })
  fireEvent.press(screen.getByRole('button', { name: 'My Account' }))
  fireEvent.press(screen.getByRole('button', { name: 'Change of Access Details' }))
  await screen.findByText('Username*')
}

/**
 * A string must match the whole placeholder, so 'Password' does not also find 'New Password'.
 */
const field = (placeholder: string) => screen.getByPlaceholderText(placeholder)
const changes = (calls: Call[]) => calls.filter((c) => c.url === CHANGE_URL)
/**
 * The body as the text given to fetch, for checks on key order that a parsed object would not
 * show. Gives undefined if no change request was made.
 */
const rawBody = (fetchMock: jest.Mock) =>
  fetchMock.mock.calls.find(([url]) => url === CHANGE_URL)?.[1]?.body as string

beforeAll(() => languageReady)
// The queries use English texts, so the language is set again before each test. Alert is replaced
// by a stub that presses no button, so whatever follows an alert happened without the user's OK.
beforeEach(async () => {
  await act(() => i18n.changeLanguage('en'))
  jest.spyOn(Alert, 'alert').mockImplementation(() => {})
  jest.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  view?.queryClient.clear()
  jest.restoreAllMocks()
})

describe('change of access details', () => {
  it('shows the session user name read-only and as the new name to start from', async () => {
    backend(() => answer(200))
    await showProfile()
    expect(screen.getByLabelText('Username*')).toHaveDisplayValue('maria')
    expect(screen.getByLabelText('Username*').props.editable).toBe(false)
    // This placeholder is a fixed Greek text in the form, so it is the same under English.
    expect(field('Χρήστης')).toHaveDisplayValue('maria')
    expect(screen.getByText('(Username can be changed)')).toBeTruthy()
  })

  it('masks the three password fields, each with its own eye, for password managers', async () => {
    backend(() => answer(200))
    await showProfile()
    const fields = ['Password', 'New Password', 'Confirm New Password'].map(field)
    for (const input of fields) {
      expect(input.props.secureTextEntry).toBe(true)
      expect(input.props.contextMenuHidden).not.toBe(true)
    }
    expect(fields.map((f) => f.props.autoComplete)).toEqual([
      'current-password',
      'new-password',
      'new-password',
    ])

    // All three eyes share one name while their fields are masked. They come in screen order, so
    // index 1 belongs to 'New Password'.
    const eyes = screen.getAllByRole('togglebutton', { name: 'Show password' })
    expect(eyes).toHaveLength(3)
    fireEvent.press(eyes[1]!)
    // Looks each field up again after the press, to read the props of the current render.
    expect(fields.map((f) => field(f.props.placeholder).props.secureTextEntry)).toEqual([
      true,
      false,
      true,
    ])
  })

  it('sends the details in order, alerts success and signs out at once', async () => {
    // Holds the answer open so that the busy state can be seen before the request ends.
    const reply = deferred<Answer>()
    const { calls, fetchMock } = backend(() => reply.promise)
    await showProfile()
    fireEvent.changeText(field('Password'), 'old pass')
    fireEvent.changeText(field('New Password'), 'new pass')
    // Differs from the new password on purpose: the form sends both as typed and does not compare
    // them.
    fireEvent.changeText(field('Confirm New Password'), 'other')
    fireEvent.press(screen.getByRole('button', { name: 'Change' }))

    await waitFor(() => expect(changes(calls)).toHaveLength(1))
    expect(changes(calls)[0]).toMatchObject({ method: 'PUT' })
    expect(rawBody(fetchMock)).toBe(
      JSON.stringify({
        username: 'maria',
        password: 'old pass',
        newUsername: 'maria',
        newPassword: 'new pass',
        confirmPassword: 'other',
      }),
    )
    // While the request runs the form has its own veil, besides the app's busy overlay.
    const busy = () =>
      screen.getAllByTestId('loading-indicator').filter((l) => l.props['aria-busy'] === true)
    expect(busy()).toHaveLength(2)

    await act(async () => reply.resolve(answer(200)))
    await waitFor(() =>
      expect(Alert.alert).toHaveBeenCalledWith('', 'Successful Request', undefined),
    )
    // The sign-in screen's button: the session ended although nobody answered the alert.
    expect(await screen.findByRole('button', { name: 'Enter' })).toBeTruthy()
    expect(secureStoreValues.has('accessToken')).toBe(false)
  })

  it("after the client's own alert shows the failure and keeps every text", async () => {
    const { calls } = backend(() => answer(400, { newPassword: ['Οι κωδικοί δεν ταιριάζουν'] }))
    await showProfile()
    fireEvent.changeText(field('Χρήστης'), '')
    fireEvent.changeText(field('Password'), 'old')
    fireEvent.press(screen.getByRole('button', { name: 'Change' }))

    await waitFor(() => expect(Alert.alert).toHaveBeenCalledTimes(2))
    // The order matters: the request client's message from the response body comes first, then the
    // form's own.
    expect(jest.mocked(Alert.alert).mock.calls.map((c) => c[1])).toEqual([
      'Οι κωδικοί δεν ταιριάζουν',
      'Request failed',
    ])
    expect(changes(calls)[0].body).toMatchObject({ newUsername: '', password: 'old' })
    expect(field('Χρήστης')).toHaveDisplayValue('')
    expect(field('Password')).toHaveDisplayValue('old')
    expect(secureStoreValues.has('accessToken')).toBe(true)
  })

  it('shows the failure when the request could not even be sent', async () => {
    const { calls } = backend(() => answer(200))
    await showProfile()
    // Set after the form is open, so the single rejection is met by the change request and not by
    // the app's start. It fails before fetch is reached, which is why no change call is recorded
    // below.
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('keychain locked'))
    fireEvent.press(screen.getByRole('button', { name: 'Change' }))

    await waitFor(() => expect(Alert.alert).toHaveBeenCalledWith('', 'Request failed', undefined))
    expect(changes(calls)).toHaveLength(0)
    expect(secureStoreValues.has('accessToken')).toBe(true)
  })
})
