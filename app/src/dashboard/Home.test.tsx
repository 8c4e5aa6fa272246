/*
 * Tests the dashboard as the app shows it, inside the navigation stack, with answers from a faked
 * fetch. The first group serves one contract record and compares the drawn texts, badges and
 * title; the second adds a projection answer and checks the sentence below the package figures.
 * Tests install the fetch before rendering, since the queries start with the screen. Language and
 * font scale are global, so they are reset before each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native'
import { Alert, Dimensions } from 'react-native'
import { Line } from 'react-native-svg'

import { i18n } from '@/localisation/i18n'
import { ENDPOINTS } from '@/session/endpoints'
import { answer, installFakeFetch, type Answer, type Call } from '@/session/testing/fakeBackend'
import { MyStack } from '@/shell/MyStack'
import { languageReady, renderWithProviders } from '../../test/renderWithProviders'
import { resetSecureStore } from '../../test/secureStore'
import { makeToken, mobileClaims } from '../../test/tokens'

/**
 * showHome adds no ContractId to its token, so 1001 has to be the id that mobileClaims carries.
 */
const CONTRACT_URL = `${ENDPOINTS.BASEURL}${ENDPOINTS.CONTRACT.GETCONTRACTBYID}/1001`

const workedExample = {
  plateNumber: 'ΙΚΧ-1234',
  startDate: '1/1/2024',
  endDate: '31/12/2024',
  currentPackageDuration: 1000,
  kilometers: 123.5,
  firstName: 'Maria',
  lastName: 'Papadopoulou',
  email: 'maria@example.com',
}

/**
 * Any address but the contract's gets a 404, the projection's included, so no run-out line is
 * drawn in tests using this helper.
 */
function backend(contract: () => Answer) {
  return installFakeFetch((call: Call) =>
    call.url === CONTRACT_URL ? contract() : answer(404, { route: ['unexpected'] }),
  )
}

async function showHome() {
  resetSecureStore({ accessToken: makeToken({ ...mobileClaims, DeviceType: 'obd' }) })
  const view = renderWithProviders(<MyStack />)
  // The plate label is drawn even before the contract arrives, so tests that need figures wait
  // again for one of the values.
  await screen.findByText('Plate Number')
  return view
}

/** Every text the dashboard draws, top to bottom, as the eye reads it. */
const drawnTexts = () =>
  within(screen.getByTestId('home-dashboard'))
    .getAllByText(/[\s\S]/)
    .map((text) => [text.props.children].flat().join(''))

const badges = () => screen.getAllByTestId('usage-badge')

/**
 * Compares the whole address, which keeps the projection request, whose address merely starts with
 * it, out of the count.
 */
const contractCalls = (calls: Call[]) => calls.filter((c) => c.url === CONTRACT_URL).length

beforeAll(() => languageReady)
// The test renderer's window reports text at twice the size; a phone's default is 1.
const defaultWindow = { ...Dimensions.get('window'), fontScale: 1 }
/**
 * Setting the dimensions notifies mounted components, so it runs inside act to let them draw
 * again.
 */
const setFontScale = (fontScale: number) =>
  act(() =>
    Dimensions.set({ window: { ...defaultWindow, fontScale }, screen: Dimensions.get('screen') }),
  )
beforeEach(async () => {
  // A raised scale would otherwise stay in force for the tests that follow.
  setFontScale(1)
  await act(() => i18n.changeLanguage('en'))
  jest.spyOn(Alert, 'alert').mockImplementation(() => {})
})
afterEach(() => jest.restoreAllMocks())

