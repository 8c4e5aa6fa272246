/*
 * Drives the account menu inside the real navigation stack, with a fake fetch and an in-memory
 * secure store behind it. Each test signs in through a stored token whose device type decides
 * which entries appear, waits for the home screen, then opens the menu and presses its way out.
 * What counts afterwards is whether the menu is gone, which route is current and whether the token
 * is still stored.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native'
import { Alert, Modal } from 'react-native'

import { i18n } from '@/localisation/i18n'
import { answer, installFakeFetch } from '@/session/testing/fakeBackend'
import { MyStack } from '@/shell/MyStack'
import { languageReady, renderWithProviders } from '../../test/renderWithProviders'
import { resetSecureStore, secureStoreValues } from '../../test/secureStore'
import { makeToken, mobileClaims } from '../../test/tokens'

async function showHome(deviceType: string | undefined) {
  installFakeFetch(() => answer(200, { firstName: 'Maria', lastName: 'Papadopoulou' }))
  resetSecureStore({ accessToken: makeToken({ ...mobileClaims, DeviceType: deviceType }) })
  const view = renderWithProviders(<MyStack />)
  // The heading is built from the faked answer, so finding it means the session was restored and
  // the home screen has its data.
  await screen.findByRole('heading', { name: 'Maria Papadopoulou' })
  return view
}

const openMenu = () => fireEvent.press(screen.getByRole('button', { name: 'My Account' }))
/**
 * Logout is offered for every device type, which makes its button a reliable sign that the menu is
 * open.
 */
const menuShown = () => screen.queryByRole('button', { name: 'Logout' }) !== null

beforeAll(() => languageReady)
beforeEach(async () => {
  // One test switches to Greek, and the language outlives it, so English is set again before each
  // test.
  await act(() => i18n.changeLanguage('en'))
  jest.spyOn(Alert, 'alert').mockImplementation(() => {})
})
afterEach(() => jest.restoreAllMocks())

describe('account menu', () => {
  it.each([
    ['obd', true],
    ['mobile', false],
    [undefined, false],
  ])('for device type %p shows the OBD section: %p', async (deviceType, obd) => {
    await showHome(deviceType)
    expect(menuShown()).toBe(false)
    openMenu()

    expect(screen.getByRole('button', { name: 'Change of Access Details' })).toBeTruthy()
    expect(screen.getByRole('button', { name: 'Delete account' })).toBeTruthy()
    // The query gives null instead of throwing, so one line covers both the shown and the hidden
    // case.
    expect(screen.queryByText('Installation OBD') !== null).toBe(obd)
    expect(screen.queryByRole('button', { name: 'Instructions' }) !== null).toBe(obd)
  })

  it('reads the OBD heading and entry the other way round in Greek', async () => {
    await showHome('obd')
    await act(() => i18n.changeLanguage('gr'))
    fireEvent.press(screen.getByRole('button', { name: 'Ο λογαριασμός μου' }))
    // In English the heading is "Installation OBD" and the button "Instructions"; in Greek the two
    // meanings trade places, so the role lookup below must find the installation label.
    const heading = screen.getByText('Οδηγίες')
    const entry = screen.getByRole('button', { name: 'Εγκατάσταση OBD' })
    expect(heading).toBeTruthy()
    expect(entry).toBeTruthy()
  })

  it.each([
    ['the close glyph', () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))],
    ['a tap on the veil', () => fireEvent.press(screen.getByTestId('account-menu-veil'))],
    [
      'the back button',
      () => {
        // Other modals may be mounted but hidden, so only the visible one gets the back button's
        // close request.
        const shown = screen.UNSAFE_getAllByType(Modal).filter((modal) => modal.props.visible)
        expect(shown).toHaveLength(1)
        fireEvent(shown[0], 'requestClose')
      },
    ],
  ])('closes without acting on %s', async (_path, close) => {
    const { navigationRef } = await showHome('obd')
    openMenu()
    expect(menuShown()).toBe(true)
    close()
    expect(menuShown()).toBe(false)
    expect(navigationRef.getCurrentRoute()?.name).toBe('HomePage')
    // The token is still there, so closing did not sign the user out.
    expect(secureStoreValues.has('accessToken')).toBe(true)
  })

  it.each([
    ['Change of Access Details', 'Profile'],
    ['Delete account', 'StartDeletion'],
    ['Instructions', 'ObdGuide'],
  ])('closes, then "%s" opens %s', async (entry, route) => {
    // The 'obd' type is needed for the "Instructions" row, as that entry is missing for other
    // devices.
    const { navigationRef } = await showHome('obd')
    openMenu()
    fireEvent.press(screen.getByRole('button', { name: entry }))
    // Checked without waiting: the menu closes within the press itself, while the route may change
    // later.
    expect(menuShown()).toBe(false)
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe(route))
  })

  it('closes, then signs out to a sign-in screen without a menu', async () => {
    await showHome('mobile')
    openMenu()
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }))
    expect(menuShown()).toBe(false)
    expect(await screen.findByPlaceholderText('Username')).toBeTruthy()
    expect(secureStoreValues.has('accessToken')).toBe(false)
    // Checked again once the sign-in screen is up, so a menu that came back over it would fail the
    // test.
    expect(menuShown()).toBe(false)
  })
})
