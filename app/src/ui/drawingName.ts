import type { RefObject } from 'react'

/** Phones read the drawing's frame, which carries the name; the drawing itself is no element. */
export function useDrawingName(_frame: RefObject<unknown>, _name: string): void {}
