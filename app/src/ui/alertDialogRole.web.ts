import { useCallback, useRef } from 'react'

/**
 * A ref for the browser's modal layer that makes it the alert's one `alertdialog`. The layer
 * calls itself a dialog and takes no role from outside (it sets its own on every change of the
 * modal stack), so the role is set on its element and set again whenever the layer rewrites it.
 */
export function useAlertDialogRole(): (node: unknown) => void {
  const watch = useRef<MutationObserver | undefined>(undefined)
  return useCallback((node: unknown) => {
    watch.current?.disconnect()
    watch.current = undefined
    const element = node as HTMLElement | null
    if (!element?.setAttribute) return
    const mend = () => {
      if (element.getAttribute('role') !== 'alertdialog')
        element.setAttribute('role', 'alertdialog')
    }
    mend()
    watch.current = new MutationObserver(mend)
    watch.current.observe(element, { attributes: true, attributeFilter: ['role'] })
  }, [])
}
