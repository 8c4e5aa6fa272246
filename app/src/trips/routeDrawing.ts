/**
 * The route's points for an SVG polyline in a `width` × `height` box: north up, the same scale in
 * both directions (a degree of longitude shrunk to the route's latitude), centred, `margin` free
 * on every side. Fewer than two points draw nothing.
 */
export function polylinePoints(
  route: readonly (readonly [number, number])[],
  width: number,
  height: number,
  margin: number,
): string {
  if (route.length < 2 || width <= 2 * margin || height <= 2 * margin) return ''
  const squeeze = Math.cos((route[0]![0] * Math.PI) / 180)
  const xs = route.map(([, lon]) => lon * squeeze)
  const ys = route.map(([lat]) => lat)
  const [minX, maxX, minY, maxY] = [
    Math.min(...xs),
    Math.max(...xs),
    Math.min(...ys),
    Math.max(...ys),
  ]
  const spanX = maxX - minX
  const spanY = maxY - minY
  const inner = { width: width - 2 * margin, height: height - 2 * margin }
  // A route that never moved still draws as a dot in the middle.
  const scale = Math.min(
    spanX > 0 ? inner.width / spanX : Infinity,
    spanY > 0 ? inner.height / spanY : Infinity,
  )
  const unit = Number.isFinite(scale) ? scale : 0
  const offsetX = margin + (inner.width - spanX * unit) / 2
  const offsetY = margin + (inner.height - spanY * unit) / 2
  const round = (value: number) => Math.round(value * 10) / 10
  return xs
    .map(
      (x, i) => `${round(offsetX + (x - minX) * unit)},${round(offsetY + (maxY - ys[i]!) * unit)}`,
    )
    .join(' ')
}
