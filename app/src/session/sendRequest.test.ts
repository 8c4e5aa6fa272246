/*
 * Exercises the request client and the refresh gate against a fake backend, with the token store,
 * alerts and debug log mocked. A typical test seeds the in-memory tokens, installs a fetch that
 * decides each answer, sends through createRequestClient, then checks the result, the recorded
 * calls, the alerts and what the session was asked to do. Three outcomes are kept apart: a result
 * object, undefined for a request that ended without one, and a rejection with TokenReadError when
 * nothing was sent. Mocks and the token map are shared between tests, so they are emptied before
 * each one.
 */
import { Platform } from 'react-native'

import { showAlert } from '@/ui/alerts'
import { debugLog } from '@/ui/debugLog'

import { ENDPOINTS } from './endpoints'
import { refreshExpiredTokenClosure } from './refreshGate'
import {
  ACCOUNT_DELETED_TEXT,
  createRequestClient,
  GENERIC_ERROR_TEXT,
  MAX_TOKEN_ROUNDS,
  TokenReadError,
  type ApiRequest,
} from './sendRequest'
import { answer, deferred, flush, installFakeFetch, type Call } from './testing/fakeBackend'
import { tokenStore } from './tokenStore'

jest.mock('@/ui/alerts', () => ({ showAlert: jest.fn() }))
jest.mock('@/ui/debugLog', () => ({ debugLog: jest.fn() }))
// Jest hoists this call above the imports, so the map is created inside the factory and handed out
// as __values rather than captured from the module's scope.
jest.mock('./tokenStore', () => {
  const values = new Map<string, string>()
  return {
    __values: values,
    tokenStore: {
      getItem: jest.fn(async (key: string) => values.get(key) ?? null),
      setItem: jest.fn(async (key: string, value: string) => {
        values.set(key, value)
      }),
      removeItem: jest.fn(async (key: string) => {
        values.delete(key)
      }),
    },
  }
})

/**
 * The very map the mocked store reads and writes, so a test can seed tokens or inspect them
 * without adding to the mock's call counts.
 */
const stored = (jest.requireMock('./tokenStore') as { __values: Map<string, string> }).__values
const alertMock = showAlert as jest.Mock
const logMock = debugLog as jest.Mock

const REFRESH_URL = ENDPOINTS.BASEURL + ENDPOINTS.USER.REFRESH
const CONTRACT_URL = ENDPOINTS.BASEURL + ENDPOINTS.CONTRACT.GETCONTRACTBYID + '/7'
const get = (endpoint = CONTRACT_URL): ApiRequest => ({ endpoint, method: 'GET' })

/**
 * Each call makes fresh mocks, so a test with several clients can tell which client's session was
 * ended.
 */
const newSession = () => ({ logout: jest.fn(), deleteAccount: jest.fn() })

const isRefresh = (call: Call) => call.url === REFRESH_URL
/**
 * The message is the second argument of showAlert; the first is the title, which is empty.
 */
const alertTexts = () => alertMock.mock.calls.map((c) => c[1] as string)

/**
 * A backend whose tokens rotate like the real one: the stored A0 has expired, only the newest
 * access token is accepted, and a refresh with the newest refresh token yields the next pair.
 */
const rotatingBackend = (opts: { holdRefresh?: Promise<void>; refuseRefresh?: boolean } = {}) => {
  // Counts the refreshes granted so far. The first one must bring R0 and gets A1 with R1; bringing
  // R0 again is then refused, because R1 is expected. A client that refreshed twice with the same
  // pair would therefore fail visibly.
  let generation = 0
  return installFakeFetch(async (call) => {
    if (isRefresh(call)) {
      // Lets a test keep the refresh open while further 401s arrive; without a promise it goes
      // straight on.
      await opts.holdRefresh
      const body = call.body as { accessToken: string | null; refreshToken: string | null }
      if (opts.refuseRefresh || body.refreshToken !== `R${generation}`) {
        return answer(401, { token: ['Invalid refresh token'] })
      }
      generation++
      return answer(200, { accessToken: `A${generation}`, refreshToken: `R${generation}` })
    }
    // The test for generation 0 is needed because "Bearer A0" would otherwise match the current
    // generation and the expired token would be accepted.
    if (generation === 0 || call.headers.Authorization !== `Bearer A${generation}`) {
      return answer(401)
    }
    return answer(200, { plateNumber: 'ΑΒΓ-1234' })
  })
}

