import { queryOptions } from '@tanstack/react-query'

import { ENDPOINTS } from '@/session/endpoints'
import type { ApiResult, RequestClient } from '@/session/sendRequest'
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

// The dashboard and the account deletion share this entry: one key, one fetch.
export const contractInfo = (client: RequestClient, contractId: unknown) =>
  queryOptions({
    queryKey: ['getContractInfo'],
    // The cache refuses undefined, and a failed request must leave the entry empty: hold null.
    queryFn: async (): Promise<ApiResult | null> =>
      (await client.sendRequest({
        endpoint:
          ENDPOINTS.BASEURL +
          ENDPOINTS.CONTRACT.GETCONTRACTBYID +
          '/' +
          encodeURIComponent(contractId == null ? '' : String(contractId)),
        method: 'GET',
      })) ?? null,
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
