import { queryOptions } from '@tanstack/react-query'

import { ENDPOINTS } from '@/session/endpoints'
import type { ApiResult, RequestClient } from '@/session/sendRequest'
import { isRecord } from '@/session/validate'

const idText = (contractId: unknown) =>
  encodeURIComponent(contractId == null ? '' : String(contractId))

const get = async (client: RequestClient, endpoint: string): Promise<ApiResult | null> =>
  (await client.sendRequest({ endpoint, method: 'GET' })) ?? null

/** The contract's totals since its start. */
export const totalTripStats = (client: RequestClient, contractId: unknown) =>
  queryOptions({
    queryKey: ['getTotalTripStats'],
    queryFn: () =>
      get(
        client,
        ENDPOINTS.BASEURL + ENDPOINTS.STATISTICS.TOTALTRIPSSTATS + '?Id=' + idText(contractId),
      ),
  })

/** The kilometres of each month of one year; fetched only while a year is selected. */
export const tripsPerYear = (
  client: RequestClient,
  contractId: unknown,
  yearPicker: string | undefined,
) =>
  queryOptions({
    queryKey: ['getTripsPerYear', { yearPicker }],
    enabled: yearPicker !== undefined,
    queryFn: () =>
      get(
        client,
        ENDPOINTS.BASEURL +
          ENDPOINTS.STATISTICS.TRIPSPERYEAR +
          '?Id=' +
          idText(contractId) +
          // Two ampersands: the service has always been called this way.
          '&&Year=' +
          encodeURIComponent(yearPicker ?? ''),
      ),
  })

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value)

/**
 * The series of a trips-per-year answer. A failed request, an answer without a list, or a list
 * holding anything but numbers gives an empty series (the chart then hides).
 */
export function kilometresOf(result: ApiResult | null | undefined): number[] {
  if (result?.status !== 200 || !isRecord(result.responseData)) return []
  const list = result.responseData.kilometersList
  return Array.isArray(list) && list.every(isFiniteNumber) ? list : []
}

export type Totals = { totalKilometers: number; totalTripsCount: number; startDate: string }

/** The totals of a total-trip-stats answer, or nothing unless both figures are numbers. */
export function totalsOf(result: ApiResult | null | undefined): Totals | undefined {
  if (result?.status !== 200 || !isRecord(result.responseData)) return undefined
  const { totalKilometers, totalTripsCount, startDate } = result.responseData
  if (!isFiniteNumber(totalKilometers) || !isFiniteNumber(totalTripsCount)) return undefined
  return {
    totalKilometers,
    totalTripsCount,
    startDate: typeof startDate === 'string' ? startDate : '',
  }
}
