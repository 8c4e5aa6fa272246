/*
 * Tests the sign-in screen by mounting the whole MyStack over a fake fetch, so a press runs
 * through the real session code to a recorded request. The stored first-open flag decides whether
 * the terms box is free or locked, and most tests choose it through showLogin. Storage, language
 * and spies are set up again before each test, because the tests share them through module state.
 * The groups cover the terms lock, colours, signing in, the password reminder, accessibility,
 * links and the keyboard.
 */
import AsyncStorage from '@react-native-async-storage/async-storage'
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native'
import * as SecureStore from 'expo-secure-store'
import { Alert, KeyboardAvoidingView, Linking, Platform } from 'react-native'

import { i18n } from '@/localisation/i18n'
import { ENDPOINTS } from '@/session/endpoints'
import { settings } from '@/ui/settings'
import { colors } from '@/ui/theme'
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
 * Compared as a whole address, while REMINDER_URL is matched as a prefix because the user name
 * follows it in the query.
 */
const LOGIN_URL = ENDPOINTS.BASEURL + ENDPOINTS.USER.LOGIN
const REMINDER_URL = ENDPOINTS.BASEURL + ENDPOINTS.USERACCOUNT.FORGOTPASSWORD
const obdToken = makeToken({ ...mobileClaims, DeviceType: 'obd' })

type Handler = (call: Call) => Answer | Promise<Answer>

/**
 * Answers contract requests itself, so a test that signs in finds the heading "Maria Papadopoulou"
 * on Home. The handler sees only the other requests.
 */
function backend(handler: Handler) {
  return installFakeFetch((call) =>
    call.url.startsWith(ENDPOINTS.BASEURL + 'Contract/')
      ? answer(200, { firstName: 'Maria', lastName: 'Papadopoulou' })
      : handler(call),
  )
}

/**
 * Kept outside the tests so that afterEach can reach the query client of the last render.
 */
let view: ReturnType<typeof renderWithProviders> | undefined

/**
 * Writes the flag before rendering, since the screen reads it from storage. Leaving the argument
 * out keeps the key unset, whereas an empty text is really stored; the two are separate cases
 * below.
 */
async function showLogin(isFirstOpen?: string) {
  if (isFirstOpen !== undefined) await AsyncStorage.setItem('IS_FIRST_OPEN', isFirstOpen)
  view = renderWithProviders(<MyStack />)
  await screen.findByPlaceholderText('Username')
  // Let the store read land, so the lock shows as it will stay.
  await act(async () => {})
  return view
}

/**
 * These helpers search anew on each call, so an assertion after a press looks at the current tree
 * and not at an element from an earlier render.
 */
const enter = () => screen.getByRole('button', { name: 'Enter' })
const box = () => screen.getByRole('checkbox')
/**
 * The drawn square, which carries the border and fill colours; the checkbox role above carries the
 * ticked and disabled state.
 */
const drawnBox = () => screen.getByTestId('terms-box')
const posts = (calls: Call[]) => calls.filter((c) => c.url === LOGIN_URL)

beforeAll(() => languageReady)
// The tests find elements by their English texts, so the language is put back to English each
// time. Alert is silenced here and its calls are what the tests read.
beforeEach(async () => {
  resetSecureStore()
  await AsyncStorage.clear()
  await act(() => i18n.changeLanguage('en'))
  jest.spyOn(Alert, 'alert').mockImplementation(() => {})
  jest.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  // Finished mutations linger for minutes before collection; the run should not wait for them.
  view?.queryClient.clear()
  // Removes the spies, including the one on Alert, which is why beforeEach installs them for each
  // test and not once.
  jest.restoreAllMocks()
})

