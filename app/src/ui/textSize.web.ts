// Relative to the root size, so the browser's text-size setting scales every text; at the
// browsers' default root of 16 px this is the same size as on the phones. Style sheets take the
// text as they take a number.
export const textSize = (points: number): number => `${points / 16}rem` as unknown as number

/** The browser's text size against its default of 16 px: 2 at a doubled text-size setting. */
export const textScale = (): number => {
  if (typeof document === 'undefined') return 1
  const root = Number.parseFloat(getComputedStyle(document.documentElement).fontSize)
  return root > 0 ? root / 16 : 1
}
