import { AccessibilityInfo, findNodeHandle } from 'react-native'

/**
 * Moves the screen reader's focus to a drawn element (a ref's current value). Phones have no
 * keyboard focus to move; their readers follow this instead.
 */
export function focusElement(target: unknown): void {
  const handle = target ? findNodeHandle(target as Parameters<typeof findNodeHandle>[0]) : null
  if (handle != null) AccessibilityInfo.setAccessibilityFocus(handle)
}
