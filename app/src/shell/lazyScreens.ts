import { Platform } from 'react-native'

import { lazyScreen, shownScreensLoaded, type LazyScreen } from '@/shell/lazyScreen'

// Every screen outside the signed-in dashboard, loaded when first shown: the browser's first
// download holds only the shell and the dashboard. A new screen that the dashboard does not
// need goes here, and the route table or tab bar uses the entry instead of the screen.
export const LazyLogin = lazyScreen(
  () => import('@/account/Login'),
  (m) => m.Login,
)
export const LazyProfile = lazyScreen(
  () => import('@/account/Profile'),
  (m) => m.Profile,
)
export const LazyStartDeletion = lazyScreen(
  () => import('@/account/StartDeletion'),
  (m) => m.StartDeletion,
)
export const LazyAreYouSure = lazyScreen(
  () => import('@/account/AreYouSure'),
  (m) => m.AreYouSure,
)
export const LazyEmailConfirmation = lazyScreen(
  () => import('@/account/EmailConfirmation'),
  (m) => m.EmailConfirmation,
)
export const LazyDeletionCompleted = lazyScreen(
  () => import('@/account/DeletionCompleted'),
  (m) => m.DeletionCompleted,
)
// The panel brings the video player; the guide and its carousel the animation libraries.
export const LazyControlPanel = lazyScreen(
  () => import('@/readiness/ControlPanelScreen'),
  (m) => m.ControlPanelScreen,
)
export const LazyObdGuide = lazyScreen(
  () => import('@/obd-guide/ObdGuide'),
  (m) => m.ObdGuide,
)
// The two tabs beside the dashboard: the chart library, the top tabs, the trip list.
export const LazyStatisticsTabs = lazyScreen(
  () => import('@/shell/StatisticsTabs'),
  (m) => m.StatisticsTabs,
)
// A trip's detail draws its route and holds the dispute form.
export const LazyTripDetail = lazyScreen(
  () => import('@/trips/TripDetail'),
  (m) => m.TripDetail,
)
export const LazyOnlineTrips = lazyScreen(
  () => import('@/trips/OnlineTrips'),
  (m) => m.OnlineTrips,
)

export const LazyOdometerReadings = lazyScreen(
  () => import('@/account/OdometerReadings'),
  (m) => m.OdometerReadings,
)

// The light screens only: the control panel and the OBD guide, which bring the video player and
// the animation libraries, load when first opened and never before.
const prefetched = (): LazyScreen<object>[] => [
  LazyLogin,
  LazyStatisticsTabs,
  LazyOnlineTrips,
  LazyProfile,
  LazyStartDeletion,
  LazyAreYouSure,
  LazyEmailConfirmation,
  LazyDeletionCompleted,
]

const SETTLE_MS = 1500

type IdleWindow = Window & {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number
  cancelIdleCallback?: (handle: number) => void
}

/**
 * In the browser, fetches the light lazily loaded screens once the first screen
 * has settled, the page has loaded and the browser is idle, so a screen opened later shows
 * without waiting for the network. A failed fetch is tried again when the screen is shown.
 * Returns a cancel function (until the fetching has begun); `onStart` says it has begun.
 */
export function prefetchLazyScreens(onStart: () => void = () => {}): () => void {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return () => {}
  let cancelled = false
  let cancelIdle = () => {}
  const idleWindow = window as IdleWindow
  const whenIdle = (then: () => void) => {
    if (idleWindow.requestIdleCallback && idleWindow.cancelIdleCallback) {
      const handle = idleWindow.requestIdleCallback(then, { timeout: 10_000 })
      cancelIdle = () => idleWindow.cancelIdleCallback?.(handle)
    } else {
      const timer = setTimeout(then, 1000)
      cancelIdle = () => clearTimeout(timer)
    }
  }
  const fetchAll = () => {
    if (cancelled) return
    onStart()
    for (const screen of prefetched()) screen.preload().catch(() => undefined)
  }
  // After the shown screen's own code and fonts (its icons among them), so the prefetch never
  // holds up what the user is waiting for on a slow line.
  const start = () =>
    whenIdle(() => {
      if (cancelled) return
      void Promise.all([shownScreensLoaded(), document.fonts?.ready])
        .catch(() => undefined)
        // A little later still: the screen's pictures and the icons drawn after its fonts.
        .then(() => setTimeout(() => whenIdle(fetchAll), SETTLE_MS))
    })
  if (document.readyState === 'complete') start()
  else window.addEventListener('load', start, { once: true })
  return () => {
    cancelled = true
    window.removeEventListener('load', start)
    cancelIdle()
  }
}
