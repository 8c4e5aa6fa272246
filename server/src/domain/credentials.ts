// What a typed password proves. The account's password comes first; only when it is wrong may
// the text be one of the password reminder's one-time codes, which stands in for it.

export const MIN_PASSWORD_LENGTH = 8

export type Proof = { by: 'password' } | { by: 'code'; codeId: string } | { by: 'none' }

/**
 * Sign-in asks for an unused code, the change of access details for the code that signed the
 * user in; the lookups are the caller's, so this stays free of storage and hashing.
 */
export async function proveCredentials(checks: {
  password: () => Promise<boolean>
  code: () => Promise<string | undefined>
}): Promise<Proof> {
  if (await checks.password()) return { by: 'password' }
  const codeId = await checks.code()
  return codeId ? { by: 'code', codeId } : { by: 'none' }
}
