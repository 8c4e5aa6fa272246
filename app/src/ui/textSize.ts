/** A text size in the platform's units: density-independent points on the phones. */
export const textSize = (points: number): number => points
