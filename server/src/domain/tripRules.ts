// What a recorded trip must look like before it counts towards a package. The same rules hold for
// the phone's uploads and the OBD provider's: a trip that breaks one is answered as refused with
// the rule's reason and never stored.
import { addLocalDays, instantOfLocal } from './dates.js'

/** Trips per request, from the phone and from the OBD provider alike. */
export const MAX_TRIPS_PER_BATCH = 100
/** No single drive lasts longer; a longer one is two recordings run together. */
export const MAX_TRIP_MS = 24 * 60 * 60 * 1000
/** 250 km/h on average over the whole trip: no car on a public road reaches it. */
export const MAX_AVERAGE_SPEED_MPS = 250 / 3.6
/** How far a recorder's clock may run ahead of ours before its trip counts as "in the future". */
export const CLOCK_SKEW_MS = 5 * 60 * 1000
/** Whole metres, as the trips table keeps them (the staff import has the same limit). */
export const MAX_TRIP_METERS = 2_000_000

export type RefusalReason =
  | 'badTime'
  | 'endBeforeStart'
  | 'tooLong'
  | 'tooFast'
  | 'inFuture'
  | 'beforeContractStart'
  | 'overlap'
  | 'unknownDevice'

// ISO 8601 with a zone: "2026-12-24T08:15:00+02:00", seconds and milliseconds optional, or Z.
const ZONED_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?(Z|([+-])(\d{2}):(\d{2}))$/

/** A time with its zone offset, as epoch milliseconds; undefined when it is no such time. */
export function parseZonedTime(text: string): number | undefined {
  const match = ZONED_TIME.exec(text)
  if (!match) return undefined
  const [, y, mo, d, h, mi, s = '0', ms = '0', zone, sign, oh, om] = match
  const year = Number(y)
  const month = Number(mo)
  const day = Number(d)
  const hour = Number(h)
  const minute = Number(mi)
  const second = Number(s)
  // Date.UTC reads years below 100 as 19xx; no recorded trip is that old anyway.
  if (year < 1970 || month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) {
    return undefined
  }
  // Date.UTC rolls 30 February over into March; a day that does not exist is refused instead.
  const wall = Date.UTC(year, month - 1, day, hour, minute, second, Number(ms.padEnd(3, '0')))
  if (new Date(wall).getUTCDate() !== day) return undefined
  let offsetMinutes = 0
  if (zone !== 'Z') {
    if (Number(oh) > 14 || Number(om) > 59) return undefined
    offsetMinutes = (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om))
  }
  return wall - offsetMinutes * 60_000
}

export interface CandidateTrip {
  startAt: number
  endAt: number
  meters: number
}

/**
 * The rules a trip can break on its own (overlaps need the stored trips). `startLocal` is the
 * trip's start in the insurer's zone ("YYYY-MM-DD HH:MM:SS"), `contractStart` the contract's
 * first day (YYYY-MM-DD): a trip belongs to the day on which it starts there.
 */
export function checkTrip(
  trip: CandidateTrip,
  now: number,
  startLocal: string,
  contractStart: string,
): RefusalReason | undefined {
  const duration = trip.endAt - trip.startAt
  if (duration <= 0) return 'endBeforeStart'
  if (duration > MAX_TRIP_MS) return 'tooLong'
  if (trip.endAt > now + CLOCK_SKEW_MS) return 'inFuture'
  if (startLocal.slice(0, 10) < contractStart) return 'beforeContractStart'
  if (trip.meters / (duration / 1000) > MAX_AVERAGE_SPEED_MPS) return 'tooFast'
  return undefined
}

/** When the trip ended: imported trips know only their local times. */
export const tripEnd = (
  trip: { ended_at: number | string | null; end_local: string },
  timeZone: string,
) => (trip.ended_at !== null ? Number(trip.ended_at) : instantOfLocal(trip.end_local, timeZone))

/** The last instant a trip may be disputed at: `days` calendar days after its end. */
export const disputeUntil = (
  trip: { ended_at: number | string | null; end_local: string },
  days: number,
  timeZone: string,
) => addLocalDays(tripEnd(trip, timeZone), days, timeZone)
