// A trip as the detail answer shows it: times in the insurer's local time, the recorded and the
// counted distance, the route thinned for drawing, and whether a dispute is still taken.
import { formatDateTime, instantOfLocal, localParts, localStamp, toKm } from '../../domain/dates.js'
import { routeForDrawing } from '../../domain/routeShape.js'
import { disputeUntil, tripEnd } from '../../domain/tripRules.js'
import type { TripDetailRow } from '../../repositories/disputes.js'

/**
 * Takes the clock and the settings as arguments, so the result depends on its inputs alone. The
 * row's points are JSON text, and text that does not parse makes the call throw.
 */
export function tripDetail(
  trip: TripDetailRow,
  now: number,
  settings: { timeZone: string; windowDays: number },
) {
  const { timeZone, windowDays } = settings
  const stamp = (at: number) => formatDateTime(localStamp(localParts(at, timeZone)))
  // A dispute keeps the distance as recorded, because trip.meters is the counted one and may have
  // been set to 0.
  const recorded = trip.dispute?.recorded_meters ?? trip.meters
  const end = tripEnd(trip, timeZone)
  const start = trip.started_at ?? instantOfLocal(trip.start_local, timeZone)
  // For instants 90400 ms apart this gives 90; an end before the start gives 0, which also makes
  // the average speed null.
  const seconds = Math.max(0, Math.round((end - start) / 1000))
  // One value feeds both disputeUntil and canDispute, and a request at exactly that instant is
  // still in time.
  const until = disputeUntil(trip, windowDays, timeZone)
  return {
    id: trip.id,
    startDate: formatDateTime(trip.start_local),
    endDate: formatDateTime(trip.end_local),
    durationSeconds: seconds,
    kilometers: toKm(trip.meters),
    meters: trip.meters,
    recordedMeters: recorded,
    averageSpeedKmh: seconds > 0 ? Math.round((recorded / seconds) * 36) / 10 : null,
    source: trip.source,
    bridgedGap: trip.bridged_gap === 1,
    route: trip.points ? routeForDrawing(JSON.parse(trip.points)) : [],
    dispute: trip.dispute && {
      state: trip.dispute.state,
      reason: trip.dispute.reason,
      text: trip.dispute.text,
      openedAt: stamp(trip.dispute.opened_at),
      decidedAt: trip.dispute.decided_at === null ? null : stamp(trip.dispute.decided_at),
      note: trip.dispute.decision_note,
    },
    disputeUntil: stamp(until),
    canDispute: trip.dispute === null && now <= until,
  }
}
