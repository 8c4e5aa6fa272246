import AsyncStorage from '@react-native-async-storage/async-storage'
import { Platform } from 'react-native'

import { i18n } from '@/localisation/i18n'

import { decodeToken } from '@/session/decodeToken'
import { tokenStore } from '@/session/tokenStore'
import { debugLog } from '@/ui/debugLog'

import { createBleManagerScanner } from './bleManagerScanner'
import { sharedDecisionLog } from './sharedDecisionLog'
import { createLocationSource } from './locationSource'
import { createOutbox } from './outbox'
import { createServiceNotice } from './serviceNotice'
import { createTripTracker, type StoredClaims, type TrackerService } from './tripTracker'
import { createTripUploader } from './tripUpload'

// The phones' one tracker, made on first use: by the shell at start, or by the location task
// when the system wakes the app in the background without its screens.

let shared: TrackerService | undefined

/**
 * Claims come out as non-empty text or undefined: 1001 becomes '1001', while '' and other types
 * count as absent.
 */
const text = (value: unknown) =>
  typeof value === 'string' && value !== ''
    ? value
    : typeof value === 'number'
      ? String(value)
      : undefined

/**
 * A failed token read leaves the token null and ends in four undefined claims instead of a
 * rejected promise.
 */
async function readClaims(): Promise<StoredClaims> {
  let token: string | null = null
  try {
    token = await tokenStore.getItem('accessToken')
  } catch {
    debugLog('trip recording: stored token could not be read')
  }
  const claims = decodeToken(token) ?? {}
  return {
    ContractId: text(claims.ContractId),
    MacAddress: text(claims.MacAddress),
    NameSpaceId: text(claims.NameSpaceId),
    InstanceId: text(claims.InstanceId),
  }
}

export function sharedTripTracker(): TrackerService | undefined {
  shared ??= createTripTracker({
    store: AsyncStorage,
    outbox: createOutbox({
      store: AsyncStorage,
      uploader: createTripUploader(),
      log: debugLog,
      onRefused: (tripId, reason) => void sharedDecisionLog().refused(tripId, reason),
    }),
    location: createLocationSource(),
    scanner: createBleManagerScanner(),
    readClaims,
    log: debugLog,
    decisions: sharedDecisionLog(),
    // Android only: iOS has no service to lose, and the app does not link the library there.
    notice:
      Platform.OS === 'android'
        ? createServiceNotice({
            notifications: () => import('expo-notifications'),
            store: AsyncStorage,
            texts: () => ({
              channel: i18n.t('tracker:pausedChannel'),
              title: i18n.t('tracker:pausedTitle'),
              body: i18n.t('tracker:pausedBody'),
            }),
          })
        : undefined,
  })
  return shared
}
