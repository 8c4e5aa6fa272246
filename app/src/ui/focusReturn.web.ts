import { useEffect } from 'react'

import { isShown } from './shownElement'

// What last had the focus: a field blurs as Enter submits it, before the answer's alert opens.
let lastFocused: HTMLElement | null = null
if (typeof document !== 'undefined') {
  document.addEventListener('focusin', (event) => {
    lastFocused = event.target as HTMLElement
  })
}

/**
 * While `open`, remembers what had the focus when the layer opened (or, when the focus was on
 * nothing, what had it last), and gives it back once the layer closes.
 */
export function useFocusReturn(open: boolean): void {
  useEffect(() => {
    if (!open) return undefined
    const active = document.activeElement as HTMLElement | null
    const opener = active && active !== document.body ? active : lastFocused
    return () => {
      // After the modal layer's own clean-up, which puts the focus back where it found it.
      setTimeout(() => {
        const now = document.activeElement
        if (opener && isShown(opener) && (now === null || now === document.body)) opener.focus()
      }, 0)
    }
  }, [open])
}
