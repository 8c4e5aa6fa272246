import { useQueryClient } from '@tanstack/react-query'
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react'
import { Platform } from 'react-native'

import { appDelegate, deleteAccountDataModule, initializeModule } from '@/device/nativeBridge'
import { dropEarlyContract } from '@/session/contractInfo'
import { decodeToken, type Claims } from '@/session/decodeToken'
import { takeTokenRead } from '@/session/startupRead'
import { tokenStore } from '@/session/tokenStore'
import { debugLog } from '@/ui/debugLog'

export type SessionClaims = {
  ContractId: string | undefined
  username: string | undefined
  macAddress: string | undefined
  deviceId: string | undefined
  name: string | undefined
  deviceType: string | undefined
  instance: string | undefined
  namespace: string | undefined
}

export type Session = SessionClaims & {
  loading: boolean
  deactivatedAccount: boolean
  /** Takes the body of a successful sign-in answer ({ accessToken, refreshToken }). */
  login(answer: unknown): Promise<void>
  logout(): Promise<void>
  deleteAccount(flag?: boolean): Promise<void>
  setAccountActivation(): void
}

const CLAIM_FIELDS: [keyof SessionClaims, string][] = [
  ['ContractId', 'ContractId'],
  ['username', 'unique_name'],
  ['macAddress', 'MacAddress'],
  ['deviceId', 'DeviceId'],
  ['name', 'Name'],
  ['deviceType', 'DeviceType'],
  ['instance', 'InstanceId'],
  ['namespace', 'NameSpaceId'],
]

const NO_CLAIMS: SessionClaims = {
  ContractId: undefined,
  username: undefined,
  macAddress: undefined,
  deviceId: undefined,
  name: undefined,
  deviceType: undefined,
  instance: undefined,
  namespace: undefined,
}

// Claims arrive as texts; a number (a numeric id) is kept as its text so every reader sees one
// type. Anything else (null, an object, a list) cannot be a field value and counts as absent.
function claimText(value: unknown): string | undefined {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return undefined
}

export function claimsFrom(claims: Claims | undefined): SessionClaims {
  if (!claims) return NO_CLAIMS
  const fields = { ...NO_CLAIMS }
  for (const [field, claim] of CLAIM_FIELDS) fields[field] = claimText(claims[claim])
  return fields
}

export function isSignedIn(contractId: string | undefined): boolean {
  return typeof contractId === 'string' && contractId !== ''
}

// The reason the native tracker hears when it stops for a logout from the app's screens.
export const LOGOUT_REASON = 'User logged out from the app'

const noop = async () => {}

export const AuthContext = createContext<Session>({
  ...NO_CLAIMS,
  loading: false,
  deactivatedAccount: false,
  login: noop,
  logout: noop,
  deleteAccount: noop,
  setAccountActivation: () => {},
})

type Core = { loading: boolean; claims: SessionClaims }

async function storedDeviceType(): Promise<string | undefined> {
  try {
    return claimText(decodeToken(await tokenStore.getItem('accessToken'))?.DeviceType)
  } catch {
    debugLog('session: stored token could not be read before ending the session')
    return undefined
  }
}

