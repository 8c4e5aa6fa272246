import { lazy, Suspense } from 'react'

import { LoadingIndicator } from '@/ui/LoadingIndicator'

// The panel and the video player behind it load only when the route is first shown, so they
// stay out of the browser's first download. In the browser it shows the phone's last report.
const ControlPanel = lazy(() =>
  import('./PhoneReportPanel').then((module) => ({ default: module.PhoneReportPanel })),
)

export function LazyControlPanel() {
  return (
    <Suspense fallback={<LoadingIndicator loading />}>
      <ControlPanel />
    </Suspense>
  )
}