describe('terms lock and the Enter button', () => {
  // Only the exact text "false" locks the box. An unset flag, "true", "FALSE" in capitals and an
  // empty text all leave it to the user.
  it.each([undefined, 'true', 'FALSE', ''])(
    "with IS_FIRST_OPEN %p the box is the user's and Enter waits for the tick",
    async (stored) => {
      const { calls } = backend(() => answer(400, { login: ['Wrong'] }))
      await showLogin(stored)
      expect(box()).not.toBeChecked()
      expect(box()).not.toBeDisabled()
      expect(enter()).toBeDisabled()
      // Pressing the disabled button must have no effect, so the count of sign-in requests stays
      // at 0 until the box is ticked.
      fireEvent.press(enter())
      expect(posts(calls)).toHaveLength(0)

      fireEvent.press(box())
      expect(box()).toBeChecked()
      expect(enter()).toBeEnabled()
      fireEvent.press(enter())
      await waitFor(() => expect(posts(calls)).toHaveLength(1))
      // Empty fields do not block signing in: they are sent as empty texts, not left out of the
      // body.
      expect(posts(calls)[0]).toMatchObject({
        method: 'POST',
        body: { username: '', password: '' },
      })
    },
  )

  it('with IS_FIRST_OPEN "false" the box stays ticked and Enter sends two empty texts', async () => {
    const { calls } = backend(() => answer(400, { login: ['Wrong'] }))
    await showLogin('false')
    expect(box()).toBeChecked()
    expect(box()).toBeDisabled()
    // A press on the locked box must not untick it, or Enter would become disabled.
    fireEvent.press(box())
    expect(box()).toBeChecked()

    fireEvent.press(enter())
    await waitFor(() => expect(posts(calls)).toHaveLength(1))
    expect(posts(calls)[0].body).toEqual({ username: '', password: '' })
  })
})

describe('colours of the terms box and the buttons', () => {
  const blue = colors.blue
  it('draws the free box blue and Enter light grey until ticked, then black', async () => {
    // The 500 is only a filler; the colour tests never press Enter or send a reminder.
    backend(() => answer(500))
    await showLogin()
    expect(drawnBox()).toHaveStyle({ borderColor: blue })
    expect(enter()).toHaveStyle({ backgroundColor: '#d9d9d9' })
    fireEvent.press(box())
    expect(drawnBox()).toHaveStyle({ backgroundColor: blue, borderColor: blue })
    expect(enter()).toHaveStyle({ backgroundColor: '#000000' })
  })

  it('draws the locked box grey, not blue', async () => {
    backend(() => answer(500))
    await showLogin('false')
    // Border and fill are both grey although the box is ticked, so the lock takes precedence over
    // the blue of a ticked box.
    expect(drawnBox()).toHaveStyle({ borderColor: '#AAB8C2', backgroundColor: '#AAB8C2' })
    expect(enter()).toHaveStyle({ backgroundColor: '#000000' })
  })

  it('draws the send button light grey for an empty name, black otherwise', async () => {
    backend(() => answer(500))
    await showLogin()
    // The send button exists only in reminder mode, so the test switches there first.
    fireEvent.press(screen.getByRole('button', { name: 'Forgot Password' }))
    const send = () => screen.getByRole('button', { name: 'Send Code by email' })
    expect(send()).toHaveStyle({ backgroundColor: '#d9d9d9' })
    fireEvent.changeText(screen.getByPlaceholderText('Username'), 'maria')
    expect(send()).toHaveStyle({ backgroundColor: '#000000' })
  })
})

