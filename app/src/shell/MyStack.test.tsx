/*
 * Runs the real route table under the app's providers and checks which routes exist and which lie
 * in the stack after each change of session. `showStack` seeds the secure store, renders `MyStack`
 * and waits until navigation is ready. A test then presses a session button on a mocked screen, or
 * moves with `openRoute` and `replaceRoute`, and `stackOf` reads the outcome from the root state.
 * A press may put the spinner in the navigator's place, so the tests wait for the next screen
 * before they read the state again.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native'
import { Pressable, Text, View } from 'react-native'

import { useAuth } from '@/session/AuthContext'
import { accountDeletionScreenOptions } from '@/shell/accountDeletionScreenOptions'
import { MyStack } from '@/shell/MyStack'
import { openRoute, replaceRoute } from '@/shell/navigation'
import { languageReady, renderWithProviders } from '../../test/renderWithProviders'
import { resetSecureStore } from '../../test/secureStore'
import { makeToken, mobileClaims } from '../../test/tokens'

// The screens behind the routes belong to their own suites; here each one only names itself and
// offers the session operations that move between the sets.
jest.mock('@/shell/MyTabs', () => ({ MyTabs: () => mockScreen('Home') }))
// Empty options keep the account menu, language picker and readiness glyph out of these renders.
jest.mock('@/shell/HomeHeader', () => ({ homeHeaderOptions: () => ({}) }))
jest.mock('@/account/Login', () => ({ Login: () => mockScreen('Login') }))
jest.mock('@/account/Profile', () => ({
  Profile: () => mockScreen('Profile'),
}))
jest.mock('@/account/EmailConfirmation', () => ({
  EmailConfirmation: () => mockScreen('EmailConfirmation'),
}))
jest.mock('@/account/DeletionCompleted', () => ({
  DeletionCompleted: () => mockScreen('DeletionCompleted'),
}))

const signInAnswer = (claims: object) => ({ accessToken: makeToken(claims), refreshToken: 'r' })

/**
 * Jest hoists the `jest.mock` calls above the imports and lets their factories refer to outer
 * names only when these begin with `mock`. The hook sits in `SessionControls` because this is
 * called as a plain function, not rendered as a component.
 */
function mockScreen(name: string) {
  return <SessionControls name={name} />
}

/**
 * The labels are what the tests press. The two deletion buttons differ only in the argument:
 * `true` leads to the receipt, no argument straight to Login.
 */
function SessionControls({ name }: { name: string }) {
  const session = useAuth()
  const button = (label: string, onPress: () => void) => (
    <Pressable accessibilityRole="button" onPress={onPress}>
      <Text>{label}</Text>
    </Pressable>
  )
  return (
    <View>
      <Text>{`${name} screen`}</Text>
      {button('sign in', () => session.login(signInAnswer(mobileClaims)))}
      {button('sign in without contract', () => session.login(signInAnswer({ unique_name: 'x' })))}
      {button('log out', () => session.logout())}
      {button('delete', () => session.deleteAccount(true))}
      {button('reported deleted', () => session.deleteAccount())}
      {button('finish', () => session.setAccountActivation())}
    </View>
  )
}

// Returning the promise makes Jest wait for the translations, which the header title test compares
// literally.
beforeAll(() => languageReady)
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => jest.restoreAllMocks())

// The busy overlay's layer is always there; the route table's spinner is the one that veils.
const veils = () =>
  screen.queryAllByTestId('loading-indicator').filter((el) => el.props['aria-busy'] === true)

/**
 * The store is filled before the render because the session restores itself from it on mount;
 * without an argument it starts empty, which means signed out.
 */
async function showStack(stored?: object) {
  resetSecureStore(stored ? { accessToken: makeToken(stored), refreshToken: 'r' } : {})
  const result = renderWithProviders(<MyStack />)
  // Checked before anything is awaited: the first render must show the spinner and no route.
  expect(veils()).toHaveLength(1)
  // The container reports ready only once a navigator is mounted, so this also waits for the end
  // of the session's restoring.
  await waitFor(() => expect(result.navigationRef.isReady()).toBe(true))
  return result
}

