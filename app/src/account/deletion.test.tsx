/*
 * Walks the account deletion flow through the app's own navigation stack, with a faked fetch and a
 * test secure store. A test installs backend() first, because Home requests the contract as soon
 * as it opens; openFlow then signs in and reaches the first step, openEmailStep goes on to the
 * e-mail form, and requestDeletion fills it in and presses the button. The rendered view is shared
 * through a module variable, from which stack() reads the routes and afterEach clears the query
 * cache.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native'
import * as SecureStore from 'expo-secure-store'
import { Alert, KeyboardAvoidingView, Linking, Platform, Text } from 'react-native'

import { i18n } from '@/localisation/i18n'
import { ENDPOINTS } from '@/session/endpoints'
import { answer, installFakeFetch, type Answer, type Call } from '@/session/testing/fakeBackend'
import { MyStack } from '@/shell/MyStack'
import { settings } from '@/ui/settings'
import { DeletionScreen } from './DeletionScreen'
import { languageReady, renderWithProviders } from '../../test/renderWithProviders'
import { resetSecureStore, secureStoreValues } from '../../test/secureStore'
import { makeToken, mobileClaims } from '../../test/tokens'

/**
 * The blank and the slash both need percent-encoding, so the addresses below match only if the app
 * encodes the id, here to VLM%207%2F1.
 */
const CONTRACT_ID = 'VLM 7/1'
const CONTRACT_URL = ENDPOINTS.BASEURL + 'Contract/' + encodeURIComponent(CONTRACT_ID)
/**
 * Stops at RequestReason= so that a test can append the encoded reason it expects and compare the
 * whole address.
 */
const DELETE_PREFIX =
  ENDPOINTS.BASEURL + 'Contract?ContractId=' + encodeURIComponent(CONTRACT_ID) + '&RequestReason='
/**
 * Holds capitals, so the lower-case variant in the refusal cases differs from it in letter case
 * alone.
 */
const EMAIL = 'Maria.K@example.gr'
const record = { firstName: 'Maria', lastName: 'K', email: EMAIL }

type Handlers = { contract?: () => Answer; deletion?: () => Answer }

function backend({
  contract = () => answer(200, record),
  deletion = () => answer(200, {}),
}: Handlers = {}) {
  // Routes by method only: a DELETE gets the deletion answer and every other request the contract
  // answer, whatever its address. The callbacks run once per request, so a counter inside one can
  // vary the answers.
  return installFakeFetch((call) => (call.method === 'DELETE' ? deletion() : contract()))
}

/**
 * The count lives in the closure, so a returned callback serves one test only; reused in a second,
 * it would begin with the failure.
 */
function failingAfterFirst() {
  let served = 0
  return () => (++served === 1 ? answer(200, record) : answer(500, {}))
}

const deletions = (calls: Call[]) => calls.filter((call) => call.method === 'DELETE')
const button = (name: string) => screen.getByRole('button', { name })
let view: ReturnType<typeof renderWithProviders> | undefined
/**
 * Reads the busy state and not mere presence, so an idle indicator in the tree does not count as a
 * veil. With no indicator at all the list is empty and the result is false.
 */
const veiled = () =>
  screen.queryAllByTestId('loading-indicator').some((layer) => layer.props.accessibilityState?.busy)
/**
 * Route names from the bottom of the stack to the top. Usable only once openFlow has set view.
 */
const stack = () => view!.navigationRef.getRootState()!.routes.map((route) => route.name)

async function openFlow() {
  // The ContractId claim of the stored access token decides which contract the app asks for, hence
  // CONTRACT_URL.
  resetSecureStore({
    accessToken: makeToken({ ...mobileClaims, ContractId: CONTRACT_ID, DeviceType: 'obd' }),
    refreshToken: 'r',
  })
  view = renderWithProviders(<MyStack />)
  // The name comes from the contract record, so finding it proves that the first fetch was
  // answered before the menu is opened.
  await screen.findByRole('heading', { name: 'Maria K' })
  fireEvent.press(button('My Account'))
  fireEvent.press(button('Delete account'))
  await screen.findByText('Cookies / Private Data')
}

