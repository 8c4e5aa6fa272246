import { jwtDecode } from 'jwt-decode'

export type Claims = Record<string, unknown>

// Reads the payload only: the phone trusts nothing in it beyond choosing what to show, and an
// expired or forged token is refused by the service on the next request.
export function decodeToken(token: unknown): Claims | undefined {
  if (typeof token !== 'string' || token === '') return undefined
  let payload: unknown
  try {
    payload = jwtDecode<unknown>(token)
  } catch {
    return undefined
  }
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return {}
  return payload as Claims
}
