/*
 * Takes the session through restore, sign-in, logout and account deletion, with an in-memory
 * secure store and a mocked native bridge. Probe copies each committed session into a module
 * variable and a history list; the tests call the session's own methods through that variable,
 * inside act, and then compare its fields, the store and the bridge calls. The store must be
 * seeded before rendering, because the restore begins on mount, and start() keeps that order and
 * waits for loading to go off.
 */
import AsyncStorage from '@react-native-async-storage/async-storage'
import { useQueryClient } from '@tanstack/react-query'
import { act, screen, waitFor } from '@testing-library/react-native'
import * as SecureStore from 'expo-secure-store'
import { useEffect } from 'react'
import { Platform, Text } from 'react-native'

import { LOGOUT_REASON, useAuth, type Session } from '@/session/AuthContext'
import { renderWithProviders } from '../../test/renderWithProviders'
import { resetSecureStore, secureStoreValues } from '../../test/secureStore'
import { makeToken, mobileClaims } from '../../test/tokens'

/**
 * Differs from the mobile claims in the device type alone, the value that decides whether the
 * native side is told about a logout or deletion.
 */
const obdClaims = { ...mobileClaims, DeviceType: 'obd' }

/**
 * Replaced after each commit, so read it afresh after an act; a copy taken earlier keeps the old
 * fields. It is shared by all tests and belongs to the current one only once Probe has mounted.
 */
let session: Session
// Every committed state of the session, in order.
const renders: Pick<Session, 'loading' | 'ContractId' | 'deactivatedAccount'>[] = []

function Probe() {
  const current = useAuth()
  // There is no dependency list, so this runs after every commit of Probe, and the history holds
  // states that were really committed.
  useEffect(() => {
    session = current
    renders.push({
      loading: current.loading,
      ContractId: current.ContractId,
      deactivatedAccount: current.deactivatedAccount,
    })
  })
  // Only null and undefined become "none"; an empty contract id prints "contract:" with nothing
  // after it.
  return <Text>{current.loading ? 'restoring' : `contract:${current.ContractId ?? 'none'}`}</Text>
}

async function start(seed: Record<string, string> = {}) {
  resetSecureStore(seed)
  // Emptied in place, since Probe's effect pushes into this same array.
  renders.length = 0
  const result = renderWithProviders(<Probe />)
  await waitFor(() => expect(session.loading).toBe(false))
  return result
}

jest.mock('@/device/nativeBridge', () => ({
  // The readiness half stays real: the readiness monitor runs inside the same providers.
  ...jest.requireActual('@/device/nativeBridge'),
  appDelegate: { disconnect: jest.fn(), deleteAccount: jest.fn(), initialize: jest.fn() },
  deleteAccountDataModule: { deleteAccount: jest.fn() },
  initializeModule: { Initialize: jest.fn(), Disconnect: jest.fn() },
}))
const nativeBridge = jest.requireMock<{
  appDelegate: Record<'disconnect' | 'deleteAccount' | 'initialize', jest.Mock>
  deleteAccountDataModule: Record<'deleteAccount', jest.Mock>
  initializeModule: Record<'Initialize' | 'Disconnect', jest.Mock>
}>('@/device/nativeBridge')
/**
 * Keyed by the native module names, so that a recorded call can be written as
 * "AppDelegate.disconnect" and compared with the tables below.
 */
const bridge = {
  AppDelegate: nativeBridge.appDelegate,
  DeleteAccountDataModule: nativeBridge.deleteAccountDataModule,
  InitializeModule: nativeBridge.initializeModule,
}
// What the store held at the moment a bridge call arrived: the calls must precede the removal.
const tokenPresentAtCall: boolean[] = []

/**
 * Platform.OS is plainly assigned in these tests, which restoreAllMocks does not undo, so the
 * value is kept and put back by hand.
 */
const originalOS = Platform.OS
beforeEach(() => {
  // mockReset drops the calls and the implementation left by the previous test, so the recorder
  // has to be installed again each time.
  for (const mod of Object.values(bridge))
    for (const fn of Object.values(mod))
      fn.mockReset().mockImplementation(() => {
        tokenPresentAtCall.push(secureStoreValues.has('accessToken'))
      })
  tokenPresentAtCall.length = 0
  jest.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  Platform.OS = originalOS
  jest.restoreAllMocks()
})

