// The instant the journeys run at. The service under test and every browser page start their
// clocks there and run on at the real pace, so timers (token expiry, refresh) still fire, and
// both sides agree on the date. E2E_NOW picks another instant (an ISO instant with its offset);
// the default is a Wednesday in mid-March, 10:30 in Athens: mid-month, mid-morning, inside the
// demo contracts' insurance year and away from any change of month, year or summer time.
export const DEFAULT_E2E_NOW = '2026-03-18T10:30:00+02:00'

/** The service's zone, which the browser is put in too: a policyholder's browser is in theirs. */
export const TIME_ZONE = 'Europe/Athens'

/**
 * Fixes the suite's clock once, in the global setup; the workers inherit it through the
 * environment. `since` is the real time at which the clock reads `at`.
 */
export function pinSuiteClock(env: NodeJS.ProcessEnv = process.env): { at: number; since: number } {
  if (!env.E2E_NOW_SINCE) {
    const at = Date.parse(env.E2E_NOW || DEFAULT_E2E_NOW)
    if (Number.isNaN(at)) throw new Error(`E2E_NOW "${env.E2E_NOW}" is not an ISO instant`)
    env.E2E_NOW = new Date(at).toISOString()
    env.E2E_NOW_SINCE = String(Date.now())
  }
  return { at: Date.parse(env.E2E_NOW!), since: Number(env.E2E_NOW_SINCE) }
}

/** The setting that puts a test server on the suite's clock. */
export function serviceClockSetting(env: NodeJS.ProcessEnv = process.env): string {
  const { at, since } = pinSuiteClock(env)
  return `${new Date(at).toISOString()}@${since}`
}

/**
 * Now on the suite's clock. Against a server started elsewhere (E2E_BASE_URL, not pinned by
 * this suite) it is the real time, as that server's is.
 */
export function testNow(env: NodeJS.ProcessEnv = process.env): number {
  if (!env.E2E_NOW_SINCE) return Date.now()
  const { at, since } = pinSuiteClock(env)
  return at + (Date.now() - since)
}