async function openEmailStep() {
  await openFlow()
  fireEvent.press(button('Next'))
  fireEvent.press(await screen.findByRole('button', { name: 'Yes' }))
  await screen.findByText('Please type your e-mail for your identification:')
  // The contract entry is fetched again for this step; the busy veil lifts when it has come.
  await waitFor(() => expect(veiled()).toBe(false))
}

const emailField = () => screen.getByLabelText('Please type your e-mail for your identification:')
const reasonField = () =>
  screen.getByLabelText('Please let us know the reason of the requested deletion:')

/**
 * An empty reason leaves the reason field untouched. The function returns right after the press,
 * so callers must wait for the request or the alert themselves.
 */
async function requestDeletion(email: string, reason = '') {
  fireEvent.changeText(emailField(), email)
  if (reason !== '') fireEvent.changeText(reasonField(), reason)
  fireEvent.press(button('Delete account'))
}

beforeAll(() => languageReady)
beforeEach(async () => {
  await act(() => i18n.changeLanguage('en'))
  // restoreAllMocks in afterEach undoes both spies, so they are set up again before each test.
  jest.spyOn(Alert, 'alert').mockImplementation(() => {})
  jest.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  // The keyboard tests render without openFlow, so view may be undefined here.
  view?.queryClient.clear()
  view = undefined
  jest.restoreAllMocks()
})

describe('the steps of the deletion', () => {
  it('lead forward from the menu, each step replacing the one before, above Home', async () => {
    backend()
    // Resolves instead of opening anything, and gives the screen a promise to attach its catch to.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true)
    await openFlow()
    expect(stack()).toEqual(['Home', 'StartDeletion'])
    expect(screen.getByRole('header', { name: 'Delete Account' })).toBeOnTheScreen()
    expect(
      screen.getByText(`or by sending us an e-mail at ${settings.deletionContactEmail}.`, {
        exact: false,
      }),
    ).toBeOnTheScreen()
    fireEvent.press(screen.getByText('Cookies / Private Data'))
    expect(open).toHaveBeenCalledWith(settings.makerSiteUrl + 'velmora/terms-and-conditions')
    expect(button('Cancel')).toHaveStyle({ backgroundColor: '#241F24' })
    expect(button('Next')).toHaveStyle({ backgroundColor: '#175FFF' })

    fireEvent.press(button('Next'))
    expect(await screen.findByText('Permanent action')).toBeOnTheScreen()
    expect(screen.getByText('Are you sure that you want to continue?')).toBeOnTheScreen()
    // AreYouSure has taken the place of StartDeletion; had it been pushed, three routes would be
    // listed.
    expect(stack()).toEqual(['Home', 'AreYouSure'])

    fireEvent.press(button('Yes'))
    expect(await screen.findByText('uninstall')).toBeOnTheScreen()
    expect(stack()).toEqual(['Home', 'EmailConfirmation'])
  })

  // The third column walks from the first step to the one under test, so StartDeletion needs no
  // walk. The step name serves only the test title.
  it.each([
    ['StartDeletion', 'Cancel', async () => {}],
    [
      'AreYouSure',
      'No',
      async () => {
        fireEvent.press(button('Next'))
        await screen.findByText('Permanent action')
      },
    ],
    [
      'EmailConfirmation',
      'Cancel',
      async () => {
        fireEvent.press(button('Next'))
        fireEvent.press(await screen.findByRole('button', { name: 'Yes' }))
        await screen.findByText('uninstall')
        // Even with the matching address typed in, Cancel must send nothing.
        fireEvent.changeText(emailField(), EMAIL)
      },
    ],
  ])('%s: "%s" returns to a new Home with the account untouched', async (_step, control, reach) => {
    const { calls } = backend()
    await openFlow()
    await reach()
    fireEvent.press(button(control))
    // The step is replaced by a Home, not popped, which is why two Home entries remain.
    await waitFor(() => expect(stack()).toEqual(['Home', 'Home']))
    expect(deletions(calls)).toHaveLength(0)
    expect(secureStoreValues.get('refreshToken')).toBe('r')
  })
})

