/** Moves the keyboard focus (and with it the screen reader's) to a drawn element. */
export function focusElement(target: unknown): void {
  const element = target as HTMLElement | null
  if (!element || typeof element.focus !== 'function') return
  // A heading or a text takes the focus only when told it may.
  if (!element.matches('a[href], button, input, select, textarea, [tabindex]')) {
    element.setAttribute('tabindex', '-1')
  }
  element.focus()
}
