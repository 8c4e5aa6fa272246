import {
  mark,
  RULES,
  usable,
  type BeaconKey,
  type FinishedTrip,
  type RecorderEnv,
  type RecorderEvent,
  type RecorderState,
} from './recorderModel'
import { moveHeldTimes, timelineOf } from './recorderTimeline'
import { track } from './recorderFilter'
import { checkEnd, earliest, finish, leftParked, tryStart, watchCoarse } from './recorderRules'

/*
 * The trip recorder: a state machine fed with what the phone notices (sightings of the policy's
 * beacon, location fixes, the clock, the app starting again after it was killed) that yields
 * finished trips. It imports nothing of the platform and reads no clock of its own: every event
 * carries its time, so a recorded drive replays exactly. Its whole state is plain JSON, written
 * away by the caller after events and handed back after a restart; a state saved by the first
 * version (`version: 1`) still revives, a trip in progress included, and so does one saved
 * before the parked place was kept (it counts nothing from there until the next stand).
 *
 * Interface: `initialState`, `advance`, `reviveState`, `wantsPreciseFixes` and `finishNow`, as
 * before. New and optional: `elapsed` on every event (ms on a clock that never jumps within a
 * run of the app, such as the time since boot), and `bridgedGap` on every finished trip.
 *
 * The rules, with their numbers:
 *
 * - Time. The recorder runs on a timeline of its own that never goes back. Where an event
 *   carries `elapsed`, the timeline follows it (after an app start, or a value more than 15
 *   minutes below the last one, the phone restarted: the timeline carries on from the event's
 *   own time). Without it, each source follows its own time: a fix its fix time (GNSS time on
 *   Android, which the phone's clock setting does not touch), everything else the phone's
 *   clock. A source that steps back by more than 15 minutes (fixes) or 1 minute (the clock,
 *   which stamps events as they come) has jumped, and the step counts as no time at all. A
 *   step forward by more than 2 minutes is held at the present until the other source tells:
 *   when it moves on alike, the time passed (the phone was silent); when it goes on as before,
 *   the clock jumped; a source that goes on alone for 2 minutes after such a step had its time
 *   pass. Once a held step is told to be silence, what the held source stamped since (the
 *   app's start, sightings) moves on with it; while a step is held, `elapsed` is not learnt
 *   afresh (else the silence would vanish from the timeline). So a clock set back or forward
 *   one hour mid-trip neither ends the trip nor holds off the next one, and an app started
 *   again after minutes of silence has its time told by the next fix. (Where the fixes too follow the phone's clock and nothing carries `elapsed`,
 *   a clock set forward cannot be told from an hour of silence.) Times sent to the service are
 *   wall-clock ISO 8601 with the zone offset of that moment (so a change of time zone shows in
 *   the offset): the timeline read back through the fixes' own time where known, else through
 *   the phone's clock as it now stands.
 * - The beacon. A sighting counts when it names the policy's beacon, by its Eddystone-UID
 *   namespace and instance or (Android) by its MAC address, and is not weaker than -95 dBm.
 *   The beacon is "present" while the last counted sighting is at most 3 minutes old, so a
 *   beacon that flaps in and out keeps one drive one trip.
 * - Which fixes count. Only fixes with a stated accuracy of 50 m or better, each judged against
 *   a Kalman filter of the track (position and velocity east and north, a constant-velocity
 *   model with white acceleration of 3 m²/s³, the fix's accuracy as its measurement noise): a
 *   fix farther from the filter's prediction than the 99 % bound (chi-square 9.21 over two
 *   axes) is an outlier, however slow the leap it implies; the filter's widening uncertainty
 *   over time lets a real change of course back in. Four outliers in a row that agree with
 *   each other (within their accuracies and 70 m/s) mean the filter was wrong: it starts again
 *   from the last of them, and the step there is the reported speeds' distance, at most the
 *   straight line plus twice the accuracy. A leap faster than 70 m/s (252 km/h) from the last
 *   kept fix is always an outlier and never counts, even when the track then moves there.
 * - Distance. Each step between two kept fixes is the distance their reported speeds imply
 *   (the mean of the two, times the time between them): Doppler speed holds to a few tenths of
 *   a metre per second where the position wanders by metres, and follows the road round a bend
 *   where a chord cuts it. The step is never more than the filtered positions' distance plus
 *   the two fixes' accuracies and 5 m, so a speed no track bears out does not count. Where a
 *   fix reports no speed, the step is the distance between the filtered positions, on the
 *   ellipsoid (geolib's `getPreciseDistance`). A step counts only while the car moves.
 * - Rest and movement. The car moves while a fix reports at least 0.3 m/s, or while the filtered
 *   track lies at least 30 m (and at least the accuracy) from where it was 60 s before. A crawl
 *   at walking pace in a queue so stays one trip; a walk away from the car is told by the beacon
 *   (below). Movement faster than 2.5 m/s is "driving".
 * - Gaps. A step over more than 15 s (a tunnel, the app killed and started again, fixes
 *   refused in a row) is bridged: the straight line between the filtered position before and
 *   the fix after, or, where longer, the mean of the speeds before and after times the gap. Over
 *   a gap of more than 2 minutes two speeds are two moments (a red light, a straight): where the
 *   trip has run at least as long, it tells the gap from its own figures, the straight line times
 *   its own road factor (the metres it counted over each span of its drawn route as long in time
 *   as the gap, against the straight line across it, spans across a bridge left out) and its own
 *   pace so far, stops included, times the gap; each alone errs by a tenth either way, and the
 *   bridge is the lesser of the road factor's figure and the geometric mean of the two, so a gap
 *   driven slower or straighter than the rest of the trip is not billed at the trip's figures.
 *   Where the trip has no such span of its own (it is younger than the gap, or every step of it
 *   is a gap, as at the background rate), the straight line: nothing seen says the road was
 *   longer. Never more than the straight line times 1.4 (the road factor: streets in a town run
 *   about a third longer than the straight line over such distances). The trip is marked
 *   `bridgedGap`. Across a gap the car moved only where the speeds say so or the bridge is at
 *   least 30 m and both accuracies long (fixes that come seldom to a phone at rest add
 *   nothing). Where the beacon
 *   was last heard between the two fixes of a gap, the car had driven the share of the step
 *   that the time gives by then (the end rules stop the trip at that sighting). A fix the
 *   timeline holds as a possible jump of its clock (it came minutes ahead of every other
 *   source) is not tracked: the bridge to it and whether the beacon was aboard then are unknown.
 * - Start. The beacon was counted in the last 2 minutes and, within those 2 minutes, the car
 *   moves: two fixes in a row report at least 0.3 and then 2.5 m/s (or one 4 m/s); or a coarse
 *   fix (one without a speed) lay at least 50 m and both accuracies from where the phone last
 *   rested, and the precise fixes it asked for report at least 0.3 m/s or lie 40 m and both
 *   accuracies from there (when they show the phone still there, the coarse fix was merely
 *   poor); or, where no precise fix comes, two coarse fixes in a row lie 40 m and their
 *   accuracies apart from the resting place and from each other. Walking never starts a
 *   trip, nor does any ride without the beacon.
 *   The trip starts at the moment of moving off: the time of the first fix away from the last
 *   fix at rest, less the leg from there at half its reported speed (the car was pulling
 *   away) but no slower than 8 m/s, a town's pace, which also serves where the fix reports no
 *   speed (coarse fixes while the driver sat in the car) or less than driving (a stop sign
 *   after a silence); never before that last fix at rest. The leg is the straight line; where the time since
 *   that last fix at rest is too short for the car to have stood part of it (at that pace it
 *   covers at most the straight line times the road factor), the car drove all that time and
 *   the leg is that pace times the time. A longer silence tells nothing of the way out of the
 *   parking place, and the straight line never bills more than was driven. Fixes of the last
 *   10 minutes while idle are kept for this (at most 90).
 * - The parked place. After a longer stand no fix at rest is among those kept: the trip then
 *   leaves from where the car was parked, the last fix at rest with an accuracy of 25 m or
 *   better taken while the beacon was present, kept however long the car stood (while parked
 *   no precise fixes run, so the first fix of the trip comes only past the parked place's
 *   geofence). Only where that first fix lies within 300 m of it (the geofence and the leg
 *   until precise fixes come), plus 14 m/s since the beacon last turned up after 3 minutes
 *   unseen: the car cannot have left with the beacon before that, so a car driven off while
 *   the phone was elsewhere counts nothing from its old place. The leg is the straight line
 *   (the speeds' distance from the start time above is the same, and the road factor caps it
 *   as for gaps, unmarked), and the trip starts as from any last fix at rest. A kept trip, or
 *   a dropped one that counted 40 m or more, moved the car: the parked place is forgotten
 *   until the next fix at rest beside the beacon.
 * - Found away. However late the fixes come back (a driver who sat longer than the precise
 *   fixes ran, a geofence exit told minutes late), when after a silence of more than 15 s two
 *   fixes in a row (or one at 2.5 m/s or more) lie at least 100 m and both accuracies from the
 *   parked place, and the beacon was heard within 1 minute of the first of them, the car left
 *   the parked place with the beacon: the trip leaves from there, as from a last fix at rest
 *   (the last fix at rest beside it gives the time), whatever the first fixes show (a stop
 *   sign, a crawl out of a car park, 3 m/s at 180 m). The beacon must have stayed since the
 *   parked fix, or the first fix lie within reach as above. A fix at rest 40 m and both
 *   accuracies or more from the parked place, while the beacon stayed, does not move it (the
 *   car left, or a multipath burst beside it). Amid fixes a few seconds apart, a far fix is the
 *   track's error: the start rules above judge those.
 * - End. Whichever comes first: the beacon not counted for 3 minutes, or fixes showing no
 *   movement for 5 minutes, or no fix kept for 10 minutes (a silence of the fixes while the
 *   beacon stays, as at the background rate after a reboot, is no stand: the next fix bridges
 *   it). The trip ends when the car last moved, with the distance up to then. When the
 *   beacon is gone and the last movement was slower than driving and followed a rest of at
 *   least 20 s, that was the driver walking away: the trip ends where that rest began. It ends
 *   no later than the beacon's last sighting.
 * - Precise fixes cost battery, so the caller asks for them only while `wantsPreciseFixes`: during
 *   a trip; for 12 minutes after the beacon turns up again (after 3 minutes unseen), while it
 *   stays present, since a driver may sit 10 minutes before moving off and the geofence's exit
 *   comes late (minutes on Android); for 2 minutes after the first sighting a recorder ever
 *   has (the phone may have lain beside the car all along) or after a coarse fix (any accuracy
 *   up to 500 m), with the beacon present, lies at least 50 m and both accuracies from where
 *   the phone last rested. A car parked beside the house, its beacon heard all night, so keeps
 *   the phone on coarse fixes; a walk past it costs precise fixes until the beacon is gone.
 * - Too short to keep. A finished trip under 300 m or under 60 seconds is dropped.
 * - The app killed. The trip in progress is in the saved state. When the app starts again within
 *   10 minutes of the last event, the trip resumes: the end rules wait up to 2 minutes for the
 *   beacon, and the gap is bridged and marked as above. Where the phone's clock stepped
 *   forward with the silence (the timeline holds the start as a possible jump), the first fix
 *   after it tells how long the app was away, and the 10 minutes and the 2 are counted from
 *   the start as the fix's time places it. Later than 10 minutes, or with no sighting in
 *   those 2 minutes, the trip ends at its last sighting before the kill.
 * - The drawn route. While the car moves, the filtered position is kept every 25 m, up to the
 *   trip's end; past 2,000 positions every other one is dropped, so a long trip is drawn coarser,
 *   never cut short. It is only for the policyholder to see where the trip went; the distance is
 *   never summed over it.
 */