describe('the e-mail step', () => {
  it('keeps the delete button disabled and half transparent until something is typed', async () => {
    backend()
    await openEmailStep()
    fireEvent.changeText(emailField(), '')
    expect(button('Delete account')).toBeDisabled()
    expect(button('Delete account')).toHaveStyle({ opacity: 0.5 })
    fireEvent.changeText(emailField(), 'm')
    expect(button('Delete account')).not.toBeDisabled()
    expect(button('Delete account')).not.toHaveStyle({ opacity: 0.5 })
    expect(emailField().props).toMatchObject({
      keyboardType: 'email-address',
      textContentType: 'emailAddress',
    })
    expect(emailField().props.placeholder).toBeUndefined()
  })

  it('fetches the contract again on opening and compares with the newer record', async () => {
    let served = 0
    const { calls } = backend({
      // The first answer carries an outdated address, so the deletion goes out only if the step
      // compares the typed text with a later answer.
      contract: () => answer(200, { ...record, email: ++served === 1 ? 'old@example.gr' : EMAIL }),
    })
    await openEmailStep()
    expect(calls.filter((call) => call.url === CONTRACT_URL)).toHaveLength(2)
    await requestDeletion(EMAIL)
    await waitFor(() => expect(deletions(calls)).toHaveLength(1))
  })

  // An undefined third column falls back to backend's default record, so those cases fail on the
  // typed text alone. The others type the right address against a record that cannot match.
  it.each<[string, string, Handlers['contract']]>([
    ['another letter case', 'maria.k@example.gr', undefined],
    ['a trailing blank', `${EMAIL} `, undefined],
    ['a leading blank', ` ${EMAIL}`, undefined],
    ['a record without email', EMAIL, () => answer(200, { firstName: 'Maria', lastName: 'K' })],
    ['an email that is no text', EMAIL, () => answer(200, { ...record, email: 1 })],
    // Home held a matching record; the step's own fetch failed and left the entry empty.
    ['a failed contract request', EMAIL, failingAfterFirst()],
  ])('refuses %s with the mismatch alert and sends nothing', async (_case, typed, contract) => {
    const { calls } = backend({ contract })
    await openEmailStep()
    // Opening the step may already have raised an alert, as a failed contract request does, so the
    // count starts afresh here.
    jest.mocked(Alert.alert).mockClear()
    await requestDeletion(typed)
    expect(Alert.alert).toHaveBeenCalledTimes(1)
    expect(Alert.alert).toHaveBeenCalledWith(
      'The specific email does not correspond to your contract.',
      '',
      undefined,
    )
    // Lets pending promises settle, so that a request sent after the alert would still be counted
    // below.
    await act(async () => {})
    expect(deletions(calls)).toHaveLength(0)
    expect(emailField()).toHaveDisplayValue(typed)
  })

  // Left raw, the & and # of the second case would end the parameter early and lose the rest of
  // the reason. The expected body is undefined because the reason travels in the address alone.
  it.each([
    ['an empty reason', '', ''],
    ['reserved characters', 'a&b=c#d?e/f %', 'a%26b%3Dc%23d%3Fe%2Ff%20%25'],
    ['Greek text', 'Πούλησα το όχημα', encodeURIComponent('Πούλησα το όχημα')],
  ])('sends the deletion with %s percent-encoded', async (_case, reason, encoded) => {
    const { calls } = backend()
    await openEmailStep()
    await requestDeletion(EMAIL, reason)
    await waitFor(() => expect(deletions(calls)).toHaveLength(1))
    expect(deletions(calls)[0]).toMatchObject({ url: DELETE_PREFIX + encoded, body: undefined })
  })

  // An emoji takes two UTF-16 units, so 81 of them make 162 and are cut to 80, which is 160. In
  // the third case 159 letters and an emoji make 161; a cut at 160 would keep half the pair, so
  // that half goes too and 159 units remain.
  it.each([
    ['plain letters', 'a'.repeat(170), 'a'.repeat(160), '160/160'],
    ['characters outside the basic plane', '😀'.repeat(81), '😀'.repeat(80), '160/160'],
    ['a cut that would split a pair', 'a'.repeat(159) + '😀', 'a'.repeat(159), '159/160'],
    ['a short reason', 'ab😀', 'ab😀', '4/160'],
  ])('counts and limits the reason in UTF-16 units: %s', async (_case, typed, kept, counter) => {
    backend()
    await openEmailStep()
    expect(screen.getByText('0/160')).toBeOnTheScreen()
    expect(reasonField().props.maxLength).toBe(160)
    fireEvent.changeText(reasonField(), typed)
    expect(reasonField()).toHaveDisplayValue(kept)
    expect(screen.getByText(counter)).toBeOnTheScreen()
  })
})

