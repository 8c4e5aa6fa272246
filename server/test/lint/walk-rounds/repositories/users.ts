/**
 * Pairs a row type with a runtime helper that trims and lowercases names.
 */
export interface UserRow {
  id: number
}

export const userKey = (name: string) => name.trim().toLowerCase()