beforeEach(() => {
  // Clears recorded calls but keeps the implementations, so the mocked store still works
  // afterwards. It also means a test that swaps an implementation has to put the old one back
  // itself.
  jest.clearAllMocks()
  stored.clear()
  // The header tests change the platform, and the expected User-Agent elsewhere depends on it
  // being ios.
  Platform.OS = 'ios'
})

describe('headers', () => {
  it.each([
    ['ios', 'ios'],
    ['android', 'android'],
    ['web', undefined],
  ] as const)('on %s the User-Agent is %s', async (os, userAgent) => {
    Platform.OS = os
    stored.set('accessToken', 'A1')
    const { calls } = installFakeFetch(() => answer(200, {}))
    await createRequestClient(newSession()).sendRequest(get())
    expect(calls[0].headers['User-Agent']).toBe(userAgent)
  })

  it('sends Content-Type and a JSON body only when there is a body', async () => {
    stored.set('accessToken', 'A1')
    const { calls } = installFakeFetch(() => answer(200, {}))
    const client = createRequestClient(newSession())
    await client.sendRequest(get())
    await client.sendRequest({
      endpoint: ENDPOINTS.BASEURL + ENDPOINTS.USER.CHANGEUSERNAMEANDPASSWORD,
      method: 'PUT',
      bodyData: { username: 'u', password: 'p' },
    })
    // Compares the whole header set, so a Content-Type on a request without a body would fail
    // here.
    expect(calls[0].headers).toEqual({
      Accept: 'application/json',
      Authorization: 'Bearer A1',
      'Accept-Language': 'el',
      'User-Agent': 'ios',
    })
    expect(calls[1].headers['Content-Type']).toBe('application/json')
    expect(calls[1].body).toEqual({ username: 'u', password: 'p' })
  })

  // The sign-in request goes out before any token exists and still takes the ordinary path: the
  // store yields null, which ends up as text in the header.
  it('sends "Bearer null" when nothing is stored', async () => {
    const { calls } = installFakeFetch(() => answer(200, { accessToken: 'x', refreshToken: 'y' }))
    await createRequestClient(newSession()).sendRequest({
      endpoint: ENDPOINTS.BASEURL + ENDPOINTS.USER.LOGIN,
      method: 'POST',
      bodyData: { username: 'u', password: 'p' },
    })
    expect(calls[0].headers.Authorization).toBe('Bearer null')
  })
})

describe('results', () => {
  it('yields status and parsed body for any 2xx, nothing for an empty body', async () => {
    stored.set('accessToken', 'A1')
    // The fake fetch reads this variable at each call, so reassigning it below changes the next
    // answer.
    let next = answer(200, { plateNumber: 'X' })
    installFakeFetch(() => next)
    const client = createRequestClient(newSession())
    expect(await client.sendRequest(get())).toEqual({
      status: 200,
      responseData: { plateNumber: 'X' },
    })
    next = answer(204)
    // An empty body still gives a result object with its status, which callers can tell from the
    // bare undefined of a failed request.
    expect(await client.sendRequest(get())).toEqual({ status: 204, responseData: undefined })
    expect(alertMock).not.toHaveBeenCalled()
  })

  it('fails outright with TokenReadError when the stored token cannot be read', async () => {
    ;(tokenStore.getItem as jest.Mock).mockRejectedValueOnce(new Error('keystore locked'))
    const { fetchMock } = installFakeFetch(() => answer(200, {}))
    const session = newSession()
    // A rejection rather than undefined, because retryOutrightFailure repeats a mutation only for
    // this error. That is harmless here, as the request never left the phone.
    await expect(createRequestClient(session).sendRequest(get())).rejects.toBeInstanceOf(
      TokenReadError,
    )
    expect(fetchMock).not.toHaveBeenCalled()
    expect(alertMock).not.toHaveBeenCalled()
    expect(session.logout).not.toHaveBeenCalled()
  })
})