/**
 * `set` holds the names the navigator knows, in declared order; `stack` holds the routes laid on
 * it, bottom first. The assertion on the state needs a mounted navigator, so call this only after
 * a screen has appeared.
 */
const stackOf = (ref: Awaited<ReturnType<typeof showStack>>['navigationRef']) => {
  const state = ref.getRootState()!
  return { set: state.routeNames, stack: state.routes.map((route) => route.name) }
}

/**
 * Kept in the order of `signedInRoutes`, since `toEqual` compares arrays by position.
 */
const signedInBase = [
  'Home',
  'Profile',
  'StartDeletion',
  'AreYouSure',
  'EmailConfirmation',
  'DeletionCompleted',
]

describe('route sets', () => {
  // The mobile row has ControlPanel first and still expects Home in the stack, so the start cannot
  // simply be the first name of the set.
  it.each([
    ['mobile', ['ControlPanel', ...signedInBase, 'TripDetail', 'OdometerReadings']],
    ['obd', [...signedInBase, 'ObdGuide', 'TripDetail', 'OdometerReadings']],
    ['tablet', [...signedInBase, 'TripDetail', 'OdometerReadings']],
    [undefined, [...signedInBase, 'TripDetail', 'OdometerReadings']],
  ])(
    'signed in with device type %s: the set in order, starting at Home',
    async (deviceType, set) => {
      const { navigationRef } = await showStack({ ...mobileClaims, DeviceType: deviceType })
      expect(stackOf(navigationRef)).toEqual({ set, stack: ['Home'] })
      expect(screen.getByText('Home screen')).toBeOnTheScreen()
    },
  )

  // Being signed in hangs on ContractId, not on having a token: a stored token with the claim
  // absent or empty still ends at Login.
  it.each([
    ['nothing stored', undefined],
    ['a token without ContractId', { unique_name: 'maria' }],
    ['an empty ContractId', { ...mobileClaims, ContractId: '' }],
  ])('signed out with %s: the sign-in route alone, without a header', async (_label, stored) => {
    const { navigationRef } = await showStack(stored)
    expect(stackOf(navigationRef)).toEqual({ set: ['Login'], stack: ['Login'] })
    expect(navigationRef.getCurrentOptions()).toMatchObject({ headerShown: false })
    expect(screen.getByText('Login screen')).toBeOnTheScreen()
  })

  it('gives the OBD guide a centred, translated title', async () => {
    const { navigationRef } = await showStack({ ...mobileClaims, DeviceType: 'obd' })
    act(() => openRoute(navigationRef, 'ObdGuide'))
    expect(navigationRef.getCurrentOptions()).toMatchObject({
      title: 'Οδηγίες Εγκατάστασης',
      headerTitleAlign: 'center',
    })
  })
})

