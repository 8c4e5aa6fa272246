import { queryOptions } from '@tanstack/react-query'

import { plainText } from '@/ui/plainText'

import { ENDPOINTS } from './endpoints'
import type { ApiResult, RequestClient } from './sendRequest'
import { isNonEmptyString, isRecord } from './validate'

// The odometer readings entry of the readings screen. Home learns whether a reading is due from
// the package projection's answer, which it fetches anyway: no request of its own at start.

export interface OdometerReading {
  id: number
  reading: number
  date: string
  /** Kilometres between this reading and the one before it; null for the first. */
  sincePrevious: { odometerKm: number; recordedKm: number } | null
}

export interface OdometerReadings {
  due: boolean
  dueDate: string
  readings: OdometerReading[]
}

export const odometerReadings = (client: RequestClient) =>
  queryOptions({
    queryKey: ['getOdometerReadings'],
    queryFn: async (): Promise<ApiResult | null> =>
      (await client.sendRequest({
        endpoint: ENDPOINTS.BASEURL + ENDPOINTS.ODOMETER.READINGS,
        method: 'GET',
      })) ?? null,
  })

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value)

function readingOf(value: unknown): OdometerReading | undefined {
  if (!isRecord(value) || !isFiniteNumber(value.id) || !isFiniteNumber(value.reading)) return
  if (!isNonEmptyString(value.date)) return
  const between = value.sincePrevious
  const sincePrevious =
    isRecord(between) && isFiniteNumber(between.odometerKm) && isFiniteNumber(between.recordedKm)
      ? { odometerKm: between.odometerKm, recordedKm: between.recordedKm }
      : null
  return { id: value.id, reading: value.reading, date: plainText(value.date), sincePrevious }
}

/** The answer read defensively: a malformed reading is left out, a malformed answer is empty. */
export function odometerRecord(result: ApiResult | null | undefined): OdometerReadings {
  const data = result?.status === 200 && isRecord(result.responseData) ? result.responseData : {}
  return {
    due: data.due === true,
    dueDate: plainText(data.dueDate),
    readings: Array.isArray(data.readings)
      ? data.readings.flatMap((item) => readingOf(item) ?? [])
      : [],
  }
}

/** Whether the projection's answer says a reading is due; anything else says no. */
export const odometerReadingDue = (result: ApiResult | null | undefined): boolean =>
  result?.status === 200 && isRecord(result.responseData)
    ? result.responseData.odometerReadingDue === true
    : false
