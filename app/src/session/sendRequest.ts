import { showAlert } from '@/ui/alerts'
import { debugLog } from '@/ui/debugLog'

import { languageHeader, loggableAddress, userAgentHeader } from './platformHeaders'
import { refreshGate, writeToken, type RefreshGate } from './refreshGate'
import { tokenStore } from './tokenStore'
import { isRecord } from './validate'

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface ApiRequest {
  endpoint: string
  method: HttpMethod
  bodyData?: object
  /** A form with a file (multipart), sent as it is; fetch writes its content type and boundary. */
  formData?: FormData
  /** 'text': a success answer's body is handed over as received (a file), not read as JSON. */
  responseType?: 'json' | 'text'
  /**
   * An error answer of the service (not 401) is alerted as always and then handed back with its
   * status, for a screen that must tell "no such thing" from "no answer".
   */
  returnErrorAnswers?: boolean
}

export interface ApiResult {
  status: number
  responseData: unknown
}

export interface SessionActions {
  logout(): void
  deleteAccount(flag?: boolean): void
}

export interface RequestClient {
  /**
   * `started`: the same request, already sent with the token read at start-up (see
   * `startRequest`); its answer takes the place of the first sending.
   */
  sendRequest(req: ApiRequest, started?: StartedRequest): Promise<ApiResult | undefined>
  /** Cuts off every request under way without an alert (the screen has closed). */
  cancel(): void
}

/**
 * The stored access token could not be read before sending: nothing was sent. The one retryable
 * failure; once the service has answered, no failure is thrown.
 */
export class TokenReadError extends Error {
  constructor() {
    super('The stored access token could not be read')
    this.name = 'TokenReadError'
  }
}

export const GENERIC_ERROR_TEXT = 'An error occurred.'
export const ACCOUNT_DELETED_TEXT = 'Ο λογαριασμός έχει διαγραφεί'

/** Refresh-and-resend rounds one request may take before it gives up. */
export const MAX_TOKEN_ROUNDS = 3

/**
 * The alert text for an error answer's body. The service sends an object whose values are
 * lists of texts; a value of another shape contributes nothing, and an object that contributes
 * nothing at all (unless it is empty) falls back to the generic text.
 */
export const errorAlertText = (body: unknown): { text: string; accountDeleted: boolean } => {
  if (!isRecord(body)) return { text: GENERIC_ERROR_TEXT, accountDeleted: false }
  const values = Object.values(body)
  const lines: string[] = []
  let accountDeleted = false
  for (const value of values) {
    const first = Array.isArray(value) ? value[0] : undefined
    if (typeof first !== 'string') continue
    if (first === ACCOUNT_DELETED_TEXT) accountDeleted = true
    lines.push(first)
  }
  if (values.length > 0 && lines.length === 0) {
    return { text: GENERIC_ERROR_TEXT, accountDeleted: false }
  }
  return { text: lines.join('\n'), accountDeleted }
}

// Signals cut off because their screen closed; every other abort (a failed refresh) earns the
// alert. Kept beside the signal rather than as its abort reason: React Native's AbortController
// drops the reason, so `signal.reason` cannot tell the two apart on the phones.
const closedSignals = new WeakSet<AbortSignal>()
const closedByScreen = (signal: AbortSignal): boolean => closedSignals.has(signal)

export type Outcome =
  | { kind: 'answer'; status: number; body: unknown }
  | { kind: 'network' }
  | { kind: 'cancelled'; silent: boolean }

const parseBody = (text: string): unknown => {
  if (text === '') return undefined
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}

const send = async (
  req: ApiRequest,
  token: string | null,
  signal: AbortSignal,
): Promise<Outcome> => {
  const asText = req.responseType === 'text'
  const headers: Record<string, string> = {
    Accept: asText ? 'text/csv, application/json' : 'application/json',
    Authorization: `Bearer ${token}`,
    ...languageHeader(),
    ...userAgentHeader(),
  }
  const init: RequestInit = { method: req.method, headers, signal }
  if (req.formData !== undefined) {
    init.body = req.formData
  } else if (req.bodyData !== undefined) {
    headers['Content-Type'] = 'application/json'
    init.body = JSON.stringify(req.bodyData)
  }
  try {
    const response = await fetch(req.endpoint, init)
    const text = await response.text()
    const success = response.status >= 200 && response.status <= 299
    const body = asText && success ? text : parseBody(text)
    return { kind: 'answer', status: response.status, body }
  } catch {
    if (signal.aborted) return { kind: 'cancelled', silent: closedByScreen(signal) }
    return { kind: 'network' }
  }
}

/**
 * A request sent before any screen exists (the contract at start-up, with the token the session
 * reads anyway), waiting for the screen's client to adopt it and to handle its answer.
 */
export interface StartedRequest {
  readonly token: string | null
  readonly outcome: Promise<Outcome>
  /** Cuts it off; `silent` when its screen closed. */
  abort(silent: boolean): void
}

