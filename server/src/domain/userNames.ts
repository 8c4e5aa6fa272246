// User names: how one is found whatever its letter case, and which names an account may take.

/** The name an erased account is left with starts so (see the deletions). */
export const ERASED_USERNAME_PREFIX = 'deleted-'

/** The key a user name is found by: case and surrounding blanks do not count. */
export const usernameKey = (name: string) => name.trim().toLowerCase()

/** What is wrong with a new user name, as the key of its text in the API's table. */
export function usernameProblem(
  name: string,
): 'usernameEmpty' | 'usernameInvalid' | 'usernameTaken' | undefined {
  if (name === '') return 'usernameEmpty'
  if (name.length > 64 || name !== name.trim() || /\p{Cc}/u.test(name)) return 'usernameInvalid'
  // An erased account's row keeps a name of this form; holding one would block that erasure.
  if (name.toLowerCase().startsWith(ERASED_USERNAME_PREFIX)) return 'usernameTaken'
  return undefined
}