describe('home dashboard', () => {
  it('shows the worked example on Home and on Package Usage, and the name as the title', async () => {
    const { calls } = backend(() => answer(200, workedExample))
    await showHome()

    expect(await screen.findByText('ΙΚΧ-1234')).toBeTruthy()
    // The consumed distance is shown as received, while the derived figures carry two decimals:
    // 1000 - 123.5 gives 876.50, and 123.5 of 1000 gives 12.35 %.
    expect(drawnTexts()).toEqual([
      'Plate Number',
      'ΙΚΧ-1234',
      'Insurance Duration:',
      '1/1/2024 -31/12/2024',
      'Kilometers Limit:',
      '1000',
      'Kilometers Remaining:',
      '876.50',
      'Kilometers Consumed:',
      '123.5',
      'Kilometers you have traveled',
      '123.5 km',
      'You have traveled 123.5 of the total of your kilometers',
      'Total Package Usage',
      '12.35%',
      'You have traveled 12.35% of total\nkilometers.You still have left 876.50\nkilometers until 31/12/2024',
    ])
    // The car's badge is a 100 x 30 rounded box, the speedometer's a 60 x 60 circle.
    expect(badges()[0]).toHaveStyle({ minWidth: 100, height: 30, borderRadius: 7 })
    expect(badges()[1]).toHaveStyle({ minWidth: 60, height: 60, borderRadius: 50 })
    for (const badge of badges()) expect(badge).not.toHaveStyle({ paddingHorizontal: 6 })
    // The needle points at 12.35 %: low on the left of the dial.
    const needle = within(screen.getByTestId('home-dashboard')).UNSAFE_getByType(Line)
    expect(Number(needle.props.x2)).toBeLessThan(Number(needle.props.x1) - 50)
    expect(screen.getByRole('heading', { name: 'Maria Papadopoulou' })).toBeTruthy()
    expect(contractCalls(calls)).toBe(1)

    fireEvent.press(screen.getByLabelText('Statistics'))
    fireEvent.press(await screen.findByRole('tab', { name: 'Package Usage' }))
    expect(
      await screen.findByText(
        'You traveled 12.35% of your kilometers. You have still left 876.50 kilometers until 31/12/2024',
      ),
    ).toBeTruthy()
    // Showing the tab fetches the record again.
    await waitFor(() => expect(contractCalls(calls)).toBe(2))

    // Texts follow the language; the name, a name, does not.
    await act(() => i18n.changeLanguage('gr'))
    expect(await screen.findByRole('tab', { name: 'Χρήση Πακέτου' })).toBeTruthy()
    expect(screen.getByRole('heading', { name: 'Στατιστικά' })).toBeTruthy()
    expect(screen.getByText(/Έκδοση: /)).toBeTruthy()
    // Still two: changing the language draws the texts again from the cached record without
    // another request.
    expect(contractCalls(calls)).toBe(2)
  })

  it('shows the empty form and an empty title when the contract request fails', async () => {
    backend(() => answer(500, {}))
    await showHome()
    // The form can look the same while the request is still running, so the alert serves as the
    // sign that it has failed.
    await waitFor(() => expect(Alert.alert).toHaveBeenCalled())

    // ' -' is the duration row with both dates empty, and ' km' below is the car's badge without a
    // consumed value. The derived figures fall back to 0.00 and do not go blank.
    expect(drawnTexts()).toEqual(
      expect.arrayContaining(['Insurance Duration:', ' -', 'Kilometers Remaining:', '0.00']),
    )
    expect(drawnTexts()).toContain(' km')
    expect(drawnTexts()).toContain('0.00%')
    // The tab's own header: drawn, but without a name to show.
    expect(screen.getByRole('heading')).toHaveTextContent(/^$/)
  })

  it('shows malformed fields as empty text without breaking the figures', async () => {
    // The consumed distance arrives as a string here and counts as missing, so the remaining
    // distance is the full 1000.00. endDate is shown as it came because any text is accepted
    // there, and the null last name leaves just 'Maria' as the title.
    backend(() =>
      answer(200, {
        ...workedExample,
        plateNumber: 1234,
        kilometers: '123.5',
        endDate: 'end of 2024',
        lastName: null,
      }),
    )
    await showHome()

    expect(await screen.findByText('1000.00')).toBeTruthy()
    // drawnTexts matches texts of at least one character, so an empty value drops out of the list.
    const texts = drawnTexts()
    // No plate and no consumed value are drawn: each label is followed straight by the next.
    expect(texts.slice(0, 2)).toEqual(['Plate Number', 'Insurance Duration:'])
    expect(texts[texts.indexOf('Kilometers Consumed:') + 1]).toBe('Kilometers you have traveled')
    expect(screen.getByText('kilometers until end of 2024', { exact: false })).toBeTruthy()
    expect(screen.getByRole('heading', { name: 'Maria' })).toBeTruthy()
  })

  it('grows the circle with larger text, on both sides alike', async () => {
    setFontScale(1.5)
    backend(() => answer(200, workedExample))
    await showHome()
    await screen.findByText('12.35%')
    // The badge's measures grow with the font scale: 60 x 1.5 is 90 for both sides, and the radius
    // 50 x 1.5 is 75.
    expect(badges()[1]).toHaveStyle({ minWidth: 90, height: 90, borderRadius: 75 })
  })
})

