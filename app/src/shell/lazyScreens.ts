import { Platform } from 'react-native'

import { lazyScreen, type LazyScreen } from '@/shell/lazyScreen'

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
  () => import('@/readiness/ControlPanel'),
  (m) => m.ControlPanel,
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
export const LazyOnlineTrips = lazyScreen(
  () => import('@/trips/OnlineTrips'),
  (m) => m.OnlineTrips,
)

const LAZY_SCREENS: LazyScreen<object>[] = [
  LazyLogin,
  LazyStatisticsTabs,
  LazyOnlineTrips,
  LazyProfile,
  LazyControlPanel,
  LazyStartDeletion,
  LazyAreYouSure,
  LazyEmailConfirmation,
  LazyDeletionCompleted,
  LazyObdGuide,
]

type IdleWindow = Window & {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number
}

/**
 * In the browser, fetches every lazily loaded screen once the page has loaded and the browser
 * is idle, so a screen opened later shows without waiting for the network. A failed fetch is
 * tried again when the screen is shown.
 */
export function prefetchLazyScreens(): void {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return
  const fetchAll = () => {
    for (const screen of LAZY_SCREENS) screen.preload().catch(() => undefined)
  }
  const whenIdle = () => {
    const idleWindow = window as IdleWindow
    if (idleWindow.requestIdleCallback)
      idleWindow.requestIdleCallback(fetchAll, { timeout: 10_000 })
    else setTimeout(fetchAll, 1000)
  }
  if (document.readyState === 'complete') whenIdle()
  else window.addEventListener('load', whenIdle, { once: true })
}
