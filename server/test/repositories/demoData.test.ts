import { describe, expect, it } from 'vitest'
import { demoTrips } from '../../src/repositories/demoData.js'

const ZONE = 'Europe/Athens'

// Instants in the service's zone, written with their offset (UTC+2 in winter, +3 in summer).
const at = (local: string) => Date.parse(local)

describe('demo trips', () => {
  it.each([
    // The moment a month begins: nothing of it has happened yet.
    ['00:05 on the 1st of a month', '2026-04-01T00:05:00+03:00', '2026-04-01', 0],
    ['00:05 on 1 January', '2027-01-01T00:05:00+02:00', '2027-01-01', 0],
    // The instant the browser suite failed at: two days of the month are over, not yet a third.
    ['00:15 on the 3rd', '2027-01-03T00:15:00+02:00', '2027-01-01', 4],
    ['mid-morning mid-month', '2026-03-18T10:30:00+02:00', '2026-03-01', 35],
    ['23:55 on 29 February', '2028-02-29T23:55:00+02:00', '2028-02-01', 58],
  ])('%s: nothing later than now, in time order', (_name, instant, monthStart, atLeast) => {
    const nowMs = at(instant)
    const trips = demoTrips('C-1', '2025-01-10', nowMs, ZONE, 2)
    const nowLocal = new Intl.DateTimeFormat('sv-SE', {
      timeZone: ZONE,
      dateStyle: 'short',
      timeStyle: 'medium',
    }).format(nowMs)
    expect(trips.length).toBeGreaterThan(0)
    expect(trips.filter((trip) => trip.end_local > nowLocal)).toEqual([])
    expect(trips.filter((trip) => trip.start_local > trip.end_local)).toEqual([])
    const starts = trips.map((trip) => trip.start_local)
    expect(starts).toEqual([...starts].sort())
    expect(starts[0]! >= '2025-01-10').toBe(true)
    const inMonth = trips.filter((trip) => trip.start_local >= monthStart)
    expect(inMonth.length).toBeGreaterThanOrEqual(atLeast)
    if (atLeast === 0) expect(inMonth).toEqual([])
  })
})
