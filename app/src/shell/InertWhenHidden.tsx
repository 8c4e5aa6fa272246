import type { ReactNode } from 'react'

/**
 * A tab's screen as it is. On the phones a tab that is not shown is out of reach of touch and of
 * the screen reader already; the browser needs more (see the web twin).
 */
export function inertWhenHidden<P extends object>(
  Screen: (props: P) => ReactNode,
): (props: P) => ReactNode {
  return Screen
}
