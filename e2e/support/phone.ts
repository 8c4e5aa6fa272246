import { expect, type APIRequestContext } from '@playwright/test'
import { testNow } from './clock'

// The policyholder's phone as the service hears it: it signs in on its own and reports whether
// it is ready to record. The browser then shows that report.

const conditions = (overrides: Record<string, boolean | null> = {}) => ({
  locationPermission: true,
  bluetoothPermission: true,
  notificationPermission: true,
  motionActivityPermission: null,
  bluetoothEnabled: true,
  locationEnabled: true,
  ...overrides,
})

const ago = (ms: number) => new Date(testNow() - ms).toISOString()

/**
 * A Samsung on Android 14, ready (battery optimisation, outside the verdict, still on for the
 * app), with a few of the recorder's decisions.
 */
export const readyAndroid = () => ({
  verdict: true,
  conditions: conditions(),
  platform: 'android',
  osVersion: '14',
  manufacturer: 'samsung',
  batteryOptimisation: true,
  appVersion: '1.4.0',
  tracker: { running: true, mode: 'idle' },
  lastBeaconAt: ago(3_600_000),
  lastTripAt: ago(5_400_000),
  decisions: [
    { at: ago(7_200_000), kind: 'started', reason: 'beaconAndMovement' },
    { at: ago(5_400_000), kind: 'ended', reason: 'beaconLost' },
    { at: ago(4_000_000), kind: 'dropped', reason: 'tooShort' },
    { at: ago(3_000_000), kind: 'refused', reason: 'overlap' },
  ],
})

/** An iPhone; ready unless told otherwise. */
export const iphone = (overrides: Record<string, boolean | null> = {}) => {
  const reported = conditions({ motionActivityPermission: true, ...overrides })
  return {
    ...readyAndroid(),
    verdict: Object.values(reported).every((value) => value === true),
    conditions: reported,
    platform: 'ios',
    osVersion: '17.2',
    manufacturer: 'Apple',
    batteryOptimisation: null,
    decisions: [],
  }
}

export async function phoneReports(
  request: APIRequestContext,
  who: { username: string; password: string },
  report: object,
): Promise<void> {
  const signedIn = await request.post('/api/Authentication/AuthenticateClient', {
    data: { username: who.username, password: who.password },
  })
  expect(signedIn.status(), 'the phone signs in').toBe(200)
  const { accessToken } = (await signedIn.json()) as { accessToken: string }
  const answer = await request.post('/api/Device/Status', {
    headers: { Authorization: `Bearer ${accessToken}` },
    data: report,
  })
  expect(answer.status(), 'the phone report is taken').toBe(200)
}
