/*
 * Renders the language picker beside one translated text and checks that both follow the language
 * service. Each test builds its own service, so language state does not carry over, while the
 * AsyncStorage mock is shared and has to be emptied before each test. A stored code must be in
 * place before the service starts, because detection reads it once during start.
 */
import AsyncStorage from '@react-native-async-storage/async-storage'
import { act, fireEvent, render, screen } from '@testing-library/react-native'
import { I18nextProvider, useTranslation } from 'react-i18next'
import { Text } from 'react-native'

import { deferred } from '@/session/testing/fakeBackend'

import { en } from './en'
import { gr } from './gr'
import { createLanguageService } from './i18n'
import { LanguagePicker } from './LanguagePicker'
import { USER_LANGUAGE_KEY } from './languageDetector'

function Screen() {
  const { t } = useTranslation()
  return (
    <>
      <Text>{t('login:enter')}</Text>
      <LanguagePicker />
    </>
  )
}

/**
 * Waits for detection to end before the first render, so the picker is drawn at once with a known
 * language.
 */
const renderWithStored = async (storedCode?: string) => {
  if (storedCode) await AsyncStorage.setItem(USER_LANGUAGE_KEY, storedCode)
  const service = createLanguageService()
  await service.start()
  render(
    <I18nextProvider i18n={service.instance}>
      <Screen />
    </I18nextProvider>,
  )
  // The caret glyph's font settles asynchronously after the first frame.
  await act(async () => undefined)
  return service.instance
}

beforeEach(() => AsyncStorage.clear())

describe('LanguagePicker', () => {
  // A code without a table keeps its own name on the button while the texts fall back: "fr" shows
  // "fr" with Greek texts.
  it.each([
    [undefined, 'gr', gr.login.enter],
    ['en', 'en', en.login.enter],
    ['fr', 'fr', gr.login.enter],
  ])('with %p stored shows %p and the matching texts', async (storedCode, shown, enter) => {
    await renderWithStored(storedCode)
    expect(screen.getByRole('button', { name: shown })).toBeTruthy()
    expect(screen.getByText(enter)).toBeTruthy()
  })

  it('shows Greek and no picker until the stored choice has been read', async () => {
    // Only the first read is held back, which is the detector's; the read at the end of the test
    // reaches the mock store again.
    const read = deferred<string | null>()
    ;(AsyncStorage.getItem as jest.Mock).mockReturnValueOnce(read.promise)
    const service = createLanguageService()
    const ready = service.start()
    render(
      <I18nextProvider i18n={service.instance}>
        <Screen />
      </I18nextProvider>,
    )
    expect(screen.getByText(gr.login.enter)).toBeTruthy()
    expect(screen.queryByRole('button')).toBeNull()
    // Awaiting the start inside act lets the language change re-render the screen before the
    // assertions.
    await act(async () => {
      read.resolve('en')
      await ready
    })
    expect(screen.getByText(en.login.enter)).toBeTruthy()
    expect(screen.getByRole('button', { name: 'en' })).toBeTruthy()
    // The picker's first report of its default must not overwrite the stored choice.
    expect(await AsyncStorage.getItem(USER_LANGUAGE_KEY)).toBe('en')
  })

  it('switches the shown texts and stores the choice', async () => {
    const i18n = await renderWithStored()
    fireEvent.press(screen.getByRole('button', { name: 'gr' }))
    // The list holds exactly the two options, Greek first.
    expect(screen.getAllByText(/^(ελ|en)$/).map((node) => node.props.children)).toEqual([
      'ελ',
      'en',
    ])
    await act(async () => {
      fireEvent.press(screen.getByText('en'))
    })
    expect(screen.getByText(en.login.enter)).toBeTruthy()
    expect(i18n.language).toBe('en')
    expect(await AsyncStorage.getItem(USER_LANGUAGE_KEY)).toBe('en')

    // The way back stores "ελ", the option's own text, not the "gr" that an empty store starts
    // with.
    fireEvent.press(screen.getByRole('button', { name: 'en' }))
    await act(async () => {
      fireEvent.press(screen.getByText('ελ'))
    })
    expect(screen.getByText(gr.login.enter)).toBeTruthy()
    expect(await AsyncStorage.getItem(USER_LANGUAGE_KEY)).toBe('ελ')
  })
})
