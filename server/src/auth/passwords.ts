import { hash, verify } from '@node-rs/argon2'

// Algorithm.Argon2id; the package's enum is a const enum that isolated modules cannot read.
const ARGON2ID = 2

/** OWASP's argon2id floor: 19 MiB, two passes, one lane. */
export const PASSWORD_PARAMS = { memoryCost: 19456, timeCost: 2, parallelism: 1 } as const

/** A stored hash that no password matches (erased accounts). */
export const UNUSABLE_HASH = '!'

export function hashPassword(password: string): Promise<string> {
  return hash(password, { algorithm: ARGON2ID, ...PASSWORD_PARAMS })
}

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  if (!stored.startsWith('$argon2')) return false
  try {
    return await verify(stored, password)
  } catch {
    return false
  }
}

export function parseHashParams(
  stored: string,
): { algorithm: string; m: number; t: number; p: number } | undefined {
  const match = /^\$(argon2(?:id|i|d))\$v=\d+\$m=(\d+),t=(\d+),p=(\d+)\$/.exec(stored)
  if (!match) return undefined
  return { algorithm: match[1]!, m: Number(match[2]), t: Number(match[3]), p: Number(match[4]) }
}

/** True when a hash was made with weaker settings than today's, so sign-in should replace it. */
export function needsRehash(stored: string): boolean {
  const params = parseHashParams(stored)
  if (!params) return stored !== UNUSABLE_HASH
  return (
    params.algorithm !== 'argon2id' ||
    params.m < PASSWORD_PARAMS.memoryCost ||
    params.t < PASSWORD_PARAMS.timeCost ||
    params.p < PASSWORD_PARAMS.parallelism
  )
}

let dummyHash: Promise<string> | undefined

/**
 * Checks a password against a fixed hash, so an unknown user name costs as much time as a
 * wrong password.
 */
export async function burnPasswordCheck(password: string): Promise<void> {
  await verifyPassword(await prepareDummyHash(), password)
}

/** Made at start, so not even the first unknown user name costs an extra hash. */
export function prepareDummyHash(): Promise<string> {
  dummyHash ??= hashPassword('velmora-dummy-password-for-timing')
  return dummyHash
}
