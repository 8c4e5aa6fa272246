import {
  DECISIONS_KEY,
  MAX_DECISIONS,
  NO_DECISIONS,
  parseDecisionRecord,
  type Decision,
  type DecisionRecord,
} from '@/device/recorderDecisions'

import type { KeyValueStore } from './outbox'
import { RULES, type FinishedTrip, type RecorderState } from './recorder'

// What the trip recorder decided, and why, for the last few trips: kept on the phone so the
// control panel and the readiness report can answer "why was my drive not counted?". Fed by the
// tracker glue where a trip starts, ends or is dropped, and by the outbox where the service
// refuses one. A log that cannot be read or written is only a log: recording goes on.

export interface DecisionLog {
  /** After the recorder was fed: what changed about its trip. */
  afterFeed(
    tripBefore: string | null,
    state: RecorderState,
    finished: FinishedTrip[],
  ): Promise<void>
  refused(tripId: string, reason: string): Promise<void>
  read(): Promise<DecisionRecord>
  /** The account is deleted or signed out: its trips' decisions go with it. */
  erase(): Promise<void>
}

const iso = (at: number) => new Date(at).toISOString()

/** Why a trip that the recorder just finished ended, judged from its state afterwards. */
export function endReason(state: RecorderState): 'beaconLost' | 'rested' {
  const now = state.lastEventAt
  const beaconGone =
    state.lastBeaconAt === null || now === null || now - state.lastBeaconAt > RULES.beaconPresentMs
  return beaconGone ? 'beaconLost' : 'rested'
}

export function createDecisionLog(options: {
  store: KeyValueStore & { removeItem(key: string): Promise<void> }
  now?: () => number
  log?: (line: string) => void
}): DecisionLog {
  const { store } = options
  const now = options.now ?? Date.now
  const log = options.log ?? (() => {})

  let turn: Promise<unknown> = Promise.resolve()
  const inTurn = <T>(fn: () => Promise<T>): Promise<T> => {
    const next = turn.then(fn)
    turn = next.catch(() => undefined)
    return next
  }

  const add = (entries: Decision[], lastTripAt?: string) =>
    inTurn(async () => {
      if (entries.length === 0) return
      try {
        const record = parseDecisionRecord(await store.getItem(DECISIONS_KEY))
        const next: DecisionRecord = {
          decisions: [...record.decisions, ...entries].slice(-MAX_DECISIONS),
          lastTripAt: lastTripAt ?? record.lastTripAt,
        }
        await store.setItem(DECISIONS_KEY, JSON.stringify(next))
      } catch (error) {
        log(`trip recording: the decision log could not be written: ${String(error)}`)
      }
    })

  const ended = (trips: FinishedTrip[], reason: string, at: number): [Decision[], string?] => {
    const last = trips.at(-1)
    return [
      trips.map((trip) => ({ at: iso(at), kind: 'ended', reason, tripId: trip.id })),
      last ? iso(Date.parse(last.endTime)) : undefined,
    ]
  }

  return {
    afterFeed(tripBefore, state, finished) {
      const at = state.lastEventAt ?? now()
      const entries: Decision[] = []
      let lastTripAt: string | undefined
      const tripNow = state.trip?.id ?? null
      if (tripBefore !== null && tripNow !== tripBefore) {
        const kept = finished.filter((trip) => trip.id === tripBefore)
        if (kept.length > 0) {
          const [done, lastEnd] = ended(kept, endReason(state), at)
          entries.push(...done)
          lastTripAt = lastEnd
        } else {
          entries.push({ at: iso(at), kind: 'dropped', reason: 'tooShort', tripId: tripBefore })
        }
      }
      if (tripNow !== null && tripNow !== tripBefore) {
        entries.push({ at: iso(at), kind: 'started', reason: 'beaconAndMovement', tripId: tripNow })
      }
      return add(entries, lastTripAt)
    },
    refused(tripId, reason) {
      const word = /^[A-Za-z]{1,40}$/.test(reason) ? reason : 'batchRefused'
      return add([{ at: iso(now()), kind: 'refused', reason: word, tripId }])
    },
    erase: () => inTurn(() => store.removeItem(DECISIONS_KEY)),
    read: () =>
      inTurn(async () => {
        try {
          return parseDecisionRecord(await store.getItem(DECISIONS_KEY))
        } catch {
          return NO_DECISIONS
        }
      }),
  }
}

export { DECISIONS_KEY, MAX_DECISIONS, type Decision, type DecisionRecord }