export const startRequest = (req: ApiRequest, token: string | null): StartedRequest => {
  const controller = new AbortController()
  return {
    token,
    outcome: send(req, token, controller.signal),
    abort(silent) {
      if (silent) closedSignals.add(controller.signal)
      controller.abort()
    },
  }
}

/**
 * A request that something other than this client sent (the page's first script), with the
 * token it was sent with and its raw answer, in the form a client adopts.
 */
export const adoptStarted = (
  token: string | null,
  answer: Promise<{ status: number; text: string } | 'network' | 'cancelled'>,
  abort: () => void,
): StartedRequest => {
  let closed = false
  return {
    token,
    outcome: answer.then((received): Outcome => {
      if (received === 'network') return { kind: 'network' }
      if (received === 'cancelled') return { kind: 'cancelled', silent: closed }
      return { kind: 'answer', status: received.status, body: parseBody(received.text) }
    }),
    abort(silent) {
      closed = silent
      abort()
    },
  }
}

// The started request's answer, or its cancellation when the adopting client is cut off first.
const adopt = (started: StartedRequest, signal: AbortSignal): Promise<Outcome> => {
  if (signal.aborted) started.abort(closedByScreen(signal))
  else signal.addEventListener('abort', () => started.abort(closedByScreen(signal)), { once: true })
  return started.outcome
}

const describeOutcome = (outcome: Outcome): string => {
  switch (outcome.kind) {
    case 'answer':
      return `status ${outcome.status}`
    case 'network':
      return 'network error'
    case 'cancelled':
      return 'cancelled'
  }
}

export const createRequestClient = (
  session: SessionActions,
  gate: RefreshGate = refreshGate,
): RequestClient => {
  let controller = new AbortController()

  const abortAll = (screenClosed: boolean) => {
    if (screenClosed) closedSignals.add(controller.signal)
    controller.abort()
    // The client stays usable: the sign-in screen keeps its client after a failed refresh.
    controller = new AbortController()
  }

  const sendRequest = async (
    req: ApiRequest,
    started?: StartedRequest,
  ): Promise<ApiResult | undefined> => {
    const address = loggableAddress(req.endpoint)
    const logFailure = (what: string) =>
      debugLog(`request failed: ${req.method} ${address} ${what}`)
    const signal = controller.signal

    let token: string | null
    if (started) token = started.token
    else {
      try {
        token = await tokenStore.getItem('accessToken')
      } catch {
        logFailure('not sent: stored token unreadable')
        throw new TokenReadError()
      }
    }

    for (let round = 0; ; round++) {
      const outcome =
        round === 0 && started ? await adopt(started, signal) : await send(req, token, signal)

      if (outcome.kind === 'answer' && outcome.status >= 200 && outcome.status <= 299) {
        return { status: outcome.status, responseData: outcome.body }
      }

      if (outcome.kind === 'answer' && outcome.status === 401 && round < MAX_TOKEN_ROUNDS) {
        let pair: [string | null, string | null]
        try {
          pair = await Promise.all([
            tokenStore.getItem('accessToken'),
            tokenStore.getItem('refreshToken'),
          ])
        } catch {
          // A failed read is not "signed out": keep the session. The service has answered this
          // request, so it must not be repeated either: end like a failure without an answer.
          logFailure('status 401, stored tokens unreadable')
          showAlert('', GENERIC_ERROR_TEXT, [{ text: 'OK', style: 'cancel' }])
          return undefined
        }
        const [storedAccess, storedRefresh] = pair
        if (signal.aborted) {
          return cancelled(closedByScreen(signal))
        }
        // Another request already refreshed since this one was sent: resend with its token.
        if (storedAccess && storedAccess !== token) {
          token = storedAccess
          continue
        }
        const fresh = await gate(storedAccess, storedRefresh, writeToken)
        if (fresh === undefined) {
          abortAll(false)
          logFailure('status 401, no new token')
          session.logout()
          return undefined
        }
        if (signal.aborted) {
          return cancelled(closedByScreen(signal))
        }
        token = fresh
        continue
      }

      if (outcome.kind === 'cancelled' && outcome.silent) {
        logFailure('cancelled')
        return undefined
      }

      const { text, accountDeleted } =
        outcome.kind === 'answer' && outcome.status !== 401
          ? errorAlertText(outcome.body)
          : { text: GENERIC_ERROR_TEXT, accountDeleted: false }
      logFailure(
        outcome.kind === 'answer' && outcome.status === 401
          ? `status 401 after ${MAX_TOKEN_ROUNDS} token rounds`
          : describeOutcome(outcome),
      )
      if (accountDeleted) session.deleteAccount()
      showAlert('', text, [{ text: 'OK', style: 'cancel' }])
      if (req.returnErrorAnswers && outcome.kind === 'answer' && outcome.status !== 401) {
        return { status: outcome.status, responseData: outcome.body }
      }
      return undefined
    }

    function cancelled(silent: boolean): undefined {
      logFailure('cancelled')
      if (!silent) showAlert('', GENERIC_ERROR_TEXT, [{ text: 'OK', style: 'cancel' }])
      return undefined
    }
  }

  return { sendRequest, cancel: () => abortAll(true) }
}