describe('restoring the session at start', () => {
  it('fills all eight fields from the stored access token, then turns loading off', async () => {
    await start({ accessToken: makeToken(mobileClaims), refreshToken: 'r' })
    expect(session).toMatchObject({
      loading: false,
      ContractId: '1001',
      username: 'maria',
      macAddress: 'AA:BB:CC:DD:EE:FF',
      deviceId: '42',
      name: 'Beacon 42',
      deviceType: 'mobile',
      instance: 'inst-1',
      namespace: 'ns-1',
      deactivatedAccount: false,
    })
    // No reader ever saw loading off before the contract id arrived.
    expect(renders.filter((r) => !r.loading).every((r) => r.ContractId === '1001')).toBe(true)
  })

  it.each([
    ['nothing stored', {}],
    ['a value that is not a token', { accessToken: 'garbage-value' }],
    [
      'a token without ContractId',
      { accessToken: makeToken({ ...mobileClaims, ContractId: undefined }) },
    ],
  ])('is signed out with %s', async (_label, seed) => {
    await start(seed)
    expect(screen.getByText('contract:none')).toBeOnTheScreen()
  })

  // The empty id is kept as it is and the other claims are still read. Code that asks only whether
  // ContractId is undefined would take this session for a signed-in one.
  it('keeps an empty ContractId, which counts as signed out', async () => {
    await start({ accessToken: makeToken({ ...mobileClaims, ContractId: '' }) })
    expect(session.ContractId).toBe('')
    expect(session.username).toBe('maria')
  })

  it('treats a failed read as signed out but never deletes the stored tokens', async () => {
    // Queued before start(), because the restore reads the store as soon as the provider mounts.
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('keychain locked'))
    const token = makeToken(mobileClaims)
    await start({ accessToken: token, refreshToken: 'r' })
    expect(session.ContractId).toBeUndefined()
    // A failed read says nothing about the tokens themselves. Deleting them here would turn a
    // passing keychain error into a forced sign-in.
    expect(SecureStore.deleteItemAsync).not.toHaveBeenCalled()
    expect(secureStoreValues.get('accessToken')).toBe(token)
  })
})

describe('bridge calls before the tokens are removed', () => {
  // Null in the last column means that no bridge call is expected. iOS uses AppDelegate for both
  // operations, while Android has a separate module for each; the web and "obd" rows stay silent.
  it.each([
    ['ios', 'mobile', 'logout', 'AppDelegate.disconnect'],
    ['android', 'mobile', 'logout', 'InitializeModule.Disconnect'],
    ['ios', 'obd', 'logout', null],
    ['web', 'mobile', 'logout', null],
    ['ios', 'mobile', 'deleteAccount', 'AppDelegate.deleteAccount'],
    ['android', 'mobile', 'deleteAccount', 'DeleteAccountDataModule.deleteAccount'],
    ['ios', 'obd', 'deleteAccount', null],
    ['android', 'obd', 'deleteAccount', null],
    ['web', 'mobile', 'deleteAccount', null],
  ] as const)('%s, %s policy, %s → %s', async (os, deviceType, operation, expected) => {
    Platform.OS = os
    await start({
      accessToken: makeToken({ ...mobileClaims, DeviceType: deviceType }),
      refreshToken: 'r',
    })
    await act(() => session[operation]())

    // Flattens the calls of all mocked operations into pairs of name and arguments, so a call to
    // the wrong module shows up too, not just the absence of the right one.
    const calls = Object.entries(bridge).flatMap(([mod, fns]) =>
      Object.entries(fns).flatMap(([op, fn]) =>
        fn.mock.calls.map((args) => [`${mod}.${op}`, args]),
      ),
    )
    if (expected) {
      // The pattern ignores case and so covers both AppDelegate.disconnect and
      // InitializeModule.Disconnect, which carry the logout reason. The deletion calls must come
      // without arguments.
      expect(calls).toEqual([[expected, /\.disconnect$/i.test(expected) ? [LOGOUT_REASON] : []]])
      // A single true says two things: there was one call, and the access token was still stored
      // when it arrived.
      expect(tokenPresentAtCall).toEqual([true])
    } else {
      expect(calls).toEqual([])
    }
    // The tokens go and the session ends in every row, with or without a bridge call.
    expect(secureStoreValues.size).toBe(0)
    expect(session.ContractId).toBeUndefined()
  })

  it('decides by the stored token, not by the session field', async () => {
    Platform.OS = 'ios'
    await start({ accessToken: makeToken(obdClaims), refreshToken: 'r' })
    // A token refresh stored a token of another device type; the field keeps "obd".
    secureStoreValues.set('accessToken', makeToken(mobileClaims))
    // Deciding by this field would give no call, as in the iOS "obd" row above. The one disconnect
    // below can come only from the token stored later.
    expect(session.deviceType).toBe('obd')
    await act(() => session.logout())
    expect(bridge.AppDelegate.disconnect).toHaveBeenCalledTimes(1)
  })

  it('makes no bridge call when nothing is stored, and still signs out', async () => {
    Platform.OS = 'ios'
    await start({ accessToken: makeToken(mobileClaims), refreshToken: 'r' })
    // Empties the store behind the session's back: the contract id is still in memory, but there
    // is no token left to read a device type from.
    secureStoreValues.clear()
    await act(() => session.deleteAccount())
    expect(bridge.AppDelegate.deleteAccount).not.toHaveBeenCalled()
    expect(session.ContractId).toBeUndefined()
  })
})

