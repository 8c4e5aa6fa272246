/*
 * Runs the outbox with the app's own uploader, token store and request client, and replaces just
 * the network, the clock and the randomness. `tripsService` installs a fake `fetch` that remembers
 * trips per contract, and a later call puts a new service with an empty memory in its place. The
 * access token decides whose trips are sent, so a test changes the signed-in contract by storing
 * another token. Time stands still until a test moves `clock`, which is how retries fall due.
 */
import AsyncStorage from '@react-native-async-storage/async-storage'

import { createRequestClient } from '@/session/sendRequest'
import { installFakeFetch, type Answer, type Call } from '@/session/testing/fakeBackend'
import { tokenStore } from '@/session/tokenStore'
import * as alerts from '@/ui/alerts'

import { makeToken, mobileClaims } from '../../test/tokens'
import { createOutbox, FIRST_RETRY_MS, type Outbox } from './outbox'
import type { FinishedTrip } from './recorder'
import { createTripUploader } from './tripUpload'

/**
 * `n` makes the tokens differ as text while OLD and NEW name the same contract, so the fake
 * service can turn away one and accept the other.
 */
const OLD = makeToken({ ...mobileClaims, n: 1 })
const NEW = makeToken({ ...mobileClaims, n: 2 })
const OTHER = makeToken({ ...mobileClaims, ContractId: '2002', n: 3 })

const trip = (id: string): FinishedTrip => ({
  id,
  startTime: '2026-05-12T09:31:00+03:00',
  endTime: '2026-05-12T09:39:00+03:00',
  meters: 5560,
  fixes: 200,
})

/**
 * The trips service as far as the outbox cares: per contract it keeps each trip id once and
 * answers a known id as a duplicate; the current access token is NEW once a refresh has run.
 */
function tripsService(
  options: { expired?: string[]; refresh?: 'ok' | 'refused'; failFirst?: Answer[] } = {},
) {
  // Trip ids by contract. It is returned to the test, which can put ids in beforehand to play
  // trips that the service already holds.
  const stored = new Map<string, Set<string>>()
  // A copy, because `shift` below uses the list up and the caller's array should stay as it was.
  const failures = [...(options.failFirst ?? [])]
  let refreshes = 0
  // The order of the checks matters. A refresh is answered before the token is looked at, since it
  // has to work with an expired one, and a planned failure is used up only by an upload whose
  // token was accepted.
  const fake = installFakeFetch((call: Call): Answer => {
    if (call.url.endsWith('Authentication/Refresh')) {
      refreshes++
      if (options.refresh === 'refused') return { status: 401, body: { Token: ['expired'] } }
      return { status: 200, body: { accessToken: NEW, refreshToken: 'refresh-2' } }
    }
    const token = call.headers.Authorization?.replace('Bearer ', '') ?? ''
    if (options.expired?.includes(token)) return { status: 401, body: {} }
    if (call.url.endsWith('/Trips')) {
      // Takes one planned failure per upload; when none is left, the trips are stored as usual.
      const failure = failures.shift()
      if (failure) return failure
      // The contract is read from the token's payload, the part between the dots, so a trip is
      // stored under the signed-in contract whatever the outbox believed.
      const contract = JSON.parse(atob(token.split('.')[1]!)).ContractId as string
      const ids = stored.get(contract) ?? new Set<string>()
      stored.set(contract, ids)
      const trips = (call.body as { trips: FinishedTrip[] }).trips
      return {
        status: 200,
        body: {
          results: trips.map((t) => {
            // Looked up before the id is added. An id sent twice in one batch would be answered as
            // accepted, then duplicate.
            const seen = ids.has(t.id)
            ids.add(t.id)
            return { id: t.id, status: seen ? 'duplicate' : 'accepted' }
          }),
        },
      }
    }
    // Other requests, such as a screen's request for its contract, succeed with an empty body.
    return { status: 200, body: {} }
  })
  // Counts attempts, including those answered with a failure or a 401, but leaves out the refresh
  // calls.
  const tripCalls = () => fake.calls.filter((call) => call.url.endsWith('/Trips'))
  // `refreshes` is handed out as a function because the plain number would be fixed at 0 here.
  return { stored, tripCalls, refreshes: () => refreshes, calls: fake.calls }
}

let clock = Date.parse('2026-05-12T07:00:00Z')
/**
 * A `random` of 0.5 makes the jitter factor 0.8 + 0.4 × 0.5 = 1, so waits are exactly 30 s and 60
 * s. The clock is read at each call, so moving the variable also moves time for an existing
 * outbox.
 */
const makeOutbox = (): Outbox =>
  createOutbox({
    store: AsyncStorage,
    uploader: createTripUploader(),
    now: () => clock,
    random: () => 0.5,
  })

beforeEach(async () => {
  await AsyncStorage.clear()
  await tokenStore.setItem('accessToken', OLD)
  await tokenStore.setItem('refreshToken', 'refresh-1')
  clock = Date.parse('2026-05-12T07:00:00Z')
})

