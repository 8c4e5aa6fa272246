import { useEffect, useState } from 'react'
import { AccessibilityInfo } from 'react-native'

/**
 * Whether the user asked the system for less motion (the browser's `prefers-reduced-motion`),
 * following changes; undefined until the first answer. No animation of the app's own and no
 * video that starts by itself while it is on.
 */
export function useReducedMotion(): boolean | undefined {
  const [reduced, setReduced] = useState<boolean>()
  useEffect(() => {
    let current = true
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (value) =>
      setReduced(value),
    )
    AccessibilityInfo.isReduceMotionEnabled().then(
      (value) => {
        if (current) setReduced((known) => known ?? value)
      },
      // A platform that cannot tell has not been asked for less motion.
      () => {
        if (current) setReduced((known) => known ?? false)
      },
    )
    return () => {
      current = false
      subscription?.remove()
    }
  }, [])
  return reduced
}