describe('ending the session', () => {
  it('ends once when many failing requests log out together, and clears the request cache', async () => {
    Platform.OS = 'ios'
    // Holds the client the providers created, so the test can seed the cache and look into it
    // after the logout.
    let queryClient: ReturnType<typeof useQueryClient> | undefined
    function CacheProbe() {
      const client = useQueryClient()
      useEffect(() => {
        queryClient = client
      })
      return null
    }
    // Does by hand what start() does, because a second probe has to be mounted inside the same
    // providers.
    resetSecureStore({ accessToken: makeToken(mobileClaims), refreshToken: 'r' })
    renderWithProviders(
      <>
        <Probe />
        <CacheProbe />
      </>,
    )
    await waitFor(() => expect(session.ContractId).toBe('1001'))
    queryClient!.setQueryData(['getContractInfo'], {
      status: 200,
      responseData: { firstName: 'Maria' },
    })

    // All three begin before any of them has finished, as when several requests fail at the same
    // moment.
    await act(() => Promise.all([session.logout(), session.logout(), session.logout()]))

    expect(bridge.AppDelegate.disconnect).toHaveBeenCalledTimes(1)
    // One removal for each of the two tokens; three separate logouts would make six.
    expect(SecureStore.deleteItemAsync).toHaveBeenCalledTimes(2)
    // A cached contract left behind could be shown to the next person who signs in on this phone.
    expect(queryClient!.getQueryData(['getContractInfo'])).toBeUndefined()
  })

  // Both entries live in AsyncStorage, apart from the tokens. Losing IS_FIRST_OPEN would bring the
  // first-run notice back after the next sign-in.
  it('leaves the stored language and first-run acknowledgement alone', async () => {
    await AsyncStorage.multiSet([
      ['IS_FIRST_OPEN', 'false'],
      ['user-language', 'en'],
    ])
    await start({ accessToken: makeToken(mobileClaims), refreshToken: 'r' })
    await act(() => session.logout())
    expect(await AsyncStorage.multiGet(['IS_FIRST_OPEN', 'user-language'])).toEqual([
      ['IS_FIRST_OPEN', 'false'],
      ['user-language', 'en'],
    ])
  })

  it('signs out in memory even when the storage refuses the removal', async () => {
    await start({ accessToken: makeToken(mobileClaims), refreshToken: 'r' })
    // Rejects one removal only, so the second shows whether the logout carries on after a failure.
    jest.mocked(SecureStore.deleteItemAsync).mockRejectedValueOnce(new Error('keychain busy'))
    await act(() => session.logout())
    expect(session.ContractId).toBeUndefined()
    // The second entry is still removed after the first one failed.
    expect(secureStoreValues.has('refreshToken')).toBe(false)
  })

  it('turns deactivatedAccount on before the contract id is cleared, and off on request', async () => {
    await start({ accessToken: makeToken(mobileClaims), refreshToken: 'r' })
    // The states recorded during the restore have no contract id and the flag off, exactly what
    // the check below forbids, so they are dropped first.
    renders.length = 0
    await act(() => session.deleteAccount(true))
    expect(session).toMatchObject({ ContractId: undefined, deactivatedAccount: true })
    // A single commit with the contract id gone and the flag still off would let a reader treat
    // the deletion as an ordinary logout.
    expect(renders.some((r) => r.ContractId === undefined && !r.deactivatedAccount)).toBe(false)

    act(() => session.setAccountActivation())
    expect(session.deactivatedAccount).toBe(false)
  })

  it('leaves deactivatedAccount off without the flag', async () => {
    await start({ accessToken: makeToken(mobileClaims), refreshToken: 'r' })
    await act(() => session.deleteAccount())
    expect(session).toMatchObject({ ContractId: undefined, deactivatedAccount: false })
  })
})