describe('signing in', () => {
  it('stores the answer and moves to Home on 200', async () => {
    const { calls } = backend(() => answer(200, { accessToken: obdToken, refreshToken: 'r1' }))
    await showLogin('false')
    // The blanks around the name and inside the password must reach the server unchanged; a trim
    // in the form would fail the body check below.
    fireEvent.changeText(screen.getByPlaceholderText('Username'), ' maria ')
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'pa ss')
    fireEvent.press(enter())

    // The heading comes from the contract answer, so finding it shows that the sign-in led on to
    // Home and its request.
    expect(await screen.findByRole('heading', { name: 'Maria Papadopoulou' })).toBeTruthy()
    expect(posts(calls)[0].body).toEqual({ username: ' maria ', password: 'pa ss' })
    expect(secureStoreValues.get('accessToken')).toBe(obdToken)
  })

  it('keeps the typed texts after a refusal, and Enter works again', async () => {
    const { calls } = backend(() => answer(400, { login: ['Λάθος στοιχεία'] }))
    await showLogin('false')
    fireEvent.changeText(screen.getByPlaceholderText('Username'), 'maria')
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'wrong')
    fireEvent.press(enter())
    // The server's own message is shown as the alert's text, with an empty title.
    await waitFor(() =>
      expect(Alert.alert).toHaveBeenCalledWith('', 'Λάθος στοιχεία', expect.anything()),
    )

    expect(screen.getByPlaceholderText('Username')).toHaveDisplayValue('maria')
    expect(screen.getByPlaceholderText('Password')).toHaveDisplayValue('wrong')
    // One request at this point and two after the next press: the refusal left the button usable.
    expect(posts(calls)).toHaveLength(1)
    fireEvent.press(enter())
    await waitFor(() => expect(posts(calls)).toHaveLength(2))
  })

  it('tries again when the stored token could not be read, and sends once', async () => {
    const { calls } = backend(() => answer(200, { accessToken: obdToken, refreshToken: 'r1' }))
    await showLogin('false')
    // Queued after the screen has appeared, so the failure hits the read made by signing in and
    // not the one at startup. Only that one read fails; the next gets the normal answer.
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('keychain locked'))
    fireEvent.press(enter())

    expect(await screen.findByRole('heading', { name: 'Maria Papadopoulou' })).toBeTruthy()
    // The read was repeated, but the credentials went out once.
    expect(posts(calls)).toHaveLength(1)
  })

  it('gives up after three more tries when the token never reads', async () => {
    const { calls } = backend(() => answer(200, { accessToken: obdToken, refreshToken: 'r1' }))
    await showLogin('false')
    const reads = jest.mocked(SecureStore.getItemAsync)
    // Forgets the reads made while the screen opened, so the count of 4 below covers the sign-in
    // alone.
    reads.mockClear()
    // Four failures cover the first try and the three repeats. A fifth read would succeed and let
    // the request out, so the final check for 0 requests would notice it too.
    for (let i = 0; i < 4; i++) reads.mockRejectedValueOnce(new Error('keychain locked'))
    fireEvent.press(enter())

    await waitFor(() => expect(reads).toHaveBeenCalledTimes(4), { timeout: 4000 })
    // Waits 2.5 seconds of real time, because a further try would come after a delay and not at
    // once.
    await act(() => new Promise((resolve) => setTimeout(resolve, 2500)))
    expect(reads).toHaveBeenCalledTimes(4)
    expect(posts(calls)).toHaveLength(0)
  }, 10_000)
})