describe('an unreadable token store once the service has answered', () => {
  // Read order of one request answered 401: [before sending, access at 401, refresh at 401].
  it.each([
    ['the access token', 1],
    ['the refresh token', 2],
  ])(
    'at the 401 step (%s) ends like a failure without an answer, never as retryable',
    async (_which, failingRead) => {
      stored.set('accessToken', 'A1')
      stored.set('refreshToken', 'R1')
      const read = tokenStore.getItem as jest.Mock
      const real = read.getMockImplementation()!
      // Numbers the reads from 0, the one before sending. With failingRead 2, reads 0 and 1
      // succeed and the third, for the refresh token, throws.
      let reads = 0
      read.mockImplementation(async (key: string) => {
        if (reads++ === failingRead) throw new Error('keystore locked')
        return real(key)
      })
      const { calls } = installFakeFetch(() => answer(401))
      const session = newSession()

      // Resolves instead of rejecting: the service has already received the request, so a
      // TokenReadError here would invite a retry that sends it twice.
      await expect(createRequestClient(session).sendRequest(get())).resolves.toBeUndefined()
      expect(calls.filter((call) => !isRefresh(call))).toHaveLength(1)
      expect(calls.some(isRefresh)).toBe(false)
      expect(alertTexts()).toEqual([GENERIC_ERROR_TEXT])
      expect(session.logout).not.toHaveBeenCalled()
      // Put back by hand, since clearing the mocks between tests leaves the throwing
      // implementation in place.
      read.mockImplementation(real)
    },
  )

  it('a sign-in mutation with the retry rule posts once when the read fails at the 401 step', async () => {
    const { QueryClient, MutationObserver } = jest.requireActual('@tanstack/react-query')
    const { retryOutrightFailure } = jest.requireActual('./queryClient')
    const read = tokenStore.getItem as jest.Mock
    const real = read.getMockImplementation()!
    let reads = 0
    read.mockImplementation(async (key: string) => {
      // Read 0 lets the POST go out; read 1, after the 401, fails.
      if (reads++ === 1) throw new Error('keystore locked')
      return real(key)
    })
    const { calls } = installFakeFetch(() => answer(401))
    const client = createRequestClient(newSession())
    const observer = new MutationObserver(new QueryClient(), {
      mutationFn: () => client.sendRequest({ ...get(), method: 'POST', bodyData: { u: 1 } }),
      ...retryOutrightFailure,
    })
    // The mutation counts as finished because its function resolved, so the retry rule is never
    // consulted and the POST is not repeated.
    await expect(observer.mutate()).resolves.toBeUndefined()
    expect(calls.filter((call) => call.method === 'POST')).toHaveLength(1)
    read.mockImplementation(real)
  })
})

