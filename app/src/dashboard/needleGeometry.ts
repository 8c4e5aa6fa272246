// Where the dial of "Speedometer.png" stands in its 170-high picture: the hub lies on the
// picture's vertical middle line, 130 from the top; the scale is the upper half circle.
export const HUB_Y = 130
export const NEEDLE_LENGTH = 62
export const PICTURE_HEIGHT = 170

/**
 * Where the needle's tip lies for a share used (in per cent): 0 at the left end of the scale,
 * 100 at the right end, over the top. Shares beyond the scale stay at its ends.
 */
export function needleTip(share: number, hubX: number): { x: number; y: number } {
  const clamped = Math.min(100, Math.max(0, share))
  const angle = Math.PI * (1 - clamped / 100)
  return {
    x: hubX + NEEDLE_LENGTH * Math.cos(angle),
    y: HUB_Y - NEEDLE_LENGTH * Math.sin(angle),
  }
}
