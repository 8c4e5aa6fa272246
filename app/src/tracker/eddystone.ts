import type { Sighting } from './recorder'

// Eddystone-UID frames, as a Bluetooth scan delivers them: the service data of the 16-bit
// service 0xFEAA, whose first byte 0x00 marks a UID frame, then the calibrated power, the
// 10-byte namespace and the 6-byte instance (https://github.com/google/eddystone, "UID").

export const EDDYSTONE_SERVICE_UUID = '0000feaa-0000-1000-8000-00805f9b34fb'

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'

function base64Bytes(text: string): number[] | undefined {
  const clean = text.replace(/=+$/, '')
  const bytes: number[] = []
  let buffer = 0
  let bits = 0
  for (const char of clean) {
    const value = B64.indexOf(char)
    if (value < 0) return undefined
    buffer = (buffer << 6) | value
    bits += 6
    if (bits >= 8) {
      bits -= 8
      bytes.push((buffer >> bits) & 0xff)
    }
  }
  return bytes
}

const hex = (bytes: number[]) => bytes.map((byte) => byte.toString(16).padStart(2, '0')).join('')

/** The namespace and instance of an Eddystone-UID frame, or undefined for any other frame. */
export function parseEddystoneUid(
  serviceData: string,
): { namespace: string; instance: string } | undefined {
  const bytes = base64Bytes(serviceData)
  if (!bytes || bytes.length < 18 || bytes[0] !== 0x00) return undefined
  return { namespace: hex(bytes.slice(2, 12)), instance: hex(bytes.slice(12, 18)) }
}

/** What a scan reports of a device, in the shape both Bluetooth libraries can give. */
export interface Advertisement {
  /** Android: the device's MAC address; iOS: an identifier of the phone's own making. */
  id: string
  rssi: number | null
  /** Service UUID (any case, 16-bit or full form) to base64 service data. */
  serviceData: Record<string, string> | null
}

const isEddystoneKey = (uuid: string) => {
  const lower = uuid.toLowerCase()
  return lower === 'feaa' || lower === EDDYSTONE_SERVICE_UUID
}

/** A scan result as a sighting; the MAC address only where the platform reports one. */
export function sightingOf(
  advert: Advertisement,
  platform: string,
  at: number,
): Sighting | undefined {
  const entry = Object.entries(advert.serviceData ?? {}).find(([uuid]) => isEddystoneKey(uuid))
  const uid = entry ? parseEddystoneUid(entry[1]) : undefined
  const macAddress = platform === 'android' ? advert.id : undefined
  if (!uid && !macAddress) return undefined
  return { at, rssi: advert.rssi, ...uid, ...(macAddress ? { macAddress } : {}) }
}
