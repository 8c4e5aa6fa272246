// The phones have no page script before the app: the sign-in screen starts empty.

export type BootSignIn = {
  username: string
  password: string
  ticked: boolean
  /** The field the user was in, and where the caret or selection lay in it. */
  focused?: { field: 'username' | 'password' | 'terms'; start?: number; end?: number }
}

export const peekBootSignIn = (): BootSignIn | undefined => undefined

export const releaseBootSignIn = (): void => undefined

export const hideBootSignIn = (): void => undefined

export const inBootSignIn = (_element: unknown): boolean => false
