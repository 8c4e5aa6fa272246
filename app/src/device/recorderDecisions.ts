// The trip recorder's recent decisions as the phone keeps them (tracker) and shows them (the
// control panel, on the phone from this store, in the browser from the phone's last report).

export const DECISIONS_KEY = 'tracker-decisions'
export const MAX_DECISIONS = 20

export type DecisionKind = 'started' | 'ended' | 'dropped' | 'refused'

/**
 * started: beaconAndMovement. ended: beaconLost, rested, trackingStopped. dropped: tooShort
 * (under 300 m or 60 s). refused: the service's reason (overlap, tooFast, ...) or batchRefused.
 */
export interface Decision {
  /** ISO 8601, UTC. */
  at: string
  kind: DecisionKind
  reason: string
  tripId?: string
}

export interface DecisionRecord {
  decisions: Decision[]
  /** When the last kept trip ended (ISO 8601, UTC), or null. */
  lastTripAt: string | null
}

export const NO_DECISIONS: DecisionRecord = { decisions: [], lastTripAt: null }

const KINDS = new Set<string>(['started', 'ended', 'dropped', 'refused'])

/** The decisions of a stored log or a report, keeping only well-formed entries. */
export function readDecisionList(value: unknown): Decision[] {
  if (!Array.isArray(value)) return []
  return value
    .filter(
      (entry): entry is Decision =>
        typeof entry === 'object' &&
        entry !== null &&
        typeof entry.at === 'string' &&
        KINDS.has(entry.kind) &&
        typeof entry.reason === 'string',
    )
    .slice(-MAX_DECISIONS)
}

export function parseDecisionRecord(text: string | null): DecisionRecord {
  if (text === null) return NO_DECISIONS
  try {
    const value = JSON.parse(text) as Partial<DecisionRecord>
    return {
      decisions: readDecisionList(value.decisions),
      lastTripAt: typeof value.lastTripAt === 'string' ? value.lastTripAt : null,
    }
  } catch {
    return NO_DECISIONS
  }
}
