/**
 * Whether a page element is there for the user: in the page, drawn, and not taken out of reach
 * (an `inert` screen, a layer hidden from assistive technology).
 */
export const isShown = (element: Element): boolean =>
  element.isConnected &&
  (element as HTMLElement).checkVisibility?.() !== false &&
  element.closest('[inert], [aria-hidden="true"]') === null
