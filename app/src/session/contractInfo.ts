import { queryOptions } from '@tanstack/react-query'

import { dropBootRequests, takeBootRequest } from '@/session/bootHandoff'
import { decodeToken } from '@/session/decodeToken'
import { ENDPOINTS } from '@/session/endpoints'
import {
  startRequest,
  type ApiRequest,
  type ApiResult,
  type RequestClient,
  type StartedRequest,
} from '@/session/sendRequest'
import { isRecord } from '@/session/validate'
import { plainText } from '@/ui/plainText'

/** The contract record as the screens use it; texts default to empty, numbers stay unread. */
export type ContractRecord = {
  plateNumber: string
  startDate: string
  endDate: string
  currentPackageDuration: unknown
  kilometers: unknown
  firstName: string
  lastName: string
  email: string
}

const contractRequest = (contractId: unknown): ApiRequest => ({
  endpoint:
    ENDPOINTS.BASEURL +
    ENDPOINTS.CONTRACT.GETCONTRACTBYID +
    '/' +
    encodeURIComponent(contractId == null ? '' : String(contractId)),
  method: 'GET',
})

/** The package's run-out foreseen, below the contract's own address: Contract/{id}/Projection. */
const projectionRequest = (contractId: unknown): ApiRequest => ({
  endpoint: contractRequest(contractId).endpoint + '/' + ENDPOINTS.CONTRACT.GETPROJECTION,
  method: 'GET',
})

// A restored session's dashboard always asks for the contract first (and for its projection):
// the requests leave as soon as the stored token has been read, while the rest of the app still
// loads and draws, and the first screen to fetch each entry adopts its request instead of
// sending its own.
type Early = { contractId: string; started: StartedRequest; at: number }
let early: Early | undefined
let earlyProjection: Early | undefined

// An early answer no screen has taken by then is too old to show as the contract of now.
const EARLY_ANSWER_MAX_AGE_MS = 30_000

export function startContractEarly(tokenRead: Promise<string | null>): void {
  tokenRead.then(
    (token) => {
      const contractId = decodeToken(token)?.ContractId
      const id = typeof contractId === 'number' ? String(contractId) : contractId
      if (typeof id !== 'string' || id === '') return
      // Sent by the page's first script already, when it could; else sent now.
      const send = (request: ApiRequest) =>
        takeBootRequest(request.endpoint) ?? startRequest(request, token)
      early = { contractId: id, started: send(contractRequest(id)), at: Date.now() }
      earlyProjection = { contractId: id, started: send(projectionRequest(id)), at: Date.now() }
    },
    () => undefined,
  )
}

/** An early request for this contract, handed over once. */
function takeEarly(taken: Early | undefined, contractId: unknown): StartedRequest | undefined {
  const fresh = taken !== undefined && Date.now() - taken.at <= EARLY_ANSWER_MAX_AGE_MS
  if (taken && fresh && String(contractId) === taken.contractId) return taken.started
  // Another session's (signed out and in again meanwhile), or stale: never shown.
  taken?.started.abort(true)
  return undefined
}

function takeEarlyContract(contractId: unknown): StartedRequest | undefined {
  const taken = early
  early = undefined
  return takeEarly(taken, contractId)
}

function takeEarlyProjection(contractId: unknown): StartedRequest | undefined {
  const taken = earlyProjection
  earlyProjection = undefined
  return takeEarly(taken, contractId)
}

/** The session changed before any screen took the early requests: their answers are not wanted. */
export function dropEarlyContract(): void {
  dropBootRequests()
  early?.started.abort(true)
  early = undefined
  earlyProjection?.started.abort(true)
  earlyProjection = undefined
}

// The dashboard and the account deletion share this entry: one key, one fetch.
export const contractInfo = (client: RequestClient, contractId: unknown) =>
  queryOptions({
    queryKey: ['getContractInfo'],
    // The cache refuses undefined, and a failed request must leave the entry empty: hold null.
    queryFn: async (): Promise<ApiResult | null> =>
      (await client.sendRequest(contractRequest(contractId), takeEarlyContract(contractId))) ??
      null,
  })

/** Reads the record of a cached result defensively: a missing or malformed field shows empty. */
export function contractRecord(result: ApiResult | null | undefined): ContractRecord {
  const data: Record<string, unknown> = isRecord(result?.responseData) ? result.responseData : {}
  return {
    plateNumber: plainText(data.plateNumber),
    startDate: plainText(data.startDate),
    endDate: plainText(data.endDate),
    currentPackageDuration: data.currentPackageDuration,
    kilometers: data.kilometers,
    firstName: plainText(data.firstName),
    lastName: plainText(data.lastName),
    email: plainText(data.email),
  }
}

/** The run-out projection of Home's line; its own entry, fetched beside the contract's. */
export const packageProjection = (client: RequestClient, contractId: unknown) =>
  queryOptions({
    queryKey: ['getProjection'],
    queryFn: async (): Promise<ApiResult | null> =>
      (await client.sendRequest(projectionRequest(contractId), takeEarlyProjection(contractId))) ??
      null,
  })
