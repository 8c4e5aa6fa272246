import { queryOptions, type QueryClient } from '@tanstack/react-query'

import { ENDPOINTS } from '@/session/endpoints'
import type { RequestClient } from '@/session/sendRequest'
import { isRecord } from '@/session/validate'

export const DISPUTE_REASONS = ['passenger', 'otherTransport', 'wrongDistance', 'other'] as const
export type DisputeReason = (typeof DISPUTE_REASONS)[number]
export type DisputeState = 'open' | 'accepted' | 'rejected'
export const MAX_DISPUTE_TEXT = 160

export type Dispute = {
  state: DisputeState
  reason: DisputeReason
  text: string
  openedAt: string
  decidedAt: string
  note: string
}

export type TripDetail = {
  id: string
  startDate: string
  endDate: string
  durationSeconds: number | undefined
  kilometers: number | undefined
  recordedKilometers: number | undefined
  averageSpeedKmh: number | undefined
  source: 'mobile' | 'obd' | 'import' | undefined
  bridgedGap: boolean
  route: [number, number][]
  dispute: Dispute | null
  disputeUntil: string
  canDispute: boolean
}

const text = (value: unknown) => (typeof value === 'string' ? value : '')
const number = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined
const oneOf = <T extends string>(options: readonly T[], value: unknown): T | undefined =>
  options.includes(value as T) ? (value as T) : undefined

const isPoint = (value: unknown): value is [number, number] =>
  Array.isArray(value) &&
  value.length === 2 &&
  value.every((coordinate) => typeof coordinate === 'number' && Number.isFinite(coordinate))

function readDispute(value: unknown): Dispute | null {
  if (!isRecord(value)) return null
  const state = oneOf(['open', 'accepted', 'rejected'] as const, value.state)
  const reason = oneOf(DISPUTE_REASONS, value.reason)
  if (!state || !reason) return null
  return {
    state,
    reason,
    text: text(value.text),
    openedAt: text(value.openedAt),
    decidedAt: text(value.decidedAt),
    note: text(value.note),
  }
}

/** The service's answer for one trip, read defensively; undefined when it names no trip. */
export function readTripDetail(data: unknown): TripDetail | undefined {
  if (!isRecord(data) || (typeof data.id !== 'number' && typeof data.id !== 'string')) {
    return undefined
  }
  const meters = number(data.meters)
  const recorded = number(data.recordedMeters) ?? meters
  return {
    id: String(data.id),
    startDate: text(data.startDate),
    endDate: text(data.endDate),
    durationSeconds: number(data.durationSeconds),
    kilometers: number(data.kilometers),
    recordedKilometers: recorded === undefined ? undefined : Math.round(recorded / 100) / 10,
    averageSpeedKmh: number(data.averageSpeedKmh),
    source: oneOf(['mobile', 'obd', 'import'] as const, data.source),
    bridgedGap: data.bridgedGap === true,
    route: Array.isArray(data.route) ? data.route.filter(isPoint) : [],
    dispute: readDispute(data.dispute),
    disputeUntil: text(data.disputeUntil),
    canDispute: data.canDispute === true,
  }
}

const detailAddress = (id: string) =>
  ENDPOINTS.BASEURL + ENDPOINTS.TRIPS.DETAIL + encodeURIComponent(id)

export const tripDetailKey = (id: string) => ['getTripDetail', { id }] as const

/**
 * A read or a send that did not come through (no network, the service away, a refusal the
 * request client has already shown). Never "not found": only the service's 404 says that.
 */
export class TripRequestFailed extends Error {
  constructor() {
    super('The trip request did not come through')
    this.name = 'TripRequestFailed'
  }
}

/** One trip of the signed-in contract; null only when the service knows no such trip. */
export const tripDetail = (client: RequestClient, id: string) =>
  queryOptions({
    queryKey: tripDetailKey(id),
    queryFn: async (): Promise<TripDetail | null> => {
      const result = await client.sendRequest({
        endpoint: detailAddress(id),
        method: 'GET',
        returnErrorAnswers: true,
      })
      if (result?.status === 404) return null
      const trip = result?.status === 200 ? readTripDetail(result.responseData) : undefined
      if (!trip) throw new TripRequestFailed()
      return trip
    },
  })

/** Sends the dispute; the answer is the trip as it now stands. Throws when it was not taken. */
export async function sendDispute(
  client: RequestClient,
  id: string,
  dispute: { reason: DisputeReason; text?: string },
): Promise<TripDetail> {
  const result = await client.sendRequest({
    endpoint: detailAddress(id) + ENDPOINTS.TRIPS.DISPUTE,
    method: 'POST',
    bodyData: dispute,
  })
  const trip = result?.status === 200 ? readTripDetail(result.responseData) : undefined
  if (!trip) throw new TripRequestFailed()
  return trip
}

// Every entry that shows kilometres or a trip's dispute state: a dispute, and the staff's
// decision on it, may change each of them.
const AFFECTED_KEYS = [
  'getContractInfo',
  'getTrips',
  'getTripsPerYear',
  'getTotalTripStats',
  'getTripDetail',
]

export function invalidateAfterDispute(queryClient: QueryClient) {
  return queryClient.invalidateQueries({
    predicate: (query) => AFFECTED_KEYS.includes(String(query.queryKey[0])),
  })
}

/**
 * The figures that count kilometres, after the list has seen a dispute accepted (or an accepted
 * one undone) by the staff since it last showed the trip.
 */
export function invalidateTotals(queryClient: QueryClient) {
  return queryClient.invalidateQueries({
    predicate: (query) =>
      ['getContractInfo', 'getTripsPerYear', 'getTotalTripStats'].includes(
        String(query.queryKey[0]),
      ),
  })
}

/** Whether a trip's dispute state moved between two sightings in a way that moves the totals. */
export const movesTotals = (before: DisputeState | undefined, after: DisputeState | undefined) =>
  before !== after && (before === 'accepted' || after === 'accepted')