describe('error alerts', () => {
  // A key adds a line only when its value is a list starting with a text: { a: ['x', 'y'], b:
  // ['z'] } gives "x" and "z" on two lines, and { a: 'x', b: ['y'], c: [] } gives just "y". An
  // object with no keys gives an empty message, whereas one whose values all fail the test falls
  // back to the general text.
  it.each<[string, { status: number; body?: unknown; raw?: string }, string]>([
    [
      'first text of each list, in key order',
      { status: 400, body: { a: ['x', 'y'], b: ['z'] } },
      'x\nz',
    ],
    ['an empty object', { status: 400, body: {} }, ''],
    ['no body', { status: 500, raw: '' }, GENERIC_ERROR_TEXT],
    [
      'a body that is not JSON',
      { status: 502, raw: '<html>Bad gateway</html>' },
      GENERIC_ERROR_TEXT,
    ],
    ['a JSON list', { status: 400, body: ['x'] }, GENERIC_ERROR_TEXT],
    ['a JSON text', { status: 400, body: 'x' }, GENERIC_ERROR_TEXT],
    [
      'values that are not lists of texts',
      { status: 400, body: { a: 'x', b: [], c: [1] } },
      GENERIC_ERROR_TEXT,
    ],
    ['odd values among good ones', { status: 409, body: { a: 'x', b: ['y'], c: [] } }, 'y'],
  ])('%s', async (_name, reply, text) => {
    stored.set('accessToken', 'A1')
    installFakeFetch(() => reply)
    const session = newSession()
    expect(await createRequestClient(session).sendRequest(get())).toBeUndefined()
    expect(alertMock).toHaveBeenCalledTimes(1)
    expect(alertMock).toHaveBeenCalledWith('', text, [{ text: 'OK', style: 'cancel' }])
    // An ordinary refusal leaves the user signed in.
    expect(session.deleteAccount).not.toHaveBeenCalled()
    expect(session.logout).not.toHaveBeenCalled()
  })

  it('shows "An error occurred." when there is no answer', async () => {
    installFakeFetch(() => 'network-error')
    expect(await createRequestClient(newSession()).sendRequest(get())).toBeUndefined()
    expect(alertTexts()).toEqual([GENERIC_ERROR_TEXT])
  })

  it('ends the session without the deletion flag when the account has been deleted', async () => {
    stored.set('accessToken', 'A1')
    installFakeFetch(() => answer(400, { account: [ACCOUNT_DELETED_TEXT], other: ['Δεύτερο'] }))
    const session = newSession()
    await createRequestClient(session).sendRequest(get())
    expect(alertTexts()).toEqual([`${ACCOUNT_DELETED_TEXT}\nΔεύτερο`])
    expect(session.deleteAccount).toHaveBeenCalledTimes(1)
    // Pins the empty argument list. In AuthContext a true flag also sets deactivatedAccount, which
    // belongs to a deletion the user asked for on this phone, not to one learned from the service.
    expect(session.deleteAccount).toHaveBeenCalledWith()
    expect(session.logout).not.toHaveBeenCalled()
  })
})

