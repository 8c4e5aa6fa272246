import {
  RULES,
  type Clock,
  type RecorderEvent,
  type RecorderState,
  type Source,
} from './recorderModel'

// The trip recorder's timeline: the time of each event on a clock of the recorder's own that
// never goes back, whatever the phone's clock and the fixes' own times do (rules in recorder.ts).

const pad = (value: number) => String(value).padStart(2, '0')

export function zonedIso(at: number, offsetMinutes: number): string {
  const wall = new Date(at + offsetMinutes * 60_000)
  const sign = offsetMinutes < 0 ? '-' : '+'
  const abs = Math.abs(offsetMinutes)
  return (
    `${wall.getUTCFullYear()}-${pad(wall.getUTCMonth() + 1)}-${pad(wall.getUTCDate())}` +
    `T${pad(wall.getUTCHours())}:${pad(wall.getUTCMinutes())}:${pad(wall.getUTCSeconds())}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  )
}

export const phoneOffset = (at: number) => -new Date(at).getTimezoneOffset()

function ownTime(event: RecorderEvent): { own: number; elapsed?: number; source: 'fix' | 'wall' } {
  switch (event.kind) {
    case 'beacon':
      return { own: event.sighting.at, elapsed: event.sighting.elapsed, source: 'wall' }
    case 'fix':
      return { own: event.fix.at, elapsed: event.fix.elapsed, source: 'fix' }
    default:
      return { own: event.at, elapsed: event.elapsed, source: 'wall' }
  }
}

/** The event's time on the timeline; learns the sources' relation to it as it goes. */
export function timelineOf(state: RecorderState, event: RecorderEvent): number {
  const clock = (state.clock ??= {})
  const now = state.lastEventAt
  const { own, elapsed, source } = ownTime(event)
  // A new run of the app may bring a monotonic clock of its own: it is learnt afresh.
  if (event.kind === 'appStart') clock.elapsed = undefined
  const other = source === 'fix' ? clock.wall : clock.fix
  let at: number
  if (typeof elapsed === 'number' && Number.isFinite(elapsed)) {
    const ref = clock.elapsed
    if (ref && elapsed >= ref.own - RULES.rebootBackMs) {
      at = ref.at + (elapsed - ref.own)
    } else {
      at = fromOwn(clock, source, own, now, other)
    }
    // While a step is held as a possible jump, times are in doubt: the monotonic clock is
    // learnt once it is told apart (else the whole silence would vanish from the timeline).
    const doubted = !ref && clock.pending !== undefined
    if (!doubted && (!ref || elapsed >= ref.own || elapsed < ref.own - RULES.rebootBackMs)) {
      clock.elapsed = { own: elapsed, at }
    }
    // The event's own clock is learnt afresh: a jump of the phone's clock is simply absorbed.
    const mine = clock[source]
    if (!mine || at >= mine.at) clock[source] = { own, at }
    return at
  }
  at = fromOwn(clock, source, own, now, other)
  const mine = clock[source]
  if (!mine || at >= mine.at) clock[source] = { own, at }
  return at
}

function fromOwn(
  clock: Clock,
  source: 'fix' | 'wall',
  own: number,
  now: number | null,
  other: Source | undefined,
): number {
  const ref = clock[source] ?? other
  if (!ref || now === null) return own
  let at = ref.at + (own - ref.own)
  const backLimit = source === 'fix' ? RULES.fixJumpBackMs : RULES.clockJumpBackMs
  const pending = clock.pending
  if (pending && pending.source === source && own - pending.own >= RULES.jumpForwardMs) {
    // The source went on for minutes with no word from the other: it was time, not a jump.
    at += pending.by
    clock.pending = undefined
    clock[source] = { own, at }
    return at
  }
  if (at < now - backLimit) {
    // This source's clock went back: no time passed.
    clock[source] = { own, at: now }
    return now
  }
  if (at > now + RULES.jumpForwardMs && other !== undefined) {
    if (pending && pending.source !== source) {
      // Both sources moved on alike: it was silence, not a jump. The other's events since
      // were held back by its step; they go forward again.
      const held = clock[pending.source]
      if (held) held.at += pending.by
      if (pending.at !== undefined) {
        clock.shifted = { source: pending.source, from: pending.at, by: pending.by }
      }
      clock.pending = undefined
      return at
    }
    // Held at the present until the other source tells whether this was time or a jump.
    clock.pending = { source, by: at - now, own, at: now }
    clock[source] = { own, at: now }
    return now
  }
  if (pending && pending.source !== source) clock.pending = undefined
  return at
}

/**
 * A step held as a possible jump turned out to be silence: the times stamped by that source
 * since it was held (sightings, the app's start) move on by the same step.
 */
export function moveHeldTimes(state: RecorderState): void {
  const shifted = state.clock?.shifted
  if (!shifted) return
  state.clock!.shifted = undefined
  if (shifted.source !== 'wall') return
  const move = (at: number) => (at >= shifted.from ? at + shifted.by : at)
  if (state.lastBeaconAt !== null) state.lastBeaconAt = move(state.lastBeaconAt)
  if (state.beaconSince != null) state.beaconSince = move(state.beaconSince)
  if (state.armedUntil != null) state.armedUntil = move(state.armedUntil)
  const trip = state.trip
  if (!trip) return
  if (trip.resumedAt !== null) trip.resumedAt = move(trip.resumedAt)
  trip.atLastBeacon = { ...trip.atLastBeacon, at: move(trip.atLastBeacon.at) }
  trip.lastMovingAt = move(trip.lastMovingAt)
}

/** The phone's wall-clock time for a time on the timeline, read through the fixes' own time. */
export function wallOf(state: RecorderState, at: number): number {
  const ref = state.clock?.fix ?? state.clock?.wall
  return ref ? at - (ref.at - ref.own) : at
}
