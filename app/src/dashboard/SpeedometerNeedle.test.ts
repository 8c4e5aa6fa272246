import { needleTip } from './SpeedometerNeedle'

// The dial is the upper half circle around the hub at (100, 130), the needle 62 long.
describe('the needle points at the share used', () => {
  it.each([
    ['0', 0, 38, 130],
    ['50', 50, 100, 68],
    ['100', 100, 162, 130],
    ['25', 25, 100 - 62 * Math.SQRT1_2, 130 - 62 * Math.SQRT1_2],
    ['beyond the scale (101.25)', 101.25, 162, 130],
    ['below it (-5)', -5, 38, 130],
  ])('%s %%', (_name, share, x, y) => {
    const tip = needleTip(share, 100)
    expect(tip.x).toBeCloseTo(x, 6)
    expect(tip.y).toBeCloseTo(y, 6)
  })
})