describe('token refresh', () => {
  // Each request first goes out with A0 and is refused; the refresh yields A1 and each is then
  // sent once more.
  it.each([3, 50])(
    '%i simultaneous 401s make one refresh and are all resent with the new token',
    async (count) => {
      stored.set('accessToken', 'A0')
      stored.set('refreshToken', 'R0')
      const hold = deferred<void>()
      const { calls } = rotatingBackend({ holdRefresh: hold.promise })
      // One client per "screen", as when several screens load at once.
      const results = Promise.all(
        Array.from({ length: count }, () => createRequestClient(newSession()).sendRequest(get())),
      )
      // Lets the requests reach their 401 and wait on the held refresh. If it could finish at
      // once, a late 401 might arrive after it and the sharing would go untested.
      await flush()
      hold.resolve()
      const settled = await results

      expect(calls.filter(isRefresh)).toHaveLength(1)
      // The pair travels in the body alone; the expired token is not sent as a header.
      expect(calls.find(isRefresh)?.headers.Authorization).toBeUndefined()
      expect(calls.find(isRefresh)?.body).toEqual({ accessToken: 'A0', refreshToken: 'R0' })
      // Counting the calls that carry A1 proves one resend per request, not merely that the
      // results arrived.
      const resent = calls.filter((c) => !isRefresh(c) && c.headers.Authorization === 'Bearer A1')
      expect(resent).toHaveLength(count)
      expect(settled.every((r) => r?.status === 200)).toBe(true)
      expect(stored.get('accessToken')).toBe('A1')
      expect(stored.get('refreshToken')).toBe('R1')
      expect(alertMock).not.toHaveBeenCalled()
    },
  )

  it('50 simultaneous 401s with a refused refresh make one refresh and end the session silently', async () => {
    stored.set('accessToken', 'A0')
    stored.set('refreshToken', 'R0')
    const hold = deferred<void>()
    const { calls } = rotatingBackend({ holdRefresh: hold.promise, refuseRefresh: true })
    const sessions = Array.from({ length: 50 }, newSession)
    const results = Promise.all(sessions.map((s) => createRequestClient(s).sendRequest(get())))
    await flush()
    hold.resolve()

    expect(await results).toEqual(Array(50).fill(undefined))
    expect(calls.filter(isRefresh)).toHaveLength(1)
    // Each client tells its own session, so 50 logouts are asked for. Joining them into a single
    // ending is the work of endSession in AuthContext.
    expect(sessions.every((s) => s.logout.mock.calls.length === 1)).toBe(true)
    expect(alertMock).not.toHaveBeenCalled()
  })

  it('starts a new refresh for a 401 after the previous one has ended', async () => {
    stored.set('accessToken', 'A0')
    stored.set('refreshToken', 'R0')
    const { calls } = rotatingBackend()
    const client = createRequestClient(newSession())
    await client.sendRequest(get())
    // The backend now accepts only A1, so this value draws a second 401 while R1 remains the valid
    // refresh token.
    stored.set('accessToken', 'A0-expired')
    await client.sendRequest(get())
    // The second refresh went out with the pair stored at that time.
    expect(calls.filter(isRefresh).map((c) => c.body)).toEqual([
      { accessToken: 'A0', refreshToken: 'R0' },
      { accessToken: 'A0-expired', refreshToken: 'R1' },
    ])
  })

  // Two clients each have a hanging request when the refresh of the first client fails. Its own
  // hanging request must be cut off, and the other client's must keep waiting.
  it('on a failed refresh logs out, shows no alert for that request, and cancels its siblings', async () => {
    stored.set('accessToken', 'A1')
    stored.set('refreshToken', 'R1')
    installFakeFetch((call) => {
      if (isRefresh(call)) return answer(400, { token: ['expired'] })
      if (call.url.endsWith('/slow')) return 'hang'
      return answer(401)
    })
    const session = newSession()
    const otherScreen = createRequestClient(newSession())
    const client = createRequestClient(session)
    const sibling = client.sendRequest(get(CONTRACT_URL + '/slow'))
    const untouched = otherScreen.sendRequest(get(CONTRACT_URL + '/slow'))
    const expired = await client.sendRequest(get())

    expect(expired).toBeUndefined()
    expect(await sibling).toBeUndefined()
    expect(session.logout).toHaveBeenCalled()
    // The one alert belongs to the sibling that was cut off; the request whose refresh failed adds
    // none.
    expect(alertTexts()).toEqual([GENERIC_ERROR_TEXT])
    // Another screen's client is not cut off by this one's failed refresh.
    let settledOther = false
    // Records whether the other client's request has ended, since awaiting a hanging request would
    // block the test.
    void untouched.then(() => (settledOther = true))
    await flush()
    expect(settledOther).toBe(false)
    // Ends the request that is still hanging, so it does not outlive the test.
    otherScreen.cancel()

    // The client accepts new requests afterwards (the sign-in screen stays open).
    stored.set('accessToken', 'fresh')
    installFakeFetch(() => answer(200, { ok: true }))
    // Cutting off the earlier requests must not leave the client in an aborted state, or this one
    // would end at once.
    expect(await client.sendRequest(get())).toEqual({ status: 200, responseData: { ok: true } })
  })

  it('with nothing stored, refreshes with JSON nulls and then logs out silently', async () => {
    const { calls } = installFakeFetch((call) =>
      isRefresh(call) ? answer(400, { refreshToken: ['required'] }) : answer(401),
    )
    const session = newSession()
    expect(await createRequestClient(session).sendRequest(get())).toBeUndefined()
    const refresh = calls.find(isRefresh)
    // The gate does not take a missing access token for one renewed elsewhere, so it still calls
    // the refresh, with both values null.
    expect(refresh?.body).toEqual({ accessToken: null, refreshToken: null })
    expect(refresh?.headers).toEqual({
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'Accept-Language': 'el',
      'User-Agent': 'ios',
    })
    expect(session.logout).toHaveBeenCalledTimes(1)
    expect(alertMock).not.toHaveBeenCalled()
  })

  it(`gives up after ${MAX_TOKEN_ROUNDS} rounds when even fresh tokens are refused`, async () => {
    stored.set('accessToken', 'A1')
    stored.set('refreshToken', 'R1')
    let n = 1
    const { calls } = installFakeFetch((call) =>
      isRefresh(call)
        ? answer(200, { accessToken: `A${++n}`, refreshToken: `R${n}` })
        : answer(401),
    )
    const session = newSession()
    expect(await createRequestClient(session).sendRequest(get())).toBeUndefined()
    expect(calls.filter(isRefresh)).toHaveLength(MAX_TOKEN_ROUNDS)
    // One first attempt plus one resend per round; a limit of 2, say, would give 3 sends and 2
    // refreshes.
    expect(calls.filter((c) => !isRefresh(c))).toHaveLength(MAX_TOKEN_ROUNDS + 1)
    // The refreshes themselves succeeded, so the session is kept and the user sees the general
    // error instead.
    expect(session.logout).not.toHaveBeenCalled()
    expect(alertTexts()).toEqual([GENERIC_ERROR_TEXT])
  })

  it('treats a malformed refresh answer as no token', async () => {
    stored.set('accessToken', 'A1')
    stored.set('refreshToken', 'R1')
    installFakeFetch((call) => (isRefresh(call) ? answer(200, { accessToken: 42 }) : answer(401)))
    const session = newSession()
    expect(await createRequestClient(session).sendRequest(get())).toBeUndefined()
    expect(session.logout).toHaveBeenCalledTimes(1)
    // The answer is checked before anything is written, so a malformed one leaves the stored pair
    // untouched.
    expect(stored.get('accessToken')).toBe('A1')
  })
})

