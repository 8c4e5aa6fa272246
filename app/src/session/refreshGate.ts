import { debugLog } from '@/ui/debugLog'

import { ENDPOINTS } from './endpoints'
import { languageHeader, loggableAddress, userAgentHeader } from './platformHeaders'
import { tokenStore } from './tokenStore'
import { isNonEmptyString, isRecord } from './validate'
import { withTokenRefreshLock } from './webLock'

export type TokenKey = 'accessToken' | 'refreshToken'
export type TokenWrite = (key: TokenKey, value: string) => Promise<void>
export type RefreshGate = (
  accessToken: string | null,
  refreshToken: string | null,
  write: TokenWrite,
) => Promise<string | undefined>

/** Trades the token pair for a new one, storing both; yields the new access token or nothing. */
export const getRefreshToken: RefreshGate = async (accessToken, refreshToken, write) => {
  const address = ENDPOINTS.BASEURL + ENDPOINTS.USER.REFRESH
  const fail = (why: string) => {
    debugLog(`token refresh failed: POST ${loggableAddress(address)} ${why}`)
    return undefined
  }
  let response: Response
  let body: unknown
  try {
    response = await fetch(address, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        ...languageHeader(),
        ...userAgentHeader(),
      },
      body: JSON.stringify({ accessToken, refreshToken }),
    })
  } catch {
    return fail('network error')
  }
  if (response.status !== 200) return fail(`status ${response.status}`)
  try {
    body = await response.json()
  } catch {
    return fail('unreadable answer')
  }
  if (
    !isRecord(body) ||
    !isNonEmptyString(body.accessToken) ||
    !isNonEmptyString(body.refreshToken)
  ) {
    return fail('malformed answer')
  }
  try {
    await write('accessToken', body.accessToken)
    await write('refreshToken', body.refreshToken)
  } catch {
    return fail('token write failed')
  }
  return body.accessToken
}

const readStoredPair = async (): Promise<[string | null, string | null] | undefined> => {
  try {
    return await Promise.all([
      tokenStore.getItem('accessToken'),
      tokenStore.getItem('refreshToken'),
    ])
  } catch {
    return undefined
  }
}

/**
 * The refresh gate: at most one refresh under way. The pending promise is tested and set in
 * the same synchronous step, so every 401 that arrives meanwhile shares that one result; it is
 * dropped once settled, so a later 401 starts afresh with the tokens stored by then.
 */
export const refreshExpiredTokenClosure = (refresh: RefreshGate = getRefreshToken): RefreshGate => {
  let pending: Promise<string | undefined> | undefined
  return (accessToken, refreshToken, write) => {
    pending ??= withTokenRefreshLock(async () => {
      // Another tab may have refreshed while this one waited for the lock: its new access token
      // is already stored, and spending the old refresh token again would be a reuse.
      const stored = await readStoredPair()
      const [access, refreshValue] = stored ?? [accessToken, refreshToken]
      if (access && access !== accessToken) return access
      return refresh(access, refreshValue, write)
    }).finally(() => {
      pending = undefined
    })
    return pending
  }
}

export const refreshGate: RefreshGate = refreshExpiredTokenClosure()

export const writeToken: TokenWrite = (key, value) => tokenStore.setItem(key, value)