describe('password reminder', () => {
  it('switches back at once, then alerts when the code was sent', async () => {
    // The answer is held back until the test resolves it, which makes the state between the press
    // and the answer observable.
    const reply = deferred<Answer>()
    const { calls } = backend((call) =>
      call.url.startsWith(REMINDER_URL) ? reply.promise : answer(404),
    )
    await showLogin()
    fireEvent.changeText(screen.getByPlaceholderText('Username'), 'maria k')
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'typed')
    fireEvent.press(screen.getByRole('button', { name: 'Forgot Password' }))

    // Reminder mode: the user name alone, with its text kept.
    expect(screen.queryByPlaceholderText('Password')).toBeNull()
    expect(screen.queryByRole('button', { name: 'Enter' })).toBeNull()
    expect(screen.getByPlaceholderText('Username')).toHaveDisplayValue('maria k')
    fireEvent.press(screen.getByRole('button', { name: 'Send Code by email' }))

    // The form is back in sign-in mode while the reminder is still unanswered, and the password
    // typed earlier is still there.
    expect(screen.getByRole('button', { name: 'Enter' })).toBeTruthy()
    expect(screen.getByPlaceholderText('Password')).toHaveDisplayValue('typed')
    await waitFor(() => expect(calls.some((c) => c.url.startsWith(REMINDER_URL))).toBe(true))
    const call = calls.find((c) => c.url.startsWith(REMINDER_URL))!
    // The name travels in the query, so the blank in "maria k" has to be encoded as %20.
    expect(call).toMatchObject({ method: 'GET', url: `${REMINDER_URL}?Username=maria%20k` })
    // No success message may appear before the answer; it follows only once the 200 is released.
    expect(Alert.alert).not.toHaveBeenCalled()

    await act(async () => reply.resolve(answer(200)))
    await waitFor(() =>
      expect(Alert.alert).toHaveBeenCalledWith('', 'Code Sent Successfully', [
        { text: 'OK', style: 'cancel' },
      ]),
    )
  })

  it('keeps send disabled for an empty name but sends a name of blanks', async () => {
    const { calls } = backend(() => answer(500))
    await showLogin()
    fireEvent.press(screen.getByRole('button', { name: 'Forgot Password' }))
    const send = screen.getByRole('button', { name: 'Send Code by email' })
    expect(send).toBeDisabled()

    // The button checks for an empty text without trimming, so two blanks count as a name and
    // arrive as %20%20.
    fireEvent.changeText(screen.getByPlaceholderText('Username'), '  ')
    fireEvent.press(screen.getByRole('button', { name: 'Send Code by email' }))
    await waitFor(() => expect(calls).toHaveLength(1))
    expect(calls[0].url).toBe(`${REMINDER_URL}?Username=%20%20`)
    // A failed reminder shows the client's alert only.
    await waitFor(() => expect(Alert.alert).toHaveBeenCalledTimes(1))
    expect(Alert.alert).not.toHaveBeenCalledWith('', 'Code Sent Successfully', expect.anything())
  })

  it('cancel returns to sign-in without sending', async () => {
    const { calls } = backend(() => answer(500))
    await showLogin()
    fireEvent.press(screen.getByRole('button', { name: 'Forgot Password' }))
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))
    expect(screen.getByRole('button', { name: 'Enter' })).toBeTruthy()
    // Counts every recorded request, not just reminders, so cancelling must stay entirely off the
    // network.
    expect(calls).toHaveLength(0)
  })
})