describe('refresh gate', () => {
  it('shares one pending refresh among askers and forgets it once settled', async () => {
    // Must equal the access token passed to the gate below; a different stored value would be
    // returned without any refresh.
    stored.set('accessToken', 'A1')
    const release = deferred<string | undefined>()
    const refresh = jest.fn(() => release.promise)
    const gate = refreshExpiredTokenClosure(refresh)
    const write = jest.fn()
    const first = gate('A1', 'R1', write)
    // The second asker joins the pending promise, so its own arguments play no part.
    const second = gate('ignored', 'ignored', write)
    // The gate reads the stored pair before it calls the refresh, so the call is not yet visible
    // in the same step.
    await flush()
    expect(refresh).toHaveBeenCalledTimes(1)
    release.resolve('A2')
    expect(await Promise.all([first, second])).toEqual(['A2', 'A2'])

    refresh.mockImplementation(async () => undefined)
    // A new call is possible because settling cleared the pending promise. The undefined result
    // also shows that A2 was not remembered.
    expect(await gate('A1', 'R1', write)).toBeUndefined()
    expect(refresh).toHaveBeenCalledTimes(2)
  })

  it('uses an access token stored meanwhile (by another tab) instead of refreshing', async () => {
    stored.set('accessToken', 'A2')
    stored.set('refreshToken', 'R2')
    const refresh = jest.fn(async () => 'never')
    const gate = refreshExpiredTokenClosure(refresh)
    // The stored A2 differs from the A1 that was refused, so the gate hands it back and R2 is not
    // spent.
    expect(await gate('A1', 'R1', jest.fn())).toBe('A2')
    expect(refresh).not.toHaveBeenCalled()
  })
})

describe('cancellation', () => {
  it('a closed screen cuts off its requests without an alert', async () => {
    stored.set('accessToken', 'A1')
    installFakeFetch(() => 'hang')
    const client = createRequestClient(newSession())
    const pending = client.sendRequest(get())
    // Gets the request under way first, so that cancel has something to cut off.
    await flush()
    client.cancel()
    expect(await pending).toBeUndefined()
    expect(alertMock).not.toHaveBeenCalled()
    // Silent for the user, but the log still records why the request ended.
    expect(logMock).toHaveBeenCalledWith(expect.stringContaining('cancelled'))
  })
})