export {
  RULES,
  type BeaconKey,
  type Sighting,
  type Fix,
  type RecorderEvent,
  type FinishedTrip,
  type RecorderState,
  type RecorderEnv,
} from './recorderModel'
export { zonedIso } from './recorderTimeline'

const normalHex = (value: string | undefined): string | undefined => {
  if (value === undefined) return undefined
  const hex = value
    .trim()
    .toLowerCase()
    .replace(/^0x/, '')
    .replace(/[^0-9a-f]/g, '')
  return hex === '' ? undefined : hex
}

/** Identities compare without case, "0x" prefixes or separators. */
export function normaliseBeacon(key: BeaconKey): BeaconKey {
  return {
    namespace: normalHex(key.namespace),
    instance: normalHex(key.instance),
    macAddress: normalHex(key.macAddress),
  }
}

export function matchesBeacon(target: BeaconKey, sighting: BeaconKey): boolean {
  const wanted = normaliseBeacon(target)
  const seen = normaliseBeacon(sighting)
  if (wanted.namespace && wanted.instance && seen.namespace && seen.instance) {
    return wanted.namespace === seen.namespace && wanted.instance === seen.instance
  }
  return wanted.macAddress !== undefined && wanted.macAddress === seen.macAddress
}

export function initialState(beacon: BeaconKey): RecorderState {
  return {
    version: 2,
    beacon: normaliseBeacon(beacon),
    lastEventAt: null,
    lastBeaconAt: null,
    recent: [],
    trip: null,
    clock: {},
  }
}

