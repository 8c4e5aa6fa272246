import { ENDPOINTS } from '@/session/endpoints'

const FALLBACK_ANDROID13 = new Set(['samsung', 'oneplus', 'xiaomi'])
const GENERIC_ANDROID = 'google_android14'

/** The fallback key: the nearest video the instructions site keeps for this make. */
export function fallbackKey(os: string, manufacturer: string | undefined): string {
  if (os !== 'android') return 'ios'
  const make = manufacturer?.toLowerCase()
  if (make && FALLBACK_ANDROID13.has(make)) return `${make}_android13`
  if (make === 'realme') return 'realme_android12'
  return GENERIC_ANDROID
}

/**
 * The device key: make and OS version on Android ("samsung_android14"), "ios" everywhere else.
 * While the make is not known yet (or never becomes known) the generic Android video stands in,
 * the one the fallback rule gives every make it does not list.
 */
export function deviceKey(
  os: string,
  manufacturer: string | undefined,
  systemVersion: string | undefined,
): string {
  if (os !== 'android') return 'ios'
  if (!manufacturer) return GENERIC_ANDROID
  return `${manufacturer.toLowerCase()}_android${systemVersion ?? ''}`
}

export type VideoKind = 'permissions' | 'settings'
export type VideoAddresses = { address: string; fallbackAddress: string }

export function videoAddresses(
  kind: VideoKind,
  os: string,
  manufacturer: string | undefined,
  systemVersion: string | undefined,
): VideoAddresses {
  const base = ENDPOINTS.BEACON_INSTRUCTIONS_BASEURL + ENDPOINTS.BEACON.VIDEO
  const file = `_${kind}_instructions.mp4`
  return {
    address: base + deviceKey(os, manufacturer, systemVersion) + file,
    fallbackAddress: base + fallbackKey(os, manufacturer) + file,
  }
}

/**
 * Whether the instructions site has a video at `uri`: a plain GET, outside the request client
 * (no token, no alert, no busy veil). Any failure, or a status outside 200-299, is a no. Once
 * the status is known the download is cancelled; its content is never used.
 */
export async function checkIfUriExists(uri: string, signal?: AbortSignal): Promise<boolean> {
  const controller = new AbortController()
  const cancel = () => controller.abort()
  signal?.addEventListener('abort', cancel)
  try {
    const response = await fetch(uri, { method: 'GET', signal: controller.signal })
    return response.status >= 200 && response.status <= 299
  } catch {
    return false
  } finally {
    signal?.removeEventListener('abort', cancel)
    controller.abort()
  }
}
