import { queryOptions } from '@tanstack/react-query'

import { ENDPOINTS } from '@/session/endpoints'
import type { ApiResult, RequestClient } from '@/session/sendRequest'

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

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** Reads the record of a cached result defensively: a missing or malformed field shows empty. */
export function contractRecord(result: ApiResult | null | undefined): ContractRecord {
  const data: Record<string, unknown> = isObject(result?.responseData) ? result.responseData : {}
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

/** First and last name joined by one blank; a missing half leaves no stray blank. */
export function policyholderName(record: ContractRecord): string {
  return [record.firstName, record.lastName].filter((part) => part !== '').join(' ')
}
