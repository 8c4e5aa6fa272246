/** A text size in the platform's units: density-independent points on the phones. */
export const textSize = (points: number): number => points

/** How much the platform enlarges the app's texts beyond the sizes given to `textSize`. */
export const textScale = (): number => 1
