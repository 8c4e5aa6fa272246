import type { FormEvent, ReactNode } from 'react'

type Props = { children: ReactNode; onSubmit: () => void }

/**
 * A form element around a screen's fields, so that password managers find the user name and the
 * password that belong together. Enter in a field is answered by the field itself (its submit
 * handler stops the browser's own submission), so a submission that still reaches the form runs
 * the same action once and never reloads the page.
 */
export function Form({ children, onSubmit }: Props) {
  const submitted = (event: FormEvent) => {
    event.preventDefault()
    onSubmit()
  }
  return (
    // Takes no box of its own: the fields stay laid out by the screen.
    <form onSubmit={submitted} noValidate style={{ display: 'contents' }}>
      {children}
    </form>
  )
}
