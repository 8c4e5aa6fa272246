/**
 * A browser clips an SVG at its box. The chart's texts grow with the browser's text size while
 * the drawing keeps its height, so the texts of the drawing inside `id` may reach past it, into
 * room the chart keeps free around it.
 */
export function SvgTextOverflow({ id }: { id: string }) {
  return <style>{`#${id} svg { overflow: visible; }`}</style>
}