describe('the form as a keyboard and a screen reader use it', () => {
  it('keeps a revealed password revealed after a trip through the reminder mode', async () => {
    backend(() => answer(500))
    await showLogin()
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'secret')
    // Found by role because its name changes with its state, from "Show password" to "Hide
    // password".
    const eye = () => screen.getByRole('togglebutton')
    expect(eye()).toHaveAccessibleName('Show password')
    expect(eye().props.accessibilityState).toEqual({ checked: false })
    fireEvent.press(eye())
    expect(eye()).toHaveAccessibleName('Hide password')
    expect(eye().props.accessibilityState).toEqual({ checked: true })
    expect(screen.getByPlaceholderText('Password').props.secureTextEntry).toBe(false)

    fireEvent.press(screen.getByRole('button', { name: 'Forgot Password' }))
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))
    // The password field is gone during reminder mode, so its revealed state has to outlive the
    // field.
    expect(screen.getByPlaceholderText('Password').props.secureTextEntry).toBe(false)
    expect(eye()).toHaveAccessibleName('Hide password')
  })

  it.each([
    ['the user name', 'Username'],
    ['the password', 'Password'],
  ])('Enter in %s signs in once the terms allow it, never before', async (_field, hint) => {
    const { calls } = backend(() => answer(400, { login: ['Λάθος στοιχεία'] }))
    await showLogin()
    // The keyboard's Enter bypasses the button, so the terms have to be checked on this path as
    // well.
    fireEvent(screen.getByPlaceholderText(hint), 'submitEditing')
    // Gives pending promises a chance to run, so that a request sent by mistake would be recorded
    // before the count is checked.
    await act(async () => {})
    expect(posts(calls)).toHaveLength(0)

    fireEvent.press(box())
    fireEvent(screen.getByPlaceholderText(hint), 'submitEditing')
    await waitFor(() => expect(posts(calls)).toHaveLength(1))
  })

  it('Enter in the reminder mode sends the reminder only for a user name', async () => {
    const { calls } = backend(() => answer(200, {}))
    await showLogin()
    fireEvent.press(screen.getByRole('button', { name: 'Forgot Password' }))
    // With an empty name the keyboard must obey the same rule as the disabled send button.
    fireEvent(screen.getByPlaceholderText('Username'), 'submitEditing')
    await act(async () => {})
    expect(calls.filter((c) => c.url.startsWith(REMINDER_URL))).toHaveLength(0)
    fireEvent.changeText(screen.getByPlaceholderText('Username'), 'maria')
    fireEvent(screen.getByPlaceholderText('Username'), 'submitEditing')
    await waitFor(() => expect(calls.filter((c) => c.url.startsWith(REMINDER_URL))).toHaveLength(1))
    // In reminder mode Enter in the name field must not also sign in.
    expect(posts(calls)).toHaveLength(0)
  })

  it('names the terms box by its sentence, and the disabled Enter says it waits for it', async () => {
    backend(() => answer(500))
    await showLogin()
    const sentence = 'I have read and agree to Terms of Use and Privacy Policy'
    expect(screen.getByRole('checkbox', { name: sentence })).not.toBeChecked()
    expect(enter()).toBeDisabled()
    // The hint repeats the box's sentence while Enter waits for it, and disappears once the box is
    // ticked.
    expect(enter().props.accessibilityHint).toBe(sentence)
    fireEvent.press(box())
    expect(screen.getByRole('checkbox', { name: sentence })).toBeChecked()
    expect(enter().props.accessibilityHint).toBeUndefined()
  })

  it('offers password managers the fields they understand', async () => {
    backend(() => answer(500))
    await showLogin()
    expect(screen.getByPlaceholderText('Username').props.autoComplete).toBe('username')
    expect(screen.getByPlaceholderText('Password').props.autoComplete).toBe('current-password')
  })
})

describe('links', () => {
  // The expected addresses are built from the settings, so the cases hold for whatever sites the
  // build is configured with.
  it.each([
    ['Terms of Use', `${settings.makerSiteUrl}velmora/terms-and-conditions`],
    ['Privacy Policy', `${settings.makerSiteUrl}privacy-policy#velmora_greece`],
    ['What is Velmora insurance?', settings.productSiteUrl],
  ])('"%s" opens %s', async (text, url) => {
    backend(() => answer(500))
    // Stands in for the system call, so no browser is opened and the address can be checked.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true)
    await showLogin()
    fireEvent.press(screen.getByText(text))
    expect(open).toHaveBeenCalledWith(url)
  })
})

describe('keyboard', () => {
  const os = Platform.OS
  // Platform.OS is changed by plain assignment, which restoreAllMocks does not undo, so the
  // remembered value is put back by hand.
  afterEach(() => {
    Platform.OS = os
  })

  it.each([
    ['ios', 'padding'],
    ['android', 'height'],
    ['web', 'height'],
  ] as const)('on %s moves the content by %s', async (platform, behavior) => {
    backend(() => answer(500))
    // Set before rendering, because the behaviour is chosen from the platform as the screen
    // renders.
    Platform.OS = platform
    await showLogin()
    expect(screen.UNSAFE_getByType(KeyboardAvoidingView).props.behavior).toBe(behavior)
  })
})
