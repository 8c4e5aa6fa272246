/*
 * Checks the SVG points computed for a route by parsing the returned string back into numbers.
 * Route points go in as latitude then longitude, while drawn points come out as x then y. The
 * table covers routes that extend in one direction or in none; the later tests cover the longitude
 * correction and the inputs that give an empty string.
 */
import { polylinePoints } from './routeDrawing'

const pairs = (points: string) => points.split(' ').map((pair) => pair.split(',').map(Number))

describe('the route scaled to its box', () => {
  it.each([
    // 300 × 220 with 12 free on each side leaves 276 × 196 to draw in.
    [
      'an eastward line spans the width, centred in height',
      [
        [0, 10],
        [0, 11],
      ],
      [
        [12, 110],
        [288, 110],
      ],
    ],
    [
      'a northward line spans the height, north up, centred in width',
      [
        [10, 0],
        [11, 0],
      ],
      [
        [150, 208],
        [150, 12],
      ],
    ],
    [
      'a car that never moved is a dot in the middle',
      [
        [38, 23],
        [38, 23],
      ],
      [
        [150, 110],
        [150, 110],
      ],
    ],
  ])('%s', (_, route, expected) => {
    expect(pairs(polylinePoints(route as [number, number][], 300, 220, 12))).toEqual(expected)
  })

  it('keeps the same scale both ways at 60° north, where a degree of longitude is half as long', () => {
    // A square of one degree of latitude by two of longitude is drawn square.
    const drawn = pairs(
      polylinePoints(
        [
          [60, 10],
          [60, 12],
          [61, 12],
        ],
        300,
        300,
        0,
      ),
    )
    // Screen y grows downward, so the height is the southern y minus the northern one. Since cos
    // 60° is 0.5, both spans come to 1 and the scale to 300.
    const width = drawn[1]![0]! - drawn[0]![0]!
    const height = drawn[1]![1]! - drawn[2]![1]!
    expect(width).toBeCloseTo(height, 0)
    expect(width).toBeCloseTo(300, 0)
  })

  it('draws nothing for fewer than two points or a box with no room', () => {
    expect(polylinePoints([[38, 23]], 300, 220, 12)).toBe('')
    // A width of 20 is less than the two margins together, 24.
    expect(
      polylinePoints(
        [
          [38, 23],
          [39, 24],
        ],
        20,
        220,
        12,
      ),
    ).toBe('')
  })
})
