/*
 * Renders the whole app with a controlled font hook to check what start-up shows before the fonts
 * are settled. The session must be read while the spinner is up, and the sign-in form must wait
 * until the fonts have loaded or failed.
 */
import { act, render, screen } from '@testing-library/react-native'
import * as SecureStore from 'expo-secure-store'

import { App } from '@/shell/App'
import { languageReady } from '../../test/renderWithProviders'
import { resetSecureStore } from '../../test/secureStore'

// The module object itself, so a spy on it reaches the app's own import.
const ExpoFont = jest.requireMock('expo-font') as typeof import('expo-font')

beforeAll(() => languageReady)
beforeEach(() => resetSecureStore())
afterEach(() => jest.restoreAllMocks())

describe('start-up while the fonts load', () => {
  it('shows the named spinner at once and restores the session meanwhile', async () => {
    // The mock returns this variable's current value on each render, so reassigning it and
    // rerendering plays the fonts' arrival.
    let fonts: [boolean, Error | null] = [false, null]
    jest.spyOn(ExpoFont, 'useFonts').mockImplementation(() => fonts)
    const view = render(<App />)

    expect(await screen.findByLabelText('Φόρτωση…')).toBeOnTheScreen()
    // Lets pending promises and their state updates finish, so the missing form below is down to
    // the fonts alone.
    await act(async () => {})
    expect(SecureStore.getItemAsync).toHaveBeenCalledWith('accessToken', expect.anything())
    expect(screen.queryByPlaceholderText('Όνομα Χρήστη')).toBeNull()

    fonts = [true, null]
    view.rerender(<App />)
    expect(await screen.findByPlaceholderText('Όνομα Χρήστη')).toBeOnTheScreen()
  })

  it('goes on in the system face when a font fails to load', async () => {
    // Loaded stays false beside the error, so waiting for true alone would leave the spinner up
    // forever.
    jest.spyOn(ExpoFont, 'useFonts').mockReturnValue([false, new Error('no font')])
    render(<App />)
    expect(await screen.findByPlaceholderText('Όνομα Χρήστη')).toBeOnTheScreen()
  })
})
