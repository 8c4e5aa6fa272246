/*
 * Follows the battery optimisation answer from a fake phone to the body of the status request.
 * `reportFrom` prepares phone, platform, storage and token, builds a real reporter and sender over
 * a fake backend, and only then renders `PhoneStatusReporting` under a fixed session and readiness
 * state. Each case waits until the latest captured report carries the expected value.
 */
import AsyncStorage from '@react-native-async-storage/async-storage'
import { render, waitFor } from '@testing-library/react-native'
import { Platform } from 'react-native'

import { UNSET, type ControlPanelState } from '@/readiness/monitor'
import { ControlPanelContext } from '@/readiness/ControlPanelContext'
import { AuthContext, type Session } from '@/session/AuthContext'
import { installFakeFetch } from '@/session/testing/fakeBackend'
import { tokenStore } from '@/session/tokenStore'
import { createDecisionLog } from '@/tracker/decisionLog'
import {
  createStatusReporter,
  createStatusSender,
  trackerFacts,
  type PhoneStatusReport,
  type StatusReporter,
} from '@/tracker/statusReport'

import { phone, type PhonePlatform } from '../../test/phoneFakes'
import { makeToken, mobileClaims } from '../../test/tokens'
import { PhoneStatusReporting } from './PhoneStatusReporting'

// The shell hands the phone's battery optimisation to the reporter along with the readiness
// monitor's answers, read through the same bridge as the control panel's advice.

jest.mock('expo-battery', () => jest.requireActual('../../test/phoneFakes').batteryModule)

/**
 * The factory returns a closure, so the variable is read at the call and not when the module is
 * mocked; `reportFrom` must therefore assign it before rendering.
 */
let mockReporter: StatusReporter | undefined
jest.mock('@/tracker/sharedStatusReporter', () => ({ sharedStatusReporter: () => mockReporter }))

/**
 * With everything granted and switched on the verdict is true, so the cases differ only in
 * platform and battery exemption.
 */
const READY: ControlPanelState = {
  ...UNSET,
  permissionsCompleted: true,
  isLocationPermissionsGranted: true,
  isBluetoothPermissionGranted: true,
  isNotificationPermissionGranted: true,
  isBluetoothEnabled: true,
  isLocationEnabled: true,
  manufacturer: 'samsung',
  systemVersion: '14',
}

const originalOS = Platform.OS
afterEach(() => {
  Platform.OS = originalOS
})

async function reportFrom(platform: PhonePlatform, exempt: boolean) {
  phone.reset({ platform })
  phone.state.batteryExempt = exempt
  Platform.OS = platform.os
  // Stored decisions and reporter state would otherwise carry over from the case before.
  await AsyncStorage.clear()
  await tokenStore.setItem('accessToken', makeToken(mobileClaims))
  const reports: PhoneStatusReport[] = []
  installFakeFetch((call) => {
    if (call.url.endsWith('/Device/Status')) reports.push(call.body as PhoneStatusReport)
    // The reporter reads only the status of the answer.
    return { status: 200, body: { receivedAt: '2026-03-18T08:30:00.000Z' } }
  })
  mockReporter = createStatusReporter({
    store: AsyncStorage,
    sender: createStatusSender(),
    decisions: createDecisionLog({ store: AsyncStorage }),
    readTracker: () => trackerFacts(AsyncStorage),
    platform: platform.os,
    appVersion: '1.4.0',
  })
  // The cast hides that only two fields are set; a component that reads another session field gets
  // undefined here.
  const session = { deviceType: 'mobile', ContractId: mobileClaims.ContractId } as Session
  const view = render(
    <AuthContext.Provider value={session}>
      <ControlPanelContext.Provider value={READY}>
        <PhoneStatusReporting />
      </ControlPanelContext.Provider>
    </AuthContext.Provider>,
  )
  return { reports, view }
}

// The report states the opposite of the exemption: exempt `false` on Android gives `true`, exempt
// `true` gives `false`. On iOS the expected value is `null`, not `false`, although the fake phone
// holds `false`.
it.each([
  ['Android 14, optimised as a new app is', { os: 'android', api: 34 } as const, false, true],
  ['Android 14, taken off the optimisation', { os: 'android', api: 34 } as const, true, false],
  ['iOS 17, which has no such thing', { os: 'ios', version: 17 } as const, false, null],
])('%s', async (_name, platform, exempt, expected) => {
  const { reports, view } = await reportFrom(platform, exempt)
  // On Android the verdict goes out at once and again as the state is read; the last one counts.
  await waitFor(() => expect(reports.at(-1)?.batteryOptimisation).toBe(expected))
  expect(reports.at(-1)).toMatchObject({ platform: platform.os, verdict: true })
  // Unmounts while `Platform.OS` still has this case's value; `afterEach` restores it afterwards.
  view.unmount()
})
