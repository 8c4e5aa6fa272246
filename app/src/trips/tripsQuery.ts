import { infiniteQueryOptions } from '@tanstack/react-query'

import { ENDPOINTS } from '@/session/endpoints'
import { TokenReadError, type ApiResult, type RequestClient } from '@/session/sendRequest'
import { isRecord } from '@/session/validate'

import type { DisputeState } from './tripDetailQuery'

const DISPUTE_STATES: readonly string[] = ['open', 'accepted', 'rejected']

export const PAGE_SIZE = 5

export type Trip = {
  id: string | number
  startDate: string
  endDate: string
  kilometers: unknown
  meters: unknown
  isActive: unknown
  /** Absent when the trip was never disputed. */
  disputeState?: DisputeState
}

/** One answered page; a page whose request failed is held as null. */
export type TripsPage = { pageIndex: number; totalPages: number; items: Trip[] }

const text = (value: unknown) => (typeof value === 'string' ? value : '')

const readTrip = (value: unknown): Trip | undefined => {
  if (!isRecord(value)) return undefined
  const { id } = value
  if (typeof id !== 'string' && typeof id !== 'number') return undefined
  return {
    id,
    startDate: text(value.startDate),
    endDate: text(value.endDate),
    kilometers: value.kilometers,
    meters: value.meters,
    isActive: value.isActive,
    ...(DISPUTE_STATES.includes(value.disputeState as DisputeState)
      ? { disputeState: value.disputeState as DisputeState }
      : {}),
  }
}

// Pages are counted from 1; a count of 0 is how the service may answer for an empty month.
const isPageIndex = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 1
const isPageCount = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) >= 0

const readPage = (data: unknown): TripsPage | null => {
  if (!isRecord(data)) return null
  const { pageIndex, totalPages, items } = data
  // Unusable page numbers would send the paging to pages that do not exist: such a page ends it.
  if (!isPageIndex(pageIndex) || !isPageCount(totalPages)) return null
  const trips = Array.isArray(items) ? items.map(readTrip) : []
  return {
    pageIndex,
    totalPages,
    items: trips.filter((trip): trip is Trip => trip !== undefined),
  }
}

/**
 * The page after `page`, or nothing: after the last page, after a failed page, and also after
 * a page numbered past the last one, so that a service answering "0 pages" for an empty month
 * cannot make the list ask for page after page.
 */
export function nextPageOf(page: TripsPage | null): number | undefined {
  if (page === null) return undefined
  return page.pageIndex < page.totalPages ? page.pageIndex + 1 : undefined
}

/**
 * A page that could not even be asked for (the stored token unreadable) is a failed page like
 * any other: it holds no trips, ends the paging and ends the refreshing.
 */
async function sendOrNothing(
  client: RequestClient,
  request: Parameters<RequestClient['sendRequest']>[0],
): Promise<ApiResult | undefined> {
  try {
    return await client.sendRequest(request)
  } catch (error) {
    if (error instanceof TokenReadError) return undefined
    throw error
  }
}

/** The trips of one month, paged; `monthNumber` is 1 for January to 12 for December. */
export const tripsOfMonth = (
  client: RequestClient,
  contractId: unknown,
  yearPicker: string | undefined,
  monthPicker: string | undefined,
  monthNumber: number,
) =>
  infiniteQueryOptions({
    queryKey: ['getTrips', { yearPicker, monthPicker }],
    enabled: yearPicker !== undefined && monthPicker !== undefined && monthNumber > 0,
    initialPageParam: 1,
    getNextPageParam: nextPageOf,
    queryFn: async ({ pageParam }): Promise<TripsPage | null> => {
      const result = await sendOrNothing(client, {
        endpoint:
          ENDPOINTS.BASEURL +
          ENDPOINTS.REPORT.GETTRIPS +
          '?Id=' +
          encodeURIComponent(contractId == null ? '' : String(contractId)) +
          '&Month=' +
          encodeURIComponent(String(monthNumber)) +
          '&Year=' +
          encodeURIComponent(yearPicker ?? '') +
          '&Items=' +
          PAGE_SIZE +
          '&Page=' +
          encodeURIComponent(String(pageParam)),
        method: 'GET',
      })
      return result?.status === 200 ? readPage(result.responseData) : null
    },
  })