describe('the run-out line', () => {
  const PROJECTION_URL = `${CONTRACT_URL}/Projection`
  const showWith = async (projection: unknown, language: 'en' | 'gr') => {
    // Answers both the contract and its projection, unlike backend() above, and gives a 404 to
    // anything else.
    const { calls } = installFakeFetch((call: Call) =>
      call.url === CONTRACT_URL
        ? answer(200, workedExample)
        : call.url === PROJECTION_URL
          ? answer(200, projection)
          : answer(404, { route: ['unexpected'] }),
    )
    await act(() => i18n.changeLanguage(language))
    resetSecureStore({ accessToken: makeToken({ ...mobileClaims, DeviceType: 'obd' }) })
    renderWithProviders(<MyStack />)
    await screen.findByText('ΙΚΧ-1234')
    // The answer has arrived and been drawn: an absent line is not one still on its way.
    await waitFor(() => expect(calls.some((call) => call.url === PROJECTION_URL)).toBe(true))
    await act(async () => {})
    // Holds for every case, so a malformed projection has to be dropped without an alert too.
    expect(Alert.alert).not.toHaveBeenCalled()
  }
  /** What stands between the package figures and the first picture's title. */
  const lineBelowFigures = (consumedLabel: string, nextTitle: string) => {
    const texts = drawnTexts()
    // Adding 2 steps over the consumed label and its value, and the slice ends before the title.
    // With no sentence in between, the result is an empty list.
    return texts.slice(texts.indexOf(consumedLabel) + 2, texts.indexOf(nextTitle))
  }

  // The columns are title, language, projection answer and expected lines. The second Greek case
  // has no kilometersPerDay and still gets its sentence, whereas the malformed one lacks
  // runOutDate and gets none.
  it.each<[string, 'en' | 'gr', unknown, string[]]>([
    [
      'runs out',
      'en',
      { visible: true, outcome: 'runsOut', runOutDate: '04/08/2026', kilometersPerDay: 20 },
      ['At your recent pace, the package runs out on 04/08/2026.'],
    ],
    [
      'lasts, in Greek',
      'gr',
      { visible: true, outcome: 'lasts', spareKilometers: 1420, kilometersPerDay: 10 },
      [
        'Με τον πρόσφατο ρυθμό σας, το πακέτο επαρκεί έως το τέλος της περιόδου και περισσεύουν 1420 χλμ.',
      ],
    ],
    [
      'runs out, in Greek',
      'gr',
      { visible: true, outcome: 'runsOut', runOutDate: '04/08/2026' },
      ['Με τον πρόσφατο ρυθμό σας, το πακέτο εξαντλείται στις 04/08/2026.'],
    ],
    [
      'used up',
      'en',
      { visible: true, outcome: 'usedUp' },
      ['You have used up your kilometre package.'],
    ],
    ['hidden in a new period', 'en', { visible: false }, []],
    ['a malformed answer shows nothing', 'en', { visible: true, outcome: 'runsOut' }, []],
  ])('%s', async (_, language, projection, expected) => {
    await showWith(projection, language)
    const [consumed, title] =
      language === 'en'
        ? ['Kilometers Consumed:', 'Kilometers you have traveled']
        : ['Καταναλωθέντα Χιλιόμετρα:', 'Χιλιόμετρα που έχεις διανύσει']
    // Waits only where a sentence is due; for the empty cases showWith has already let the answer
    // be drawn.
    if (expected.length > 0) await screen.findByText(expected[0]!)
    expect(lineBelowFigures(consumed, title)).toEqual(expected)
  })
})
