/** Phones draw the chart's texts at their own fixed size, inside the drawing: nothing to let out. */
export function SvgTextOverflow(_props: { id: string }) {
  return null
}
