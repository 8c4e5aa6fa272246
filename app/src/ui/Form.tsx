import type { ReactNode } from 'react'

type Props = { children: ReactNode; onSubmit: () => void }

/** Phones have no form element: the fields' own submit key does the work. */
export function Form({ children }: Props) {
  return <>{children}</>
}
