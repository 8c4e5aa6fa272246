/*
 * Drives lazyScreen as the browser uses it, with loaders that either succeed or fail once. The
 * failure is met in three places: a stack screen with one below it, a tab, and a screen with
 * nothing to return to. In each, one alert must appear and the next attempt must fetch again,
 * which the tests prove by counting calls to the loader.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs'
import { NavigationContainer, useNavigation } from '@react-navigation/native'
import { createNativeStackNavigator } from '@react-navigation/native-stack'
import {
  act,
  fireEventAsync,
  render,
  renderAsync,
  screen,
  waitFor,
} from '@testing-library/react-native'
import { Alert, Pressable, Text } from 'react-native'

import { i18n } from '@/localisation/i18n'
import { lazyScreen } from '@/shell/lazyScreen'
import { languageReady } from '../../test/renderWithProviders'

// The browser's way: the code arrives only when the screen is first shown or preloaded; a screen
// that suspends needs the asynchronous render and events of Testing Library. The
// real chunks, offline and with the server stopped, are driven in the browser
// (e2e/tests/offline-screens.test.ts).
const asInBrowser = { loadAtOnce: false }

const Found = () => <Text>guide screen</Text>

/** A chunk that cannot be fetched on the first try (as offline), then arrives. */
function failingOnce() {
  // The count belongs to one call of failingOnce, so each test starts with a failure of its own:
  // call 1 rejects, call 2 and later resolve with the module.
  let attempts = 0
  const load = jest.fn(async () => {
    attempts += 1
    if (attempts === 1) throw new Error('Loading module failed (AsyncRequireError)')
    return { Found }
  })
  return { load, Lazy: lazyScreen(load, (m) => m.Found, asInBrowser) }
}

function Opener({ to }: { to: string }) {
  const navigation = useNavigation()
  return (
    <Pressable accessibilityRole="button" onPress={() => navigation.navigate(to as never)}>
      <Text>{`open ${to}`}</Text>
    </Pressable>
  )
}

/**
 * Reduces each alert to its title, message and button labels, so a call with an OK button of style
 * "cancel" becomes ['', 'An error occurred.', ['OK']].
 */
const alertTexts = () =>
  jest
    .mocked(Alert.alert)
    .mock.calls.map(([title, message, buttons]) => [
      title,
      message,
      buttons?.map((button) => button.text),
    ])
const NO_ANSWER_ALERT = ['', 'An error occurred.', ['OK']]

beforeAll(() => languageReady)
// The expected texts are English, so the language is set before each test. The alert spy is made
// anew each time and restored afterwards, which lets the tests count alerts from zero.
beforeEach(async () => {
  await act(() => i18n.changeLanguage('en'))
  jest.spyOn(Alert, 'alert').mockImplementation(() => {})
})
afterEach(() => jest.restoreAllMocks())

describe('a screen loaded on first show', () => {
  // The phones load every screen at once: the route table shows them without a spinner.
  it('shows a preloaded screen at once, without the spinner', async () => {
    const Lazy = lazyScreen(
      async () => ({ Found }),
      (m) => m.Found,
      asInBrowser,
    )
    // Once preload has settled, the component is already held and the screen draws without
    // suspending, which is why the plain synchronous render is enough here.
    await Lazy.preload()
    render(<Lazy />)
    expect(screen.getByText('guide screen')).toBeOnTheScreen()
    expect(screen.queryByTestId('loading-indicator')).toBeNull()
  })

  it('whose code cannot be fetched alerts, returns to the screen below and loads on the next open', async () => {
    const { load, Lazy } = failingOnce()
    const Stack = createNativeStackNavigator()
    await renderAsync(
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Start" component={() => <Opener to="Guide" />} />
          <Stack.Screen name="Guide" component={Lazy} />
        </Stack.Navigator>
      </NavigationContainer>,
    )
    await fireEventAsync.press(screen.getByText('open Guide'))
    // The rejected load reaches the screen's error boundary, which shows the alert and then goes
    // back, as the stack has a screen below.
    await waitFor(() => expect(alertTexts()).toEqual([NO_ANSWER_ALERT]))
    expect(await screen.findByText('open Guide')).toBeOnTheScreen()
    expect(screen.queryByText('The screen could not be loaded. Check your connection.')).toBeNull()

    await fireEventAsync.press(screen.getByText('open Guide'))
    expect(await screen.findByText('guide screen')).toBeOnTheScreen()
    // One failed fetch and one good one. React may attempt the failed screen several times, but
    // those attempts share the same rejected promise and add no calls.
    expect(load).toHaveBeenCalledTimes(2)
    expect(alertTexts()).toHaveLength(1)
  })

  it('in a tab, goes back to the first tab and loads when chosen again', async () => {
    const { load, Lazy } = failingOnce()
    const Tabs = createBottomTabNavigator()
    await renderAsync(
      <NavigationContainer>
        <Tabs.Navigator>
          <Tabs.Screen name="Dashboard" component={() => <Text>dashboard</Text>} />
          <Tabs.Screen
            name="Guide"
            component={Lazy}
            options={{ tabBarAccessibilityLabel: 'guide tab' }}
          />
        </Tabs.Navigator>
      </NavigationContainer>,
    )
    await fireEventAsync.press(screen.getByLabelText('guide tab'))
    await waitFor(() => expect(alertTexts()).toEqual([NO_ANSWER_ALERT]))
    // The tab must have lost its selection before it is pressed again, because the retry hangs on
    // the focus event that comes with returning to it.
    await waitFor(() => expect(screen.getByLabelText('guide tab')).not.toBeSelected())
    // Unlike a stack screen, the failed tab stays mounted after going back; still one call here
    // shows that leaving it does not fetch by itself.
    expect(load).toHaveBeenCalledTimes(1)

    await fireEventAsync.press(screen.getByLabelText('guide tab'))
    expect(await screen.findByText('guide screen')).toBeOnTheScreen()
    expect(load).toHaveBeenCalledTimes(2)
    expect(alertTexts()).toHaveLength(1)
  })

  it('with nothing to return to, alerts and offers "try again" in its place', async () => {
    const { load, Lazy } = failingOnce()
    const Stack = createNativeStackNavigator()
    await renderAsync(
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Guide" component={Lazy} />
        </Stack.Navigator>
      </NavigationContainer>,
    )
    // The navigator's only screen cannot go back, so the boundary keeps its message on show and
    // the failed load is held until the button is pressed.
    expect(
      await screen.findByText('The screen could not be loaded. Check your connection.'),
    ).toBeOnTheScreen()
    expect(alertTexts()).toEqual([NO_ANSWER_ALERT])
    // Pressing the button drops the failed load and clears the boundary's error, so the screen
    // renders again and makes the second call.
    await fireEventAsync.press(screen.getByRole('button', { name: 'Try again' }))
    expect(await screen.findByText('guide screen')).toBeOnTheScreen()
    expect(load).toHaveBeenCalledTimes(2)
  })
})
