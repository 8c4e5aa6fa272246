/**
 * Phones move the screen reader to a new screen by themselves (the native stack announces it),
 * so there is nothing to do here; the browser's twin moves the keyboard focus.
 */
export function ScreenFocus() {
  return null
}
