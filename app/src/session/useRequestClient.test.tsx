/*
 * Checks that the hook keeps one request client for as long as its screen is mounted, and that the
 * client gets the session's operations from useAuth. Session, alerts, debug log and token store
 * are mocked; the client is the real one, answered by the fake fetch.
 */
import { renderHook } from '@testing-library/react-native'

import { showAlert } from '@/ui/alerts'

import { answer, flush, installFakeFetch } from './testing/fakeBackend'
import { useRequestClient } from './useRequestClient'

/**
 * The jest.mock calls are hoisted above the imports, and their factories may use this outer
 * variable only because its name starts with "mock".
 */
const mockSession = { logout: jest.fn(), deleteAccount: jest.fn() }
jest.mock('./AuthContext', () => ({ useAuth: () => mockSession }))
jest.mock('@/ui/alerts', () => ({ showAlert: jest.fn() }))
jest.mock('@/ui/debugLog', () => ({ debugLog: jest.fn() }))
jest.mock('./tokenStore', () => ({
  tokenStore: { getItem: jest.fn(async () => 'A1'), setItem: jest.fn(), removeItem: jest.fn() },
}))

describe('useRequestClient', () => {
  it('keeps one client while the screen shows and cancels it silently on close', async () => {
    installFakeFetch((call) => (call.url.endsWith('/slow') ? 'hang' : answer(200, {})))
    const { result, rerender, unmount } = renderHook(() => useRequestClient())
    const client = result.current
    rerender({})
    expect(result.current).toBe(client)

    const pending = client.sendRequest({ endpoint: 'https://api.test/api/slow', method: 'GET' })
    // Lets the request get under way, so that the unmount cancels one in progress.
    await flush()
    unmount()
    expect(await pending).toBeUndefined()
    expect(showAlert).not.toHaveBeenCalled()
  })

  it('ends the session through useAuth when the account is gone', async () => {
    installFakeFetch(() => answer(400, { a: ['Ο λογαριασμός έχει διαγραφεί'] }))
    const { result } = renderHook(() => useRequestClient())
    await result.current.sendRequest({ endpoint: 'https://api.test/api/Contract/1', method: 'GET' })
    // The empty argument list matters: it demands a call that passed no arguments.
    expect(mockSession.deleteAccount).toHaveBeenCalledWith()
  })
})
