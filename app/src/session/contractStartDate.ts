import { queryOptions } from '@tanstack/react-query'

import { ENDPOINTS } from './endpoints'
import type { ApiResult, RequestClient } from './sendRequest'
import { isRecord } from './validate'

/** The request-cache key of the contract's start date, which the statistics and trips share. */
export const CONTRACT_START_DATE_KEY = ['getDate'] as const

/** The contract's start date; a failed request leaves the entry holding null. */
export const contractStartDate = (client: RequestClient, contractId: unknown) =>
  queryOptions({
    queryKey: CONTRACT_START_DATE_KEY,
    queryFn: async (): Promise<ApiResult | null> =>
      (await client.sendRequest({
        endpoint:
          ENDPOINTS.BASEURL +
          ENDPOINTS.REPORT.GETCONTRACTSTARTDATE +
          '?Id=' +
          encodeURIComponent(contractId == null ? '' : String(contractId)),
        method: 'GET',
      })) ?? null,
  })

/** The `startDate` text of a start-date answer, or nothing when it holds none. */
export function startDateOf(result: ApiResult | null | undefined): string | undefined {
  if (result?.status !== 200 || !isRecord(result.responseData)) return undefined
  const { startDate } = result.responseData
  return typeof startDate === 'string' ? startDate : undefined
}
