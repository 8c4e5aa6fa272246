import { debugLog } from '@/ui/debugLog'

/**
 * The session's device id as the tracker takes it, a whole number. A missing or malformed id
 * gives undefined: the tracker is then not started rather than started for a beacon "NaN".
 */
export function trackerDeviceId(deviceId: string | undefined): number | undefined {
  const id = deviceId === undefined || deviceId.trim() === '' ? Number.NaN : Number(deviceId)
  if (Number.isFinite(id)) return Math.trunc(id)
  debugLog('readiness: the session carries no usable device id; the tracker is not started')
  return undefined
}
