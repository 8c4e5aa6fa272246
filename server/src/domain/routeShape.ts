import simplify from 'simplify-js'

/** Enough for a phone's screen: a drawing of this many points shows no corner missing. */
export const MAX_DRAWN_POINTS = 500

type LatLon = [number, number]

/**
 * The route thinned for drawing with Douglas-Peucker: points within a thousandth of the route's
 * extent of the line between their neighbours are dropped, more if the route still has more
 * than MAX_DRAWN_POINTS. For the picture only: the distance billed is the phone's, never this.
 */
export function routeForDrawing(route: LatLon[]): LatLon[] {
  if (route.length <= 2) return route
  // Degrees of longitude shrink towards the poles: scale them to the route's latitude, so the
  // tolerance means the same distance in both directions.
  const squeeze = Math.cos((route[0]![0] * Math.PI) / 180)
  const points = route.map(([lat, lon]) => ({ x: lon * squeeze, y: lat }))
  const xs = points.map((p) => p.x)
  const ys = points.map((p) => p.y)
  const extent = Math.max(
    Math.max(...xs) - Math.min(...xs),
    Math.max(...ys) - Math.min(...ys),
    1e-9,
  )
  let tolerance = extent / 1000
  let kept = simplify(points, tolerance, true)
  while (kept.length > MAX_DRAWN_POINTS) {
    tolerance *= 2
    kept = simplify(points, tolerance, true)
  }
  const round = (value: number) => Math.round(value * 1e6) / 1e6
  return kept.map((p) => [round(p.y), round(p.x / squeeze)])
}