describe('trip outbox', () => {
  it('sends a trip once; a trip the service already holds is answered as a duplicate and dropped', async () => {
    const service = tripsService()
    service.stored.set('1001', new Set(['b']))
    const outbox = makeOutbox()
    await outbox.add('1001', [trip('a'), trip('b')])
    // Trip 'a' is still waiting under this contract, so it is not queued again and the flush below
    // reports 2, not 3.
    await outbox.add('1001', [trip('a')])
    // `sent` counts the trips that the service answered for, duplicates included, because both
    // kinds are finished for the outbox.
    expect(await outbox.flush()).toEqual({ sent: 2, left: 0 })
    expect(service.tripCalls()).toHaveLength(1)
    expect((service.tripCalls()[0]!.body as { trips: FinishedTrip[] }).trips).toEqual([
      trip('a'),
      trip('b'),
    ])
    expect(service.tripCalls()[0]!.headers).toMatchObject({
      Authorization: `Bearer ${OLD}`,
      'Content-Type': 'application/json',
    })
    expect(await outbox.flush()).toEqual({ sent: 0, left: 0 })
    expect(service.tripCalls()).toHaveLength(1)
  })

  it('says which trips bridge a gap in their fixes, and sends older trips as they were kept', async () => {
    const service = tripsService()
    const outbox = makeOutbox()
    await outbox.add('1001', [
      { ...trip('tunnel'), bridgedGap: true },
      { ...trip('town'), bridgedGap: false },
      trip('older'),
    ])
    await outbox.flush()
    const sent = (service.tripCalls()[0]!.body as { trips: Record<string, unknown>[] }).trips
    expect(sent.map((t) => t.bridgedGap)).toEqual([true, false, undefined])
    // Reading a missing key and reading an undefined one look the same in the line above. This
    // makes sure that the key is absent, so an older trip makes no claim about gaps.
    expect(sent[2]).not.toHaveProperty('bridgedGap')
  })

  it.each([
    ['no answer', 'network-error' as Answer],
    ['a server failure', { status: 503, body: { Server: ['down'] } } as Answer],
    ['too many requests', { status: 429, body: {} } as Answer],
  ])(
    'keeps the trips after %s and sends them again once the backoff has passed',
    async (_name, failure) => {
      // Two failures lead to three uploads: the first sets a wait of 30 s, the second one of 60 s,
      // and the third succeeds.
      const service = tripsService({ failFirst: [failure, failure] })
      const outbox = makeOutbox()
      await outbox.add('1001', [trip('a')])
      expect(await outbox.flush()).toEqual({ sent: 0, left: 1 })
      // 30 s after the first failure (with the jitter at its middle), then 60 s.
      expect(await outbox.nextRetryAt()).toBe(clock + FIRST_RETRY_MS)
      // No time has passed, so the trip is not due and nothing is uploaded; `left` still counts
      // it.
      expect(await outbox.flush()).toEqual({ sent: 0, left: 1 })
      expect(service.tripCalls()).toHaveLength(1)
      // A trip is due at the very millisecond of `notBefore`, so moving the clock by exactly the
      // wait is enough.
      clock += FIRST_RETRY_MS
      await outbox.flush()
      expect(await outbox.nextRetryAt()).toBe(clock + 2 * FIRST_RETRY_MS)
      clock += 2 * FIRST_RETRY_MS
      expect(await outbox.flush()).toEqual({ sent: 1, left: 0 })
      expect(service.tripCalls()).toHaveLength(3)
    },
  )

  it('loses nothing across a restart: a new outbox on the same store sends what the old one held', async () => {
    tripsService({ failFirst: ['network-error'] })
    const before = makeOutbox()
    await before.add('1001', [trip('a'), trip('b')])
    await before.flush()
    // The new service knows no ids, so what it ends up storing can only have come from the saved
    // entries.
    const service = tripsService()
    const after = makeOutbox()
    expect((await after.entries()).map((entry) => entry.trip.id)).toEqual(['a', 'b'])
    // The wait after the failure is saved with the trips and also holds after a restart. An hour
    // is more than the 30 s still outstanding.
    clock += 60 * 60_000
    expect(await after.flush()).toEqual({ sent: 2, left: 0 })
    expect([...service.stored.get('1001')!]).toEqual(['a', 'b'])
  })

  it('refreshes an expired token once, through the gate a screen request shares', async () => {
    const service = tripsService({ expired: [OLD] })
    const alert = jest.spyOn(alerts, 'showAlert').mockImplementation(() => {})
    const outbox = makeOutbox()
    await outbox.add('1001', [trip('a')])
    const screen = createRequestClient({ logout: jest.fn(), deleteAccount: jest.fn() })
    // Both requests start with OLD and both get a 401. With a refresh each the count would be 2,
    // and the second could use a refresh token that had already been replaced.
    const [report, answer] = await Promise.all([
      outbox.flush(),
      screen.sendRequest({ endpoint: 'http://127.0.0.1:8080/api/Contract/1001', method: 'GET' }),
    ])
    expect(service.refreshes()).toBe(1)
    expect(report).toEqual({ sent: 1, left: 0 })
    expect(answer?.status).toBe(200)
    // The last trip call is the repeat after the refresh; the one before it carried OLD and was
    // turned away.
    expect(service.tripCalls().at(-1)!.headers.Authorization).toBe(`Bearer ${NEW}`)
    expect(alert).not.toHaveBeenCalled()
  })

  it('keeps the trips quietly when the refresh is refused, and never ends the session', async () => {
    const service = tripsService({ expired: [OLD], refresh: 'refused' })
    const alert = jest.spyOn(alerts, 'showAlert').mockImplementation(() => {})
    const outbox = makeOutbox()
    await outbox.add('1001', [trip('a')])
    expect(await outbox.flush()).toEqual({ sent: 0, left: 1 })
    expect(service.refreshes()).toBe(1)
    expect(alert).not.toHaveBeenCalled()
    // A refused refresh must leave the stored token alone, so that a background upload cannot sign
    // the user out.
    expect(await tokenStore.getItem('accessToken')).toBe(OLD)
  })

  it("keeps another contract's trips for that contract's next sign-in, and erases by contract", async () => {
    const service = tripsService()
    const outbox = makeOutbox()
    await outbox.add('2002', [trip('theirs')])
    await outbox.add('1001', [trip('mine')])
    // The token belongs to contract 1001, so only that trip goes. `left` counts the trips of all
    // contracts and therefore shows the one waiting for 2002.
    expect(await outbox.flush()).toEqual({ sent: 1, left: 1 })
    // Plays the sign-in of the other contract: the uploader takes the contract from the stored
    // token at the next flush.
    await tokenStore.setItem('accessToken', OTHER)
    expect(await outbox.flush()).toEqual({ sent: 1, left: 0 })
    expect(service.stored.get('2002')).toEqual(new Set(['theirs']))

    await outbox.add('1001', [trip('x')])
    await outbox.add('2002', [trip('y')])
    await outbox.erase('2002')
    expect((await outbox.entries()).map((entry) => entry.trip.id)).toEqual(['x'])
    // Without a contract, `erase` empties the outbox, including the trip of 1001 that the call
    // above spared.
    await outbox.erase()
    expect(await outbox.entries()).toEqual([])
  })

  it('sends the drawn routes, and keeps a batch of long routes well under the body limit', async () => {
    const service = tripsService()
    const outbox = makeOutbox()
    // 2,000 positions is the longest route a trip carries: about 45 KB of JSON each.
    const route = Array.from({ length: 2000 }, (_, i): [number, number] => [
      37.97551 + i * 0.00022,
      23.73481,
    ])
    // The short trip is added last on purpose. The size limit works on a running total, so once a
    // batch is full no later trip slips in ahead, and the short one stays the last to be sent.
    await outbox.add('1001', [
      ...Array.from({ length: 30 }, (_, i) => ({ ...trip(`long${i}`), route })),
      { ...trip('short'), route: [[37.9755, 23.7348]] as [number, number][] },
    ])
    expect(await outbox.flush()).toEqual({ sent: 31, left: 0 })
    const bodies = service.tripCalls().map((call) => JSON.stringify(call.body))
    // Thirty-one trips are far below the limit of 100 per batch, so more than one call means that
    // the size limit made the cut.
    expect(bodies.length).toBeGreaterThan(1)
    // The outbox stops at 512 KiB of trip JSON; checking against 1 MiB leaves room for the
    // wrapping around the trips. The text is plain ASCII, so its length equals its size in bytes.
    for (const body of bodies) expect(body.length).toBeLessThan(1024 * 1024)
    const sent = service
      .tripCalls()
      .flatMap((call) => (call.body as { trips: Record<string, unknown>[] }).trips)
    expect(sent[0]!.route).toEqual(route)
    // A single position draws nothing.
    expect(sent.at(-1)).not.toHaveProperty('route')
  })

  it('sends more than 100 trips in batches of 100 and drops a batch the service refuses for good', async () => {
    const service = tripsService()
    const outbox = makeOutbox()
    await outbox.add(
      '1001',
      Array.from({ length: 150 }, (_, i) => trip(`t${i}`)),
    )
    // One flush goes on until nothing is due: 100 trips, then 50, then an empty round that ends
    // it.
    expect(await outbox.flush()).toEqual({ sent: 150, left: 0 })
    expect(
      service.tripCalls().map((call) => (call.body as { trips: unknown[] }).trips.length),
    ).toEqual([100, 50])

    // The 403 is final for the batch: the trip is dropped without counting as sent. `left` being 0
    // is what tells this from a retry, which would leave 1.
    tripsService({ failFirst: [{ status: 403, body: { DeviceType: ['obd'] } }] })
    await outbox.add('1001', [trip('z')])
    expect(await outbox.flush()).toEqual({ sent: 0, left: 0 })
  })
})
