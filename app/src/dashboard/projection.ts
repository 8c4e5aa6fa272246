import type { ApiResult } from '@/session/sendRequest'
import { isNonEmptyString, isRecord } from '@/session/validate'

export { packageProjection } from '@/session/contractInfo'

/** The run-out line's text key and values, or nothing while the service foresees nothing. */
export type ProjectionLine =
  | { key: 'home:runOutOn'; values: { date: string } }
  | { key: 'home:lastsToEnd'; values: { kms: string } }
  | { key: 'home:usedUp'; values: Record<string, never> }

/** Reads the answer defensively: anything malformed shows no line at all. */
export function projectionLine(result: ApiResult | null | undefined): ProjectionLine | undefined {
  const data = result?.status === 200 ? result.responseData : undefined
  if (!isRecord(data) || data.visible !== true) return undefined
  switch (data.outcome) {
    case 'runsOut':
      return isNonEmptyString(data.runOutDate)
        ? { key: 'home:runOutOn', values: { date: data.runOutDate } }
        : undefined
    case 'lasts':
      return typeof data.spareKilometers === 'number' && Number.isFinite(data.spareKilometers)
        ? { key: 'home:lastsToEnd', values: { kms: String(data.spareKilometers) } }
        : undefined
    case 'usedUp':
      return { key: 'home:usedUp', values: {} }
    default:
      return undefined
  }
}
