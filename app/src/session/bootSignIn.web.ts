import type { BootSignIn } from './bootSignIn'

export type { BootSignIn } from './bootSignIn'

// The sign-in form the page's own first script (public/boot.js) draws for a visitor with no
// stored session, usable long before the app's script has arrived on a slow line. The app's
// sign-in screen takes over what was typed, ticked and where the focus was, so neither a user
// nor a password manager that filled it early loses anything.

const FORM_ID = 'first-sign-in'

// What the form held when the app had to show something else first; the sign-in screen, when
// it comes, still starts from it.
let held: BootSignIn | undefined

/** Whether the element is part of the page's sign-in form: the user's, not the app's to move. */
export function inBootSignIn(element: Element | null): boolean {
  return element?.closest(`#${FORM_ID}`) != null
}

function field(form: HTMLElement, name: string): HTMLInputElement | undefined {
  const found = form.querySelector(`input[name="${name}"]`)
  return found instanceof HTMLInputElement ? found : undefined
}

// What the form held when the sign-in screen first read it. The form takes no more input from
// then on: the screen's first render and its commit may lie a few frames apart, and a key
// pressed in between would otherwise be lost.
let snapshot: BootSignIn | undefined

function read(form: HTMLElement): BootSignIn {
  const username = field(form, 'username')
  const password = field(form, 'password')
  const box = field(form, 'terms')
  const active = document.activeElement
  const entries = [
    ['username', username],
    ['password', password],
    ['terms', box],
  ] as const
  let focused: BootSignIn['focused']
  for (const [name, input] of entries) {
    if (input === undefined || input !== active) continue
    focused =
      name === 'terms'
        ? { field: name }
        : {
            field: name,
            start: input.selectionStart ?? undefined,
            end: input.selectionEnd ?? undefined,
          }
  }
  return {
    username: username?.value ?? '',
    password: password?.value ?? '',
    // A locked box is ticked by the lock, not by the user.
    ticked: box !== undefined && box.checked && !box.disabled,
    focused,
  }
}

/** What the sign-in screen starts from as it first draws; the same again for a redrawn render. */
export function peekBootSignIn(): BootSignIn | undefined {
  const form = document.getElementById(FORM_ID)
  if (!form) return held
  if (!snapshot) {
    snapshot = read(form)
    form.inert = true
  }
  return snapshot
}

/** The sign-in screen is there, drawn from `peekBootSignIn`: the page's form goes. */
export function releaseBootSignIn(): void {
  document.getElementById(FORM_ID)?.remove()
  held = undefined
  snapshot = undefined
}

/**
 * The app shows something other than its sign-in screen (a restored session after all, or a
 * screen that could not be loaded): the form goes, and what was typed waits for the sign-in
 * screen; the focus does not, as its field has gone.
 */
export function hideBootSignIn(): void {
  const form = document.getElementById(FORM_ID)
  if (!form) return
  held = { ...(snapshot ?? read(form)), focused: undefined }
  snapshot = undefined
  form.remove()
}