/**
 * A saved state as read back from storage, or undefined when it is not one of ours. A state of
 * the first version ran on the phone's clock alone: its times become the timeline as they are,
 * and its trip's filter starts at its last kept fix.
 */
export function reviveState(saved: unknown): RecorderState | undefined {
  if (typeof saved !== 'object' || saved === null) return undefined
  const state = saved as Partial<RecorderState>
  if (
    (state.version !== 1 && state.version !== 2) ||
    typeof state.beacon !== 'object' ||
    !Array.isArray(state.recent)
  ) {
    return undefined
  }
  const revived = state as RecorderState
  revived.version = 2
  revived.clock ??= {}
  // An older state knows no arrival of the beacon: its last sighting is the earliest sure one.
  if (revived.beaconSince === undefined) revived.beaconSince = revived.lastBeaconAt ?? null
  return revived
}

/**
 * Feeds one event; returns the trips it finished (none or one). The state is changed in place.
 * Events may arrive a little out of order (fixes carry their own time and come in batches,
 * sightings the time they were heard): the rules run on the latest time seen, and a fix older
 * than the track's last one is passed over.
 */
export function advance(
  state: RecorderState,
  event: RecorderEvent,
  env: RecorderEnv,
): FinishedTrip[] {
  const previous = state.lastEventAt
  const at = timelineOf(state, event)
  const finished: FinishedTrip[] = []
  const done = (trip: FinishedTrip | undefined) => {
    if (trip) finished.push(trip)
  }
  moveHeldTimes(state)
  const now = previous === null ? at : Math.max(previous, at)
  state.lastEventAt = now
  const trip = state.trip
  if (trip?.pausedAt != null && state.clock?.pending === undefined && event.kind !== 'appStart') {
    // The relaunch's time is now sure: within the 10 minutes the trip goes on.
    if (trip.resumedAt !== null && trip.resumedAt - trip.pausedAt > RULES.maxResumeGapMs) {
      done(finish(state, trip.atLastBeacon, env))
    } else {
      trip.pausedAt = null
    }
  }

  switch (event.kind) {
    case 'appStart': {
      if (state.trip) {
        if (previous !== null && now - previous > RULES.maxResumeGapMs) {
          done(finish(state, state.trip.atLastBeacon, env))
        } else {
          // The car may have driven on or parked meanwhile: the next fixes and sightings tell.
          // The phone's clock may have stepped meanwhile too: where the timeline holds this
          // start as a possible jump, the next fix tells how long the app was away.
          state.trip.resumedAt = now
          state.trip.pausedAt = state.clock?.pending !== undefined ? previous : null
          state.trip.lastMovingAt = Math.max(state.trip.lastMovingAt, now)
        }
      }
      state.recent = []
      break
    }
    case 'beacon': {
      const { sighting } = event
      const rssi = sighting.rssi
      const measured = typeof rssi === 'number' && rssi !== 127
      if (!matchesBeacon(state.beacon, sighting) || (measured && rssi < RULES.minRssi)) break
      // A trip that ran out of beacon ends before a new sighting can extend it.
      done(checkEnd(state, now, env))
      const arrived = state.lastBeaconAt === null || at - state.lastBeaconAt > RULES.beaconPresentMs
      if (arrived) state.beaconSince = at
      if (arrived && !state.trip) {
        // The first sighting the recorder ever has may be of a car the phone lay beside all
        // along: only a beacon that comes back after it was gone is someone coming to drive.
        const window = state.lastBeaconAt === null ? RULES.armMs : RULES.arrivalArmMs
        state.armedUntil = Math.max(state.armedUntil ?? at, at + window)
      }
      state.lastBeaconAt = Math.max(state.lastBeaconAt ?? at, at)
      if (state.trip) {
        state.trip.resumedAt = null
        state.trip.atLastBeacon = mark(state.trip, state.lastBeaconAt)
      }
      break
    }
    case 'fix': {
      done(checkEnd(state, now, env))
      const fix = { ...event.fix, at }
      if (!state.trip) watchCoarse(state, fix, now)
      const point = usable(fix)
      if (!point) break
      if (state.trip) {
        // A fix the timeline holds as a possible jump of its clock (it came minutes ahead of
        // everything else, as after a silence at the background rate) has no sure time: the
        // bridge to it, and whether the beacon was still aboard then, are unknown.
        if (state.clock?.pending?.source !== 'fix') track(state.trip, point)
      } else {
        state.recent = [...state.recent, point]
          .filter((p) => now - p.at <= RULES.idleKeepMs)
          .sort((a, b) => a.at - b.at)
          .slice(-RULES.idleKeepFixes)
        if ((point.speed ?? 0) < RULES.movingSpeedMps && !state.departed) {
          state.anchor = point
          const beaconPresent =
            state.lastBeaconAt !== null && now - state.lastBeaconAt <= RULES.beaconPresentMs
          if (
            beaconPresent &&
            point.accuracy <= RULES.parkedAccuracyM &&
            !leftParked(state, point)
          ) {
            state.parked = point
          }
        }
      }
      break
    }
    case 'clock':
      break
  }

  done(checkEnd(state, now, env))
  if (!state.trip) {
    state.recent = state.recent.filter((p) => now - p.at <= RULES.idleKeepMs)
    tryStart(state, now, env)
  }
  return finished
}

/** Whether the caller should ask the platform for precise fixes now. */
export function wantsPreciseFixes(state: RecorderState): boolean {
  if (state.trip) return true
  const now = state.lastEventAt
  if (now === null || state.armedUntil == null || now > state.armedUntil) return false
  return state.lastBeaconAt !== null && now - state.lastBeaconAt <= RULES.beaconPresentMs
}

/** Ends the trip in progress now (tracking stops), as far as the beacon confirmed it. */
export function finishNow(state: RecorderState, env: RecorderEnv): FinishedTrip[] {
  const trip = state.trip
  if (!trip) return []
  const ended = finish(state, earliest(trip.atLastBeacon, trip.walkFrom), env)
  return ended ? [ended] : []
}
