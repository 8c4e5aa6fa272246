// The threshold mails' queue read and written straight through the repository on the engine
// under test: what trips queue, and how senders claim, finish and retry.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Database } from '../../src/db/database.js'
import {
  createThresholdMailRepository,
  queueThresholdMails,
} from '../../src/repositories/thresholdMails.js'
import { addHolder, addTrips, holderContract } from '../fixtures/holders.js'
import { ENGINE, makeTestDatabase } from '../helper.js'

// 15 June 2025, 12:00 in Athens.
const NOW = Date.parse('2025-06-15T09:00:00Z')
const ZONE = 'Europe/Athens'
const MINUTE = 60_000

let database: Database
let close: () => Promise<void>

/**
 * Sorted by contract and threshold, so tests can compare whole lists and pick rows by position.
 */
const rows = () =>
  database.db
    .selectFrom('threshold_mails')
    .select(['contract_id', 'threshold', 'state', 'period_start'])
    .orderBy('contract_id')
    .orderBy('threshold')
    .execute()

/** Trips stored and queued in one transaction, as the trip writes do. */
const drive = (contractId: string, trips: [string, number][], now = NOW) =>
  database.write(async (trx) => {
    // The trips go in first: `queueThresholdMails` is handed only the contract ids, so it can
    // count only what this transaction has already stored.
    await addTrips(trx, contractId, trips)
    await queueThresholdMails(trx, [contractId], now, ZONE)
  })

beforeEach(async () => {
  ;({ database, close } = await makeTestDatabase())
  await database.write(async (trx) => {
    // With a package of 100 km, every 1,000 m driven is one percent, so the metres in the tests
    // read directly as percentages.
    await addHolder(trx, 'anna', holderContract('TM-1', { package_km: 100 }), NOW, 'en')
    await addHolder(trx, 'bob', holderContract('TM-2', { package_km: 100, email: '' }), NOW)
  })
})
afterEach(async () => close())

describe(`queued threshold mails (${ENGINE})`, () => {
  it('queues a threshold once, and only the highest of those crossed at once', async () => {
    // The total goes 79, 81, 82, then 102 km. The first stays below 80 percent and queues nothing,
    // 81 queues the 80 mail, and 82 adds no second one. The jump to 102 crosses 90 and 100
    // together, so 90 is stored as 'skipped' and only 100 waits to be sent.
    await drive('TM-1', [['2025-06-01 08:00:00', 79_000]])
    expect(await rows()).toEqual([])
    await drive('TM-1', [['2025-06-02 08:00:00', 2_000]])
    await drive('TM-1', [['2025-06-03 08:00:00', 1_000]])
    await drive('TM-1', [['2025-06-04 08:00:00', 20_000]])
    expect(await rows()).toEqual([
      { contract_id: 'TM-1', threshold: 80, state: 'pending', period_start: '2025-03-15' },
      { contract_id: 'TM-1', threshold: 90, state: 'skipped', period_start: '2025-03-15' },
      { contract_id: 'TM-1', threshold: 100, state: 'pending', period_start: '2025-03-15' },
    ])
  })

  it('is claimed by one sender at a time, and falls due again when the claim runs out', async () => {
    await drive('TM-1', [['2025-06-01 08:00:00', 85_000]])
    const mails = createThresholdMailRepository(database)
    const [claimed, ...more] = await mails.claimDue(NOW, 10)
    expect(more).toEqual([])
    expect(claimed).toMatchObject({
      contractId: 'TM-1',
      threshold: 80,
      attempts: 1,
      recipient: { email: 'tm-1@x.test', firstName: 'Άννα', language: 'en', packageKm: 100 },
    })
    // A claim holds for five minutes: after four the mail is still withheld, at exactly five it is
    // handed out again with `attempts` raised to 2.
    expect(await mails.claimDue(NOW + 4 * MINUTE, 10)).toEqual([])
    const [again] = await mails.claimDue(NOW + 5 * MINUTE, 10)
    expect(again).toMatchObject({ threshold: 80, attempts: 2 })

    // A retry time replaces the five-minute wait: nothing is due at 59 minutes, and the mail is
    // due at 60.
    await mails.retryAt(again!, NOW + 60 * MINUTE)
    expect(await mails.claimDue(NOW + 59 * MINUTE, 10)).toEqual([])
    const [third] = await mails.claimDue(NOW + 60 * MINUTE, 10)
    await mails.markSent(third!, NOW + 60 * MINUTE)
    // Once marked sent, the mail does not fall due again, even a day later.
    expect(await mails.claimDue(NOW + 24 * 60 * MINUTE, 10)).toEqual([])
    expect((await rows())[0]!.state).toBe('sent')
  })

  it('names no recipient for a holder without an address, whose mail is then dropped', async () => {
    // 95 percent crosses 80 and 90 in one go, so the claim yields the 90 mail, and the 80 row is
    // already 'skipped'.
    await drive('TM-2', [['2025-06-01 08:00:00', 95_000]])
    const mails = createThresholdMailRepository(database)
    const [claimed] = await mails.claimDue(NOW, 10)
    expect(claimed).toMatchObject({ contractId: 'TM-2', threshold: 90 })
    expect(claimed!.recipient).toBeUndefined()
    await mails.markDropped(claimed!)
    expect((await rows()).map((row) => row.state)).toEqual(['skipped', 'dropped'])
  })
})
