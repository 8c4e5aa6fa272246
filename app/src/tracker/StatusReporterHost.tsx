import { useEffect } from 'react'

import { useAuth } from '@/session/AuthContext'

import { sharedStatusReporter } from './sharedStatusReporter'
import type { ReadinessSnapshot } from './statusReport'

/** How often the running app looks whether a report is due (a day since the last, or a retry). */
export const STATUS_CHECK_EVERY_MS = 5 * 60_000

/**
 * Hands the readiness monitor's answers to the phone's reporter, for "mobile" policies, and
 * lets it look at the clock while the app runs. Draws nothing.
 */
export function StatusReporterHost({ readiness }: { readiness: ReadinessSnapshot }) {
  const { deviceType, ContractId } = useAuth()
  const reporter = sharedStatusReporter()
  const reporting = reporter !== undefined && deviceType === 'mobile' && !!ContractId

  useEffect(() => {
    if (reporting) void reporter.onReadiness(readiness)
  }, [reporter, reporting, readiness, ContractId])

  useEffect(() => {
    if (!reporting) return
    const timer = setInterval(() => void reporter.tick(), STATUS_CHECK_EVERY_MS)
    return () => clearInterval(timer)
  }, [reporter, reporting])

  return null
}