// Both ways of being cut off go through an abort, yet one must stay silent and the other must
// alert. These cases show that the client tells them apart without signal.reason.
describe("with React Native's own AbortController, which drops the abort reason", () => {
  const NodeAbortController = globalThis.AbortController
  beforeEach(() => {
    // Swapped before each test builds its client, so the controllers created during the test are
    // of this kind.
    globalThis.AbortController = jest.requireActual('abort-controller/dist/abort-controller')
      .AbortController as typeof AbortController
    // The reason really is lost: without this the cases below would prove nothing.
    const probe = new AbortController()
    probe.abort('why')
    expect(probe.signal.reason).toBeUndefined()
  })
  afterEach(() => {
    globalThis.AbortController = NodeAbortController
  })

  it('a closed screen still ends silently', async () => {
    stored.set('accessToken', 'A1')
    installFakeFetch(() => 'hang')
    const client = createRequestClient(newSession())
    const pending = client.sendRequest(get())
    await flush()
    client.cancel()
    expect(await pending).toBeUndefined()
    expect(alertMock).not.toHaveBeenCalled()
  })

  it('a sibling cut off by a failed refresh still shows "An error occurred."', async () => {
    stored.set('accessToken', 'A1')
    stored.set('refreshToken', 'R1')
    installFakeFetch((call) => {
      if (isRefresh(call)) return answer(400, { token: ['expired'] })
      if (call.url.endsWith('/slow')) return 'hang'
      return answer(401)
    })
    const session = newSession()
    const client = createRequestClient(session)
    const sibling = client.sendRequest(get(CONTRACT_URL + '/slow'))
    expect(await client.sendRequest(get())).toBeUndefined()
    expect(await sibling).toBeUndefined()
    // Being cut off does not make the sibling ask for a second logout.
    expect(session.logout).toHaveBeenCalledTimes(1)
    expect(alertTexts()).toEqual([GENERIC_ERROR_TEXT])
  })
})

describe('debug log', () => {
  it('writes one line per failure naming address and cause, never a token, body or query', async () => {
    const ACCESS = 'SENTINEL-ACCESS-TOKEN'
    const REFRESH = 'SENTINEL-REFRESH-TOKEN'
    const PASSWORD = 'SENTINEL-PASSWORD'
    stored.set('accessToken', ACCESS)
    stored.set('refreshToken', REFRESH)
    installFakeFetch((call) => {
      // The tokens are planted in the answers as well, so logging an error body would be caught
      // just like logging a request.
      if (isRefresh(call)) return answer(401, { token: [REFRESH] })
      if (call.url.includes('ForgotPassword')) return answer(404, { Username: [ACCESS] })
      if (call.method === 'PUT') return 'network-error'
      return answer(401)
    })
    const client = createRequestClient(newSession())
    await client.sendRequest({
      endpoint: `${ENDPOINTS.BASEURL}${ENDPOINTS.USERACCOUNT.FORGOTPASSWORD}?Username=alice`,
      method: 'GET',
    })
    await client.sendRequest({
      endpoint: ENDPOINTS.BASEURL + ENDPOINTS.USER.CHANGEUSERNAMEANDPASSWORD,
      method: 'PUT',
      bodyData: { password: PASSWORD },
    })
    await client.sendRequest(get())

    const lines = logMock.mock.calls.map((c) => String(c[0]))
    // Three requests give four lines, because the last one logs both the failed refresh and its
    // own end. The patterns are anchored at the end, so nothing may follow the cause.
    expect(lines).toEqual([
      expect.stringMatching(/GET .*UserAccount\/ForgotPassword status 404$/),
      expect.stringMatching(/PUT .*UserAccount\/ChangeUsernameAndPassword network error$/),
      expect.stringMatching(/token refresh failed: POST .*Authentication\/Refresh status 401$/),
      expect.stringMatching(/GET .*Contract\/7 status 401, no new token$/),
    ])
    // Needed besides the patterns, whose ".*" would let a secret pass in the middle of a line.
    for (const line of lines) {
      for (const secret of [ACCESS, REFRESH, PASSWORD, 'alice', 'Bearer']) {
        expect(line).not.toContain(secret)
      }
    }
  })
})
