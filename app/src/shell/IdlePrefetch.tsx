import { useEffect, useRef } from 'react'

import { useAuth } from '@/session/AuthContext'
import { useLoading } from '@/shell/LoadingContext'
import { prefetchLazyScreens } from '@/shell/lazyScreens'

/**
 * Starts the prefetch of the lazily loaded screens once the first screen has settled: the session
 * restored and no request running (the dashboard shows its contract). Earlier, the chunks would
 * compete with the first screen for the network and the main thread; a request that starts
 * before the browser is idle puts the prefetch off again. Draws nothing.
 */
export function IdlePrefetch() {
  const { loading: restoring } = useAuth()
  const { loading: busy } = useLoading()
  const quiet = !restoring && !busy
  const done = useRef(false)

  useEffect(() => {
    if (!quiet || done.current) return
    return prefetchLazyScreens(() => {
      done.current = true
    })
  }, [quiet])
  return null
}
