/*
 * Checks how the service's answer is turned into a PhoneReport or into null, and when a report
 * counts as old. One well-formed report is the base, and the cases override fields of it, so a
 * changed result can be traced to the overridden field.
 */
import { isStale, readPhoneReport, STALE_AFTER_MS } from './phoneReport'

/**
 * The verdict agrees with the conditions, since Bluetooth is off. The null for motion activity is
 * an unanswered condition and must come out as undefined, not as false.
 */
const report = {
  verdict: false,
  conditions: {
    locationPermission: true,
    bluetoothPermission: true,
    notificationPermission: true,
    motionActivityPermission: null,
    bluetoothEnabled: false,
    locationEnabled: true,
  },
  platform: 'android',
  osVersion: '14',
  manufacturer: 'samsung',
  batteryOptimisation: true,
  appVersion: '1.4.0',
  tracker: { running: true, mode: 'idle' },
  lastBeaconAt: null,
  lastTripAt: null,
  decisions: [{ at: '2026-05-12T06:31:00.000Z', kind: 'started', reason: 'beaconAndMovement' }],
  receivedAt: '2026-05-12T07:00:00.000Z',
}

describe("the phone's report as the browser reads it", () => {
  it('gives the readiness fields, make and OS version the panel shows', () => {
    expect(readPhoneReport({ report })).toEqual({
      receivedAt: Date.parse('2026-05-12T07:00:00.000Z'),
      platform: 'android',
      batteryOptimisation: true,
      appVersion: '1.4.0',
      decisions: report.decisions,
      readiness: {
        isLocationPermissionsGranted: true,
        isBluetoothPermissionGranted: true,
        isNotificationPermissionGranted: true,
        isMotionActivityPermissionGranted: undefined,
        permissionsCompleted: false,
        isBluetoothEnabled: false,
        isLocationEnabled: true,
        manufacturer: 'samsung',
        systemVersion: '14',
      },
    })
  })

  // The receive time and the platform are the two fields a report cannot do without;
  // Date.parse('soon') is NaN and fails the finite check.
  it.each([
    ['no report yet', { report: null }],
    ['no body', undefined],
    ['a report without its time', { report: { ...report, receivedAt: undefined } }],
    ['a time that is no time', { report: { ...report, receivedAt: 'soon' } }],
    ['an unknown platform', { report: { ...report, platform: 'web' } }],
    ['a list for a report', { report: [report] }],
  ])('reads %s as no report, without failing', (_name, data) => {
    expect(readPhoneReport(data)).toBeNull()
  })

  // Three ways to null: the field is absent, the platform is iOS so even true is ignored, or the
  // value is not a boolean.
  it.each([
    ['a report from an app version before it', 'android', undefined],
    ['an iPhone, which has no battery optimisation', 'ios', true],
    ['a malformed state', 'android', 'on'],
  ])('gives no battery optimisation for %s', (_name, platform, batteryOptimisation) => {
    const read = readPhoneReport({ report: { ...report, platform, batteryOptimisation } })
    expect(read?.batteryOptimisation).toBeNull()
  })

  it('keeps only well-formed decisions and judges a report without a verdict by the rule', () => {
    const read = readPhoneReport({
      report: {
        ...report,
        verdict: undefined,
        conditions: 'none',
        decisions: [{ kind: 'started' }, report.decisions[0], 'x'],
      },
    })
    // The entry with just a kind and the bare string are dropped, and the complete one survives.
    expect(read?.decisions).toEqual(report.decisions)
    // No condition answered: the verdict stays open, as the phone's own monitor would have it.
    expect(read?.readiness.permissionsCompleted).toBeUndefined()
  })

  it('is old after two days', () => {
    const read = readPhoneReport({ report })!
    // The limit itself still counts as fresh: 172,800,000 ms is not old, one millisecond more is.
    // Writing the two days out below also pins the constant's value.
    expect(isStale(read, read.receivedAt + STALE_AFTER_MS)).toBe(false)
    expect(isStale(read, read.receivedAt + 2 * 24 * 3_600_000 + 1)).toBe(true)
  })
})
