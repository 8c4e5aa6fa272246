/*
 * Runs the real session, bridge, tracker, outbox and uploader together to check what happens to
 * waiting trips when a session ends: an iOS logout sends them, an Android account deletion drops
 * those of that contract unsent. Only fetch, the location source and the scanner are replaced, so
 * what the tests observe is the recorded requests, the outbox entries and the stop call. Each test
 * builds its own tracker in setUp, and afterEach takes it off the bridge again.
 */
import AsyncStorage from '@react-native-async-storage/async-storage'
import { act, waitFor } from '@testing-library/react-native'
import { useEffect } from 'react'
import { Platform } from 'react-native'

import { registerTripTracker } from '@/device/trackerPort'
import { useAuth, type Session } from '@/session/AuthContext'
import { installFakeFetch } from '@/session/testing/fakeBackend'

import { renderWithProviders } from '../../test/renderWithProviders'
import { resetSecureStore, secureStoreValues } from '../../test/secureStore'
import { makeToken, mobileClaims } from '../../test/tokens'
import { createOutbox } from './outbox'
import type { FinishedTrip } from './recorder'
import { createTripTracker } from './tripTracker'
import { createTripUploader } from './tripUpload'

// The session's logout and deletion reach the tracker through the real bridge.

const TOKEN = makeToken(mobileClaims)
const trip = (id: string): FinishedTrip => ({
  id,
  startTime: '2026-05-12T09:31:00+03:00',
  endTime: '2026-05-12T09:39:00+03:00',
  meters: 5560,
  fixes: 200,
})

let session: Session
function Probe() {
  const current = useAuth()
  // Without a dependency list this runs after every render, so the tests call logout and
  // deleteAccount from the latest session value and not from the one of the first render.
  useEffect(() => {
    session = current
  })
  return null
}

const originalOS = Platform.OS

async function setUp(os: 'ios' | 'android') {
  Platform.OS = os
  await AsyncStorage.clear()
  resetSecureStore({ accessToken: TOKEN, refreshToken: 'refresh-1' })
  const sent: { token: string; ids: string[] }[] = []
  installFakeFetch((call) => {
    const ids = (call.body as { trips: FinishedTrip[] }).trips.map((t) => t.id)
    sent.push({ token: call.headers.Authorization ?? '', ids })
    // Every trip is answered as accepted, which is what lets the outbox drop it; the logout test
    // waits for that empty outbox.
    return { status: 200, body: { results: ids.map((id) => ({ id, status: 'accepted' })) } }
  })
  const outbox = createOutbox({ store: AsyncStorage, uploader: createTripUploader() })
  const stopped = jest.fn(async () => {})
  const tracker = createTripTracker({
    store: AsyncStorage,
    outbox,
    location: { start: async () => {}, follow: async () => {}, stop: stopped },
    scanner: { start: async () => {}, stop: async () => {}, restartEveryMs: () => undefined },
    readClaims: async () => ({ ContractId: mobileClaims.ContractId }),
  })
  // The bridge must know the tracker before the session ends, or the logout and deletion calls
  // would not reach this instance.
  registerTripTracker(tracker)
  tracker.onSession(mobileClaims.ContractId)
  renderWithProviders(<Probe />)
  // Rendering returns before the stored token has been turned into a session, so the tests start
  // only once the contract is there.
  await waitFor(() => expect(session.ContractId).toBe(mobileClaims.ContractId))
  return { outbox, sent, stopped, tracker }
}

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  Platform.OS = originalOS
  registerTripTracker(undefined)
  jest.restoreAllMocks()
})

it('sends what waits at an iOS logout, with the token that is removed right after', async () => {
  const { outbox, sent, stopped, tracker } = await setUp('ios')
  // Trips left in the outbox from a time the service was out of reach.
  await outbox.add(mobileClaims.ContractId, [trip('a'), trip('b')])
  await act(() => session.logout())
  await tracker.idle()
  await waitFor(async () => expect(await outbox.entries()).toEqual([]))
  // One request carries both trips, and its token is the one the secure store no longer holds by
  // the end.
  expect(sent).toEqual([{ token: `Bearer ${TOKEN}`, ids: ['a', 'b'] }])
  expect(secureStoreValues.has('accessToken')).toBe(false)
  expect(stopped).toHaveBeenCalled()
})

it("empties the account's trips at an Android deletion and sends none of them", async () => {
  const { outbox, sent, tracker } = await setUp('android')
  await outbox.add(mobileClaims.ContractId, [trip('a')])
  await outbox.add('2002', [trip('theirs')])
  await act(() => session.deleteAccount(true))
  await tracker.idle()
  // Deletion goes by contract: the trip stored under 2002 stays in the outbox while the account's
  // own trip is gone.
  expect((await outbox.entries()).map((entry) => entry.trip.id)).toEqual(['theirs'])
  expect(sent).toEqual([])
})
