/*
 * Wraps a repository's helper, so the import brings a value, not a type.
 */
import { userKey } from '../repositories/users.js'

export const keyOf = (name: string) => userKey(name)