describe('switching sets', () => {
  it('signs in through the spinner into a fresh stack at Home', async () => {
    const { navigationRef } = await showStack()
    fireEvent.press(screen.getByRole('button', { name: 'sign in' }))
    // Read straight after the press, while the sign-in is being stored: `MyStack` returns the
    // spinner instead of the navigator, so Login is gone as well.
    expect(veils()).toHaveLength(1)
    expect(screen.queryByText('Login screen')).toBeNull()
    expect(await screen.findByText('Home screen')).toBeOnTheScreen()
    // Login must not lie beneath Home, or going back would lead to the sign-in form.
    expect(stackOf(navigationRef).stack).toEqual(['Home'])
  })

  it('comes back to an empty sign-in screen after a token without ContractId', async () => {
    const { navigationRef } = await showStack()
    fireEvent.press(screen.getByRole('button', { name: 'sign in without contract' }))
    expect(await screen.findByText('Login screen')).toBeOnTheScreen()
    expect(stackOf(navigationRef)).toEqual({ set: ['Login'], stack: ['Login'] })
  })

  it('restarts at Login on logout from a deeper route', async () => {
    const { navigationRef } = await showStack(mobileClaims)
    act(() => openRoute(navigationRef, 'Profile'))
    expect(stackOf(navigationRef).stack).toEqual(['Home', 'Profile'])
    fireEvent.press(screen.getByRole('button', { name: 'log out' }))
    expect(await screen.findByText('Login screen')).toBeOnTheScreen()
    // Neither Home nor Profile belongs to the signed-out set, so both leave and the emptied stack
    // restarts at Login.
    expect(stackOf(navigationRef)).toEqual({ set: ['Login'], stack: ['Login'] })
  })

  it('shows the receipt without a back control after deletion, then Login on finish', async () => {
    const { navigationRef } = await showStack(mobileClaims)
    act(() => openRoute(navigationRef, 'StartDeletion'))
    act(() => replaceRoute(navigationRef, 'EmailConfirmation'))
    // Replacing swaps StartDeletion for EmailConfirmation, so the depth stays at two.
    expect(stackOf(navigationRef).stack).toEqual(['Home', 'EmailConfirmation'])

    fireEvent.press(screen.getByRole('button', { name: 'delete' }))
    expect(await screen.findByText('DeletionCompleted screen')).toBeOnTheScreen()
    // With the account deactivated the set has no Home, so the stack starts at its first name,
    // DeletionCompleted, with Login waiting behind it in the set but not in the stack.
    expect(stackOf(navigationRef)).toEqual({
      set: ['DeletionCompleted', 'Login'],
      stack: ['DeletionCompleted'],
    })
    const options = navigationRef.getCurrentOptions() as { headerBackVisible?: boolean }
    expect(options.headerBackVisible).toBe(false)
    // Hiding the back control is not enough: a gesture or hardware key must find no route to
    // return to either.
    expect(navigationRef.canGoBack()).toBe(false)
    // The mocked screen draws no image, so this one can only come from the header of the deletion
    // options.
    expect(screen.getByRole('image', { name: 'velmora' })).toBeOnTheScreen()

    fireEvent.press(screen.getByRole('button', { name: 'finish' }))
    expect(await screen.findByText('Login screen')).toBeOnTheScreen()
    expect(stackOf(navigationRef)).toEqual({ set: ['Login'], stack: ['Login'] })
  })

  it("leaves the system's back gesture on for the deletion steps, which draw no back control", () => {
    expect(accountDeletionScreenOptions).toMatchObject({ headerBackVisible: false })
    // Leaving the option undefined passes too, as the gesture is on by default; only an explicit
    // `false` would fail.
    expect(accountDeletionScreenOptions.gestureEnabled).not.toBe(false)
  })

  it('goes straight to Login when the account is reported deleted', async () => {
    const { navigationRef } = await showStack(mobileClaims)
    fireEvent.press(screen.getByRole('button', { name: 'reported deleted' }))
    expect(await screen.findByText('Login screen')).toBeOnTheScreen()
    expect(stackOf(navigationRef).set).toEqual(['Login'])
  })
})

describe('stack moves', () => {
  // Opening Profile from Home, Profile, StartDeletion drops StartDeletion and gives Home, Profile;
  // opening it once more changes nothing.
  it('opening a route that lies in the stack returns to it; replace always lays a new one', async () => {
    const { navigationRef } = await showStack(mobileClaims)
    act(() => openRoute(navigationRef, 'Profile'))
    act(() => openRoute(navigationRef, 'StartDeletion'))
    act(() => openRoute(navigationRef, 'Profile'))
    expect(stackOf(navigationRef).stack).toEqual(['Home', 'Profile'])
    act(() => openRoute(navigationRef, 'Profile'))
    expect(stackOf(navigationRef).stack).toEqual(['Home', 'Profile'])

    act(() => replaceRoute(navigationRef, 'Home'))
    // Replace swaps the top route without looking for an equal one below, so Profile becomes a
    // second Home.
    expect(stackOf(navigationRef).stack).toEqual(['Home', 'Home'])
  })
})
