import { act, fireEvent, screen, waitFor } from '@testing-library/react-native'
import { Alert } from 'react-native'

import { i18n } from '@/localisation/i18n'
import { ENDPOINTS } from '@/session/endpoints'
import { answer, installFakeFetch, type Answer, type Call } from '@/session/testing/fakeBackend'
import { MyStack } from '@/shell/MyStack'
import { languageReady, renderWithProviders } from '../../test/renderWithProviders'
import { resetSecureStore } from '../../test/secureStore'
import { makeToken, mobileClaims } from '../../test/tokens'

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

function backend(contract: () => Answer) {
  return installFakeFetch((call: Call) =>
    call.url === CONTRACT_URL ? contract() : answer(404, { route: ['unexpected'] }),
  )
}

async function showHome() {
  resetSecureStore({ accessToken: makeToken({ ...mobileClaims, DeviceType: 'obd' }) })
  const view = renderWithProviders(<MyStack />)
  await screen.findByText('Plate Number')
  return view
}

const contractCalls = (calls: Call[]) => calls.filter((c) => c.url === CONTRACT_URL).length

beforeAll(() => languageReady)
beforeEach(async () => {
  await act(() => i18n.changeLanguage('en'))
  jest.spyOn(Alert, 'alert').mockImplementation(() => {})
})
afterEach(() => jest.restoreAllMocks())

describe('home dashboard', () => {
  it('shows the worked example on Home and on Package Usage, and the name as the title', async () => {
    const { calls } = backend(() => answer(200, workedExample))
    await showHome()

    expect(await screen.findByText('ΙΚΧ-1234')).toBeTruthy()
    expect(screen.getByLabelText('Insurance Duration: 1/1/2024 -31/12/2024')).toBeTruthy()
    expect(screen.getByLabelText('Kilometers Limit: 1000')).toBeTruthy()
    expect(screen.getByLabelText('Kilometers Remaining: 876.50')).toBeTruthy()
    expect(screen.getByLabelText('Kilometers Consumed: 123.5')).toBeTruthy()
    expect(screen.getByText('123.5 km')).toBeTruthy()
    expect(screen.getByText('You have traveled 123.5 of the total of your kilometers')).toBeTruthy()
    expect(screen.getByText('12.35%')).toBeTruthy()
    expect(
      screen.getByText(
        'You have traveled 12.35% of total\nkilometers.You still have left 876.50\nkilometers until 31/12/2024',
      ),
    ).toBeTruthy()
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
    expect(contractCalls(calls)).toBe(2)
  })

  it('shows the empty form and an empty title when the contract request fails', async () => {
    backend(() => answer(500, {}))
    await showHome()
    await waitFor(() => expect(Alert.alert).toHaveBeenCalled())

    expect(screen.getByLabelText('Insurance Duration:  -')).toBeTruthy()
    expect(screen.getByLabelText('Kilometers Remaining: 0.00')).toBeTruthy()
    expect(screen.getByText(' km')).toBeTruthy()
    expect(screen.getByText('0.00%')).toBeTruthy()
    // The tab's own header: drawn, but without a name to show.
    expect(screen.getByRole('heading')).toHaveTextContent(/^$/)
  })

  it('shows malformed fields as empty text without breaking the figures', async () => {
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

    expect(await screen.findByLabelText('Kilometers Remaining: 1000.00')).toBeTruthy()
    expect(screen.getByLabelText('Kilometers Consumed: ')).toBeTruthy()
    expect(screen.getByLabelText('Plate Number ')).toBeTruthy()
    expect(screen.getByText('kilometers until end of 2024', { exact: false })).toBeTruthy()
    expect(screen.getByRole('heading', { name: 'Maria' })).toBeTruthy()
  })
})
