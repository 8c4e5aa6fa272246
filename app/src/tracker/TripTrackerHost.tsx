import { useEffect } from 'react'
import { AppState } from 'react-native'

import { useAuth } from '@/session/AuthContext'

import { sharedTripTracker } from './sharedTracker'

/**
 * How often the clock reaches the recorder while the app is in front (trips end without new
 * fixes, failed uploads go again). In the background it stays off: during a trip fixes arrive
 * every 2 s anyway, and a timer would wake the app all day while the car is parked.
 */
export const CLOCK_EVERY_MS = 60_000

/**
 * Tells the tracker whose session runs (a sign-in sends the trips waiting for that contract)
 * and lets the clock and the app's return to the foreground reach it. Draws nothing.
 */
export function TripTrackerHost() {
  const { ContractId } = useAuth()
  const tracker = sharedTripTracker()

  useEffect(() => {
    tracker?.onSession(ContractId || undefined)
  }, [tracker, ContractId])

  useEffect(() => {
    if (!tracker) return
    let timer: ReturnType<typeof setInterval> | undefined
    const tick = (inFront: boolean) => {
      clearInterval(timer)
      timer = inFront ? setInterval(() => void tracker.onClock(), CLOCK_EVERY_MS) : undefined
    }
    tick(AppState.currentState === 'active')
    const subscription = AppState.addEventListener('change', (state) => {
      tick(state === 'active')
      if (state !== 'active') return
      // In front again: what could not start in the background (Android's foreground service)
      // or without a grant made meanwhile in the settings starts now.
      tracker.resume()
      void tracker.onClock()
      tracker.flushOutbox()
    })
    return () => {
      clearInterval(timer)
      subscription.remove()
    }
  }, [tracker])

  return null
}
