/*
 * Checks that appVersion prefers the installed version and falls back to the app config's when the
 * installed one is null.
 */
import { appVersion } from './VersionText'

let mockInstalled: string | null = null
jest.mock('expo-application', () => ({
  // A getter, so each row's value is read when appVersion runs.
  get nativeApplicationVersion() {
    return mockInstalled
  },
}))
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { version: '3.0.0' } },
}))

describe('app version', () => {
  it.each([
    ['the installed version name on phones', '2.4.1', '2.4.1'],
    ['the app config version where nothing is installed (web)', null, '3.0.0'],
  ])('is %s', (_case, installed, shown) => {
    mockInstalled = installed
    expect(appVersion()).toBe(shown)
  })
})
