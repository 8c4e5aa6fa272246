import { lazy, Suspense } from 'react'

import { LoadingIndicator } from '@/ui/LoadingIndicator'

// The panel and the video player behind it load only when the route is first shown, so they
// stay out of the browser's first download.
const ControlPanel = lazy(() =>
  import('./ControlPanel').then((module) => ({ default: module.ControlPanel })),
)

export function LazyControlPanel() {
  return (
    <Suspense fallback={<LoadingIndicator loading />}>
      <ControlPanel />
    </Suspense>
  )
}
