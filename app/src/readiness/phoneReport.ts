import { queryOptions } from '@tanstack/react-query'

import { readDecisionList, type Decision } from '@/device/recorderDecisions'
import { takeBootRequest } from '@/session/bootHandoff'
import { ENDPOINTS } from '@/session/endpoints'
import type { RequestClient } from '@/session/sendRequest'
import { isRecord } from '@/session/validate'

import { UNSET, type ControlPanelState } from './monitor'
import { permissionsCompletedFrom } from './verdict'

// In the browser the readiness glyph, the setup warning and the control panel show what the
// phone last reported: the browser itself records nothing.

/** A report older than this is shown as old: the phone may have stopped recording. */
export const STALE_AFTER_MS = 2 * 24 * 60 * 60_000

export interface PhoneReport {
  receivedAt: number
  platform: 'android' | 'ios'
  readiness: ControlPanelState
  /** Android's battery optimisation for the app as the phone found it; null: not reported. */
  batteryOptimisation: boolean | null
  appVersion: string
  decisions: Decision[]
}

const tristate = (value: unknown) => (typeof value === 'boolean' ? value : undefined)
const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined)

/** The service's answer read defensively: anything malformed counts as no report. */
export function readPhoneReport(data: unknown): PhoneReport | null {
  const report = isRecord(data) ? data.report : undefined
  if (!isRecord(report)) return null
  const receivedAt = typeof report.receivedAt === 'string' ? Date.parse(report.receivedAt) : NaN
  const platform = report.platform
  if (!Number.isFinite(receivedAt) || (platform !== 'android' && platform !== 'ios')) return null
  const conditions = isRecord(report.conditions) ? report.conditions : {}
  const inputs = {
    isLocationPermissionsGranted: tristate(conditions.locationPermission),
    isBluetoothPermissionGranted: tristate(conditions.bluetoothPermission),
    isNotificationPermissionGranted: tristate(conditions.notificationPermission),
    isMotionActivityPermissionGranted: tristate(conditions.motionActivityPermission),
    isBluetoothEnabled: tristate(conditions.bluetoothEnabled),
    isLocationEnabled: tristate(conditions.locationEnabled),
  }
  return {
    receivedAt,
    platform,
    readiness: {
      ...UNSET,
      ...inputs,
      // The phone's own verdict; without one, the same rule over what it reported.
      permissionsCompleted:
        typeof report.verdict === 'boolean'
          ? report.verdict
          : permissionsCompletedFrom(inputs, platform),
      manufacturer: text(report.manufacturer),
      systemVersion: text(report.osVersion),
    },
    // Reports from app versions before it carry no such field.
    batteryOptimisation:
      platform === 'android' ? (tristate(report.batteryOptimisation) ?? null) : null,
    appVersion: text(report.appVersion) ?? '',
    decisions: readDecisionList(report.decisions),
  }
}

/** The read did not come through: what the phone reported is unknown, not absent. */
export class PhoneReportUnavailable extends Error {
  constructor() {
    super('The phone report could not be read')
    this.name = 'PhoneReportUnavailable'
  }
}

/**
 * The phone's latest report; null only when the service answers that there is none. A failed
 * read throws, so the cache keeps the report it had (the glyph and the panel stay as they were)
 * and the panel can say it could not be refreshed.
 */
export const phoneReport = (client: RequestClient) =>
  queryOptions({
    queryKey: ['getDeviceStatus'],
    queryFn: async (): Promise<PhoneReport | null> => {
      const endpoint = ENDPOINTS.BASEURL + ENDPOINTS.DEVICE.STATUS
      // The page's first script may have asked already, beside the contract.
      const result = await client.sendRequest(
        { endpoint, method: 'GET' },
        takeBootRequest(endpoint),
      )
      if (result?.status !== 200) throw new PhoneReportUnavailable()
      return readPhoneReport(result.responseData)
    },
  })

export const isStale = (report: PhoneReport, now: number = Date.now()) =>
  now - report.receivedAt > STALE_AFTER_MS
