import type { DisputeState } from './tripDetailQuery'

/** The short name of a dispute's state, as the list and the detail show it. */
export const disputeStateKey = {
  open: 'tripDetail:underReview',
  accepted: 'tripDetail:accepted',
  rejected: 'tripDetail:rejected',
} as const satisfies Record<DisputeState, string>
