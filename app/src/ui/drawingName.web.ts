import { useEffect, type RefObject } from 'react'

/**
 * Names the SVG drawn inside `frame` (a chart library's, which takes no props for it) with the
 * same text as the frame's image, so that a reader that meets the drawing itself hears the same.
 */
export function useDrawingName(frame: RefObject<unknown>, name: string): void {
  useEffect(() => {
    const svg = (frame.current as HTMLElement | null)?.querySelector('svg')
    if (!svg) return
    svg.setAttribute('role', 'img')
    svg.setAttribute('aria-label', name)
  })
}
