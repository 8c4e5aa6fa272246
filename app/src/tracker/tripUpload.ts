import { decodeToken } from '@/session/decodeToken'
import { ENDPOINTS } from '@/session/endpoints'
import { loggableAddress, userAgentHeader } from '@/session/platformHeaders'
import { refreshGate, writeToken, type RefreshGate } from '@/session/refreshGate'
import { tokenStore, type TokenStore } from '@/session/tokenStore'
import { isRecord } from '@/session/validate'
import { debugLog } from '@/ui/debugLog'

import type { TripAnswer, TripUploader, UploadAnswer } from './outbox'
import type { FinishedTrip } from './recorder'

// Sends finished trips with the session's tokens. A 401 goes through the same refresh gate as
// every screen's requests, so an upload never starts a second refresh beside theirs; unlike a
// screen's request it shows no alert and never ends the session: a refused refresh leaves the
// trips waiting, and the next screen request ends the session if it must.

export const TRIPS_PATH = 'Trips'

export interface TripUploaderOptions {
  baseUrl?: string
  gate?: RefreshGate
  tokens?: TokenStore
  fetchFn?: typeof fetch
}

export const contractOf = (token: string | null): string | undefined => {
  const id = decodeToken(token)?.ContractId
  if (typeof id === 'string' && id !== '') return id
  if (typeof id === 'number' && Number.isFinite(id)) return String(id)
  return undefined
}

/**
 * Sends with `token`, which belongs to `contractId`. A 401 takes the token another request has
 * stored meanwhile, or else one refresh through the gate, and sends once more; the answer is
 * what the service said then, or why nothing more can be sent for this contract.
 */
export async function sendWithRefresh(
  send: (token: string) => Promise<Response>,
  token: string,
  contractId: string,
  options: { gate: RefreshGate; tokens: TokenStore },
): Promise<Response | string> {
  const response = await send(token)
  if (response.status !== 401) return response
  const [access, refresh] = await Promise.all([
    options.tokens.getItem('accessToken'),
    options.tokens.getItem('refreshToken'),
  ])
  const fresh =
    access && access !== token ? access : await options.gate(access, refresh, writeToken)
  if (!fresh || contractOf(fresh) !== contractId) return 'status 401, no new token'
  const again = await send(fresh)
  return again.status === 401 ? 'status 401 twice' : again
}

const STATUSES = new Set(['accepted', 'duplicate', 'refused'])

function readResults(body: unknown): TripAnswer[] | undefined {
  if (!isRecord(body) || !Array.isArray(body.results)) return undefined
  const results: TripAnswer[] = []
  for (const result of body.results) {
    if (
      !isRecord(result) ||
      typeof result.id !== 'string' ||
      !STATUSES.has(String(result.status))
    ) {
      return undefined
    }
    results.push({
      id: result.id,
      status: result.status as TripAnswer['status'],
      ...(typeof result.reason === 'string' ? { reason: result.reason } : {}),
    })
  }
  return results
}

/** A trip as the service takes it; trips kept from older versions carry no `bridgedGap` or route. */
export function payloadOf(trip: FinishedTrip) {
  const { id, startTime, endTime, meters, fixes, bridgedGap, route } = trip
  return {
    id,
    startTime,
    endTime,
    meters,
    fixes,
    ...(typeof bridgedGap === 'boolean' ? { bridgedGap } : {}),
    ...(Array.isArray(route) && route.length >= 2 ? { route } : {}),
  }
}

export function createTripUploader(options: TripUploaderOptions = {}): TripUploader {
  const address = (options.baseUrl ?? ENDPOINTS.BASEURL) + TRIPS_PATH
  const gate = options.gate ?? refreshGate
  const tokens = options.tokens ?? tokenStore
  const fetchFn = options.fetchFn ?? ((...args: Parameters<typeof fetch>) => fetch(...args))
  const logged = loggableAddress(address)

  const send = async (token: string, trips: FinishedTrip[]) =>
    fetchFn(address, {
      method: 'POST',
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        Authorization: `Bearer ${token}`,
        ...userAgentHeader(),
      },
      body: JSON.stringify({ trips: trips.map(payloadOf) }),
    })

  // The token read to name the contract serves the flush's first upload: at logout the stored
  // tokens are removed right after the flush starts, and this read is the one that wins.
  let named: string | null = null

  return {
    async currentContract() {
      try {
        named = await tokens.getItem('accessToken')
        return contractOf(named)
      } catch {
        return undefined
      }
    },

    async upload(contractId, trips): Promise<UploadAnswer> {
      const fail = (answer: UploadAnswer, what: string): UploadAnswer => {
        debugLog(`trip upload failed: POST ${logged} ${what}`)
        return answer
      }
      let token: string | null = named
      named = null
      try {
        if (!token || contractOf(token) !== contractId) token = await tokens.getItem('accessToken')
      } catch {
        return fail({ kind: 'retry', why: 'token unreadable' }, 'not sent: stored token unreadable')
      }
      // Only with the token of the contract the trips were recorded for.
      if (!token || contractOf(token) !== contractId) return { kind: 'signedOut' }

      let response: Response
      try {
        const answered = await sendWithRefresh((with_) => send(with_, trips), token, contractId, {
          gate,
          tokens,
        })
        if (typeof answered === 'string') return fail({ kind: 'signedOut' }, answered)
        response = answered
      } catch {
        return fail({ kind: 'retry', why: 'network error' }, 'network error')
      }

      if (response.status >= 200 && response.status <= 299) {
        let body: unknown
        try {
          body = await response.json()
        } catch {
          body = undefined
        }
        const results = readResults(body)
        if (!results) return fail({ kind: 'retry', why: 'unreadable answer' }, 'unreadable answer')
        return { kind: 'answered', results }
      }
      const status = `status ${response.status}`
      if (response.status === 408 || response.status === 429 || response.status >= 500) {
        return fail({ kind: 'retry', why: status }, status)
      }
      return fail({ kind: 'refusedBatch', why: status }, status)
    },
  }
}
