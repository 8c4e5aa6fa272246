/*
 * Renders the whole app with the browser's font sources swapped in and font loading held
 * unfinished, and checks that the sign-in form appears anyway and that both fonts are requested
 * with swap display.
 */
import { render, screen } from '@testing-library/react-native'

import { App } from '@/shell/App'
import { languageReady } from '../../test/renderWithProviders'
import { resetSecureStore } from '../../test/secureStore'

// The browser's font sources in place of the phones'.
jest.mock('@/ui/fontSources', () => jest.requireActual('@/ui/fontSources.web'))
// Jest's asset transform knows no WOFF2; the bundler turns each into an asset id.
jest.mock('../../assets/fonts/KorvoSans-Regular.woff2', () => 1)
jest.mock('../../assets/fonts/KorvoSans-Bold.woff2', () => 2)

const ExpoFont = jest.requireMock('expo-font') as typeof import('expo-font')

beforeAll(() => languageReady)
beforeEach(() => resetSecureStore())
afterEach(() => jest.restoreAllMocks())

describe('start-up in the browser', () => {
  it('shows the screens while the fonts are still loading, and asks for the WOFF2 subsets with swap', async () => {
    // Neither loaded nor failed, so App's `fontsReady` can be true only because `waitForFonts` is
    // false; otherwise the spinner would stand in place of the form.
    const useFonts = jest.spyOn(ExpoFont, 'useFonts').mockReturnValue([false, null])
    render(<App />)

    expect(await screen.findByPlaceholderText('Όνομα Χρήστη')).toBeOnTheScreen()
    const sources = useFonts.mock.calls[0]![0] as Record<string, { display: unknown }>
    expect(Object.keys(sources).sort()).toEqual(['KorvoSans-Bold', 'KorvoSans-Regular'])
    for (const source of Object.values(sources)) {
      expect(source.display).toBe(ExpoFont.FontDisplay.SWAP)
    }
  })
})