describe('signing in', () => {
  it('stores both tokens and reads the claims of the received token, loading on meanwhile', async () => {
    await start()
    const accessToken = makeToken(obdClaims)
    let release!: () => void
    // Holds back the first write only; the second uses the store's usual mock. Since this replaces
    // the mock's own behaviour, the release must put the value into the store itself.
    jest.mocked(SecureStore.setItemAsync).mockImplementationOnce(
      (key, value) =>
        new Promise<void>((resolve) => {
          release = () => {
            secureStoreValues.set(key, value)
            resolve()
          }
        }),
    )
    // Login is not awaited here: it cannot finish before release() is called, and awaiting it
    // would hang the test.
    act(() => {
      void session.login({ accessToken, refreshToken: 'refresh-1' })
    })
    expect(session.loading).toBe(true)
    await act(async () => release())
    await waitFor(() => expect(session.loading).toBe(false))
    // Compares the whole store, so an additional entry fails as well as a missing one.
    expect(Object.fromEntries(secureStoreValues)).toEqual({
      accessToken,
      refreshToken: 'refresh-1',
    })
    expect(session).toMatchObject({ ContractId: '1001', deviceType: 'obd' })
  })

  // Login has to take whatever the service answered, including nothing at all, and check it before
  // use.
  it.each([
    ['no refresh token', { accessToken: makeToken(mobileClaims) }],
    ['no access token', { refreshToken: 'refresh-1' }],
    ['a token that is not text', { accessToken: 42, refreshToken: 'refresh-1' }],
    ['no answer at all', undefined],
  ])('refuses an answer with %s and stays signed out', async (_label, answer) => {
    await start()
    await act(() => session.login(answer))
    expect(session).toMatchObject({ loading: false, ContractId: undefined })
    // The pair is checked before the first write, so a half answer never leaves a lone token in
    // the store.
    expect(SecureStore.setItemAsync).not.toHaveBeenCalled()
  })

  it('stays signed out and removes what was written when storing fails', async () => {
    await start()
    jest
      .mocked(SecureStore.setItemAsync)
      .mockImplementationOnce(async (key, value) => {
        // The first token really is stored before the second write fails. Without this line the
        // store would be empty anyway and the size check below would prove nothing.
        secureStoreValues.set(key, value)
      })
      .mockRejectedValueOnce(new Error('disk full'))
    await act(() => session.login({ accessToken: makeToken(mobileClaims), refreshToken: 'r' }))
    expect(session).toMatchObject({ loading: false, ContractId: undefined })
    expect(secureStoreValues.size).toBe(0)
  })

  it('ends signed out with a token that carries no ContractId', async () => {
    await start()
    await act(() =>
      session.login({ accessToken: makeToken({ unique_name: 'maria' }), refreshToken: 'r' }),
    )
    // Loading must go off even without a contract id, or the app would wait forever; the claims
    // that are present are still read.
    expect(session).toMatchObject({ loading: false, ContractId: undefined, username: 'maria' })
  })
})
