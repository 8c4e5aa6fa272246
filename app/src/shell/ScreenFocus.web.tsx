import { NavigationContainerRefContext, type NavigationState } from '@react-navigation/native'
import { useContext, useEffect } from 'react'

import { inBootSignIn } from '@/session/bootSignIn'
import { focusElement } from '@/ui/focus'
import { isShown } from '@/ui/shownElement'

// A lazily loaded screen draws its heading only once its code is in; the home title only once
// the contract has been read.
const HEADING_WAIT_MS = 5000

const openDialog = () =>
  [...document.querySelectorAll('[aria-modal="true"]')].some((dialog) => isShown(dialog))

const hasText = (element: HTMLElement) => (element.textContent ?? '').trim() !== ''

/**
 * The first heading of the shown screen (screens below it and other tabs are hidden). One whose
 * text is still on its way (the home title waits for the contract) is waited for rather than
 * passed over for the next, unless `settle`: then the first one with text.
 */
function screenHeading(settle: boolean): HTMLElement | undefined {
  const headings = [
    ...document.querySelectorAll<HTMLElement>('[role="heading"], h1, h2, h3'),
  ].filter(
    (heading) =>
      heading.closest('[aria-modal="true"]') === null && !inBootSignIn(heading) && isShown(heading),
  )
  const first = headings[0]
  if (first && hasText(first)) return first
  return settle ? headings.find(hasText) : undefined
}

const topRouteKey = (state: NavigationState | undefined) => state?.routes[state.index]?.key

/**
 * Keyboard and screen reader users land where a sighted user looks: a new screen of the stack
 * gives the focus to its title (or first heading); coming back to a screen gives it back to what
 * had it there. When the focused element leaves the page (a closed notice, a button that went
 * with its screen), the focus goes to the screen's title instead of the page's body.
 */
export function ScreenFocus() {
  const navigation = useContext(NavigationContainerRefContext)

  useEffect(() => {
    if (!navigation) return undefined
    let screenKey = topRouteKey(navigation.getRootState())
    const lastFocused = new Map<string, HTMLElement>()
    let pending: number | undefined

    const cancel = () => {
      if (pending !== undefined) cancelAnimationFrame(pending)
      pending = undefined
    }

    /** Focuses `back` if it is still shown, else the screen's heading once it is drawn. */
    const focusScreen = (back: HTMLElement | undefined) => {
      cancel()
      const startedWith = document.activeElement
      const deadline = Date.now() + HEADING_WAIT_MS
      const attempt = () => {
        pending = undefined
        const active = document.activeElement
        // The user (or a dialog that opened) has already moved the focus somewhere shown.
        if (active !== startedWith && active && active !== document.body && isShown(active)) return
        // In the page's own sign-in form: the sign-in screen gives that focus back when it comes.
        if (inBootSignIn(active)) return
        if (openDialog()) return
        if (back && isShown(back)) return focusElement(back)
        const late = Date.now() >= deadline
        const heading = screenHeading(late)
        if (heading) return focusElement(heading)
        if (!late) pending = requestAnimationFrame(attempt)
      }
      pending = requestAnimationFrame(attempt)
    }

    const onFocusIn = (event: FocusEvent) => {
      const target = event.target as HTMLElement
      // Only what the screens hold: the layers drawn over the app (dialogs, the guards around
      // them) live outside its root and keep their own memory of what opened them.
      const app = document.getElementById('root')
      if (screenKey && (!app || app.contains(target))) lastFocused.set(screenKey, target)
    }
    const onFocusOut = (event: FocusEvent) => {
      const left = event.target as HTMLElement
      if (event.relatedTarget !== null) return
      // A click on the page's blank space also blurs, but leaves the element in place.
      setTimeout(() => {
        // A change of screen already decides where the focus goes.
        if (pending !== undefined) return
        const active = document.activeElement
        if ((active === null || active === document.body) && !isShown(left)) focusScreen(undefined)
      }, 0)
    }

    const unsubscribe = navigation.addListener('state', () => {
      const key = topRouteKey(navigation.getRootState())
      if (key === screenKey) return
      screenKey = key
      focusScreen(key ? lastFocused.get(key) : undefined)
    })
    document.addEventListener('focusin', onFocusIn)
    document.addEventListener('focusout', onFocusOut)
    return () => {
      cancel()
      unsubscribe()
      document.removeEventListener('focusin', onFocusIn)
      document.removeEventListener('focusout', onFocusOut)
    }
  }, [navigation])

  return null
}
