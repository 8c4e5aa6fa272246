/*
 * Runs the start-up sequence against a fake backend and a mocked secure store, then mounts the app
 * and checks what reached each of them. Every test seeds the store first, installs the fake fetch,
 * starts the early read and request, and only then renders. That order matters because the early
 * request goes out before any screen exists and is later adopted by the screen's client.
 */
import { screen } from '@testing-library/react-native'
import * as SecureStore from 'expo-secure-store'
import { Alert } from 'react-native'

import { startContractEarly } from '@/session/contractInfo'
import { ENDPOINTS } from '@/session/endpoints'
import { startTokenRead } from '@/session/startupRead'
import { answer, flush, installFakeFetch, type Call } from '@/session/testing/fakeBackend'
import { MyStack } from '@/shell/MyStack'
import { languageReady, renderWithProviders } from '../../test/renderWithProviders'
import { resetSecureStore, secureStoreValues } from '../../test/secureStore'
import { makeToken, mobileClaims } from '../../test/tokens'

const CONTRACT_URL = `${ENDPOINTS.BASEURL}${ENDPOINTS.CONTRACT.GETCONTRACTBYID}/1001`
const REFRESH_URL = `${ENDPOINTS.BASEURL}${ENDPOINTS.USER.REFRESH}`
const contract = { plateNumber: 'ΙΚΧ-1234', endDate: '31/12/2024' }
const stored = makeToken({ ...mobileClaims, DeviceType: 'obd' })

const accessTokenReads = () =>
  jest.mocked(SecureStore.getItemAsync).mock.calls.filter(([key]) => key === 'accessToken').length
const callsTo = (calls: Call[], url: string) => calls.filter((call) => call.url === url)

// What the entry does before the first render.
async function startLikeTheEntry() {
  // The read's result is passed on without waiting for it, so the flush below gives the pending
  // read and the request that depends on it time to run.
  startContractEarly(startTokenRead())
  await flush()
}

beforeAll(() => languageReady)
beforeEach(() => {
  jest.spyOn(Alert, 'alert').mockImplementation(() => {})
  jest.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => jest.restoreAllMocks())

describe('a restored session at start-up', () => {
  it('reads the stored token once and sends the contract request with it before the first render', async () => {
    resetSecureStore({ accessToken: stored, refreshToken: 'r' })
    const { calls } = installFakeFetch(() => answer(200, contract))

    await startLikeTheEntry()
    // Sent already, although nothing has been drawn.
    expect(callsTo(calls, CONTRACT_URL)).toHaveLength(1)
    expect(calls[0]!.headers.Authorization).toBe(`Bearer ${stored}`)

    renderWithProviders(<MyStack />)
    expect(await screen.findByText('ΙΚΧ-1234')).toBeOnTheScreen()
    // The dashboard took that answer: no second request, no second read of the store.
    expect(callsTo(calls, CONTRACT_URL)).toHaveLength(1)
    // An adopted request brings its own token, so sendRequest skips its store read and the count
    // stays at 1.
    expect(accessTokenReads()).toBe(1)
  })

  it('handles an expired token in the early request like any other: one refresh, then the answer', async () => {
    resetSecureStore({ accessToken: stored, refreshToken: 'r' })
    const fresh = makeToken({ ...mobileClaims, DeviceType: 'obd', fresh: 1 })
    // The answer depends on the token sent: the stored one gets 401, the refreshed one gets 200.
    const { calls } = installFakeFetch((call) => {
      if (call.url === REFRESH_URL) return answer(200, { accessToken: fresh, refreshToken: 'r2' })
      return call.headers.Authorization === `Bearer ${fresh}`
        ? answer(200, contract)
        : answer(401, {})
    })

    await startLikeTheEntry()
    renderWithProviders(<MyStack />)

    expect(await screen.findByText('ΙΚΧ-1234')).toBeOnTheScreen()
    expect(callsTo(calls, REFRESH_URL)).toHaveLength(1)
    // Two sendings in this order: round 0 adopts the early 401, the stored token still equals the
    // one sent, so the gate refreshes and round 1 resends with the fresh token. A third entry
    // would mean the early answer was not adopted.
    expect(callsTo(calls, CONTRACT_URL).map((call) => call.headers.Authorization)).toEqual([
      `Bearer ${stored}`,
      `Bearer ${fresh}`,
    ])
    expect(secureStoreValues.get('accessToken')).toBe(fresh)
    expect(Alert.alert).not.toHaveBeenCalled()
  })

  it('sends nothing early when the stored token holds no contract', async () => {
    resetSecureStore({ accessToken: makeToken({ unique_name: 'maria' }) })
    const { calls } = installFakeFetch(() => answer(404, {}))

    await startLikeTheEntry()
    renderWithProviders(<MyStack />)

    // Waiting for the sign-in field first lets start-up settle, so the zero below also covers
    // requests sent after rendering.
    expect(await screen.findByPlaceholderText('Όνομα Χρήστη')).toBeOnTheScreen()
    expect(calls).toHaveLength(0)
    expect(accessTokenReads()).toBe(1)
  })
})