describe('the outcome of the deletion', () => {
  it('shows the receipt without a way back, signed out; Finish leads to Login', async () => {
    backend()
    await openEmailStep()
    await requestDeletion(EMAIL, 'moving abroad')
    expect(await screen.findByText('Your account has been deleted')).toBeOnTheScreen()
    // The receipt is the only route left, with neither Home nor a deletion step beneath it.
    expect(stack()).toEqual(['DeletionCompleted'])
    expect(view!.navigationRef.canGoBack()).toBe(false)
    // The tokens may still be on their way out when the receipt appears, so the first check waits
    // for it.
    await waitFor(() => expect(secureStoreValues.has('accessToken')).toBe(false))
    expect(secureStoreValues.has('refreshToken')).toBe(false)

    fireEvent.press(button('Finish'))
    expect(await screen.findByText('Enter')).toBeOnTheScreen()
    expect(stack()).toEqual(['Login'])
  })

  it('keeps the screen and its inputs after a refused deletion, and sends again only on a press', async () => {
    const { calls } = backend({ deletion: () => answer(500, {}) })
    await openEmailStep()
    await requestDeletion(EMAIL, 'why')
    await waitFor(() => expect(deletions(calls)).toHaveLength(1))
    await waitFor(() => expect(veiled()).toBe(false))
    // Waits in real time, long enough for repeats after pauses of 300 and 600 ms, 900 ms in total,
    // to show up in the count below.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1500)))
    expect(deletions(calls)).toHaveLength(1)
    expect(emailField()).toHaveDisplayValue(EMAIL)
    expect(reasonField()).toHaveDisplayValue('why')
    expect(stack()).toEqual(['Home', 'EmailConfirmation'])

    fireEvent.press(button('Delete account'))
    await waitFor(() => expect(deletions(calls)).toHaveLength(2))
  })

  // The numbers are the failing token reads and the deletions expected. One attempt and three
  // repeats make four, so two failures leave attempts to spare while four use them all up.
  it.each([
    ['twice, then readable: sent once and completed', 2, 1],
    ['four times: never sent', 4, 0],
  ])(
    'tries again after growing pauses when the stored token cannot be read %s',
    async (_case, failures, sent) => {
      const { calls } = backend()
      await openEmailStep()
      for (let i = 0; i < failures; i++) {
        // Queued only now that the step is open, so the reads during sign-in are spared. Each
        // rejection is used up by one read; after that the mock reads the store as before.
        jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('keystore locked'))
      }
      await requestDeletion(EMAIL)
      // Three more attempts at most, 300, 600 and 1200 ms apart.
      await act(() => new Promise((resolve) => setTimeout(resolve, 2600)))
      // The pauses add up to 2100 ms, so after 2600 ms every attempt has been made and the count
      // is final.
      expect(deletions(calls)).toHaveLength(sent)
      if (sent) expect(await screen.findByText('Your account has been deleted')).toBeOnTheScreen()
      else expect(stack()).toEqual(['Home', 'EmailConfirmation'])
    },
  )
})

describe('the keyboard', () => {
  const realOS = Platform.OS
  // Platform.OS is assigned directly, which restoreAllMocks does not undo, so it is put back by
  // hand to keep one case from leaking into later tests.
  afterEach(() => {
    Platform.OS = realOS
  })

  it.each([
    ['ios', 'padding'],
    ['android', 'height'],
    ['web', 'height'],
  ] as const)('on %s moves the step out of its way by %s', async (os, behavior) => {
    Platform.OS = os
    render(
      <DeletionScreen>
        <Text>step</Text>
      </DeletionScreen>,
    )
    // No keyboard is simulated: the test reads the behavior prop that the screen chose for the
    // platform.
    expect(screen.UNSAFE_getByType(KeyboardAvoidingView).props.behavior).toBe(behavior)
  })
})