export function AuthContextProvider({ children }: { children: ReactNode }) {
  const queryClient = useQueryClient()
  // Claims and loading change in one update, so no reader sees a half-filled session.
  const [core, setCore] = useState<Core>({ loading: true, claims: NO_CLAIMS })
  const [deactivatedAccount, setDeactivatedAccount] = useState(false)
  const ending = useRef(new Map<'logout' | 'deletion', Promise<void>>())

  useEffect(() => {
    let active = true
    ;(async () => {
      let stored: string | null = null
      try {
        // The entry has usually started the read already, with the script.
        stored = await (takeTokenRead() ?? tokenStore.getItem('accessToken'))
      } catch {
        // Not the same as "no token": the entries stay, so the next start may read them.
        debugLog('session: stored token could not be read at start')
      }
      if (active) setCore({ loading: false, claims: claimsFrom(decodeToken(stored)) })
    })()
    return () => {
      active = false
    }
  }, [])

  const signedIn = isSignedIn(core.claims.ContractId)
  const wasSignedIn = useRef(signedIn)
  useEffect(() => {
    // The next user must never see the previous user's results; the signed-in screens have
    // closed by now, so nothing refetches what is dropped.
    if (wasSignedIn.current && !signedIn) queryClient.clear()
    wasSignedIn.current = signedIn
  }, [signedIn, queryClient])

  const removeItemFromStorage = useCallback(async () => {
    dropEarlyContract()
    for (const key of ['accessToken', 'refreshToken'] as const) {
      try {
        await tokenStore.removeItem(key)
      } catch {
        debugLog(
          `session: stored ${key === 'accessToken' ? 'access' : 'refresh'} entry could not be removed`,
        )
      }
    }
    // Signed out in memory even when the storage refused: the session must end now.
    setCore((current) => ({ loading: current.loading, claims: NO_CLAIMS }))
  }, [])

  // Many requests may fail together and each ask to end the session: calls of one kind share
  // the ending under way, so the native side hears of it once. A deletion never joins a logout,
  // or the native account data would be kept.
  const endSession = useCallback(
    (kind: 'logout' | 'deletion', beforeRemoval: (deviceType: string | undefined) => void) => {
      const running = ending.current.get(kind)
      if (running) return running
      const started = (async () => {
        try {
          beforeRemoval(await storedDeviceType())
          await removeItemFromStorage()
        } finally {
          ending.current.delete(kind)
        }
      })()
      ending.current.set(kind, started)
      return started
    },
    [removeItemFromStorage],
  )

  const logout = useCallback(
    () =>
      endSession('logout', (deviceType) => {
        if (deviceType !== 'mobile') return
        if (Platform.OS === 'ios') appDelegate.disconnect(LOGOUT_REASON)
        else if (Platform.OS === 'android') initializeModule.Disconnect(LOGOUT_REASON)
      }),
    [endSession],
  )

  const deleteAccount = useCallback(
    (flag?: boolean) => {
      const deletion = endSession('deletion', (deviceType) => {
        if (deviceType !== 'mobile') return
        if (Platform.OS === 'android') deleteAccountDataModule.deleteAccount()
        else if (Platform.OS === 'ios') appDelegate.deleteAccount()
      })
      // Before the claims are cleared, so the route table moves straight to the receipt.
      if (flag) setDeactivatedAccount(true)
      return deletion
    },
    [endSession],
  )

  const login = useCallback(async (answer: unknown) => {
    const { accessToken, refreshToken } = (answer ?? {}) as Record<string, unknown>
    dropEarlyContract()
    setCore((current) => ({ ...current, loading: true }))
    if (
      typeof accessToken !== 'string' ||
      accessToken === '' ||
      typeof refreshToken !== 'string' ||
      refreshToken === ''
    ) {
      debugLog('session: sign-in answer without both tokens was refused')
      setCore({ loading: false, claims: NO_CLAIMS })
      return
    }
    try {
      await tokenStore.setItem('accessToken', accessToken)
      await tokenStore.setItem('refreshToken', refreshToken)
    } catch {
      debugLog('session: tokens could not be stored; staying signed out')
      await Promise.allSettled([
        tokenStore.removeItem('accessToken'),
        tokenStore.removeItem('refreshToken'),
      ])
      setCore({ loading: false, claims: NO_CLAIMS })
      return
    }
    setCore({ loading: false, claims: claimsFrom(decodeToken(accessToken)) })
  }, [])

  const setAccountActivation = useCallback(() => setDeactivatedAccount(false), [])

  const value = useMemo<Session>(
    () => ({
      ...core.claims,
      loading: core.loading,
      deactivatedAccount,
      login,
      logout,
      deleteAccount,
      setAccountActivation,
    }),
    [core, deactivatedAccount, login, logout, deleteAccount, setAccountActivation],
  )

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>
}

export function useAuth(): Session {
  return useContext(AuthContext)
}
