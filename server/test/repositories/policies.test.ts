// Policies as the staff tool handles them, through the repository on the engine under test.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createAccessTokenIssuer } from '../../src/auth/accessTokens.js'
import type { Config } from '../../src/config.js'
import type { Database } from '../../src/db/database.js'
import { createPolicyRepository, type NewPolicy } from '../../src/repositories/policies.js'
import { startSession } from '../../src/repositories/sessions.js'
import { addHolder, holderContract } from '../fixtures/holders.js'
import { ENGINE, makeTestDatabase } from '../helper.js'

const NOW = Date.parse('2025-08-01T12:00:00Z')

let database: Database
let config: Config
let close: () => Promise<void>
let anna: number
let lapsed: number
let mobile: number

/**
 * Without these overrides `holderContract` gives a mobile contract, as PO-4 has.
 */
const obd = (id: string, unit: string) =>
  holderContract(id, { device_type: 'obd', device_id: unit })

beforeEach(async () => {
  ;({ database, config, close } = await makeTestDatabase())
  // The order of insertion matters: later tests sort by user id and expect Anna, lapsed, erased,
  // mobile.
  await database.write(async (trx) => {
    anna = await addHolder(trx, 'Anna', obd('PO-1', 'UNIT-1'), NOW)
    lapsed = await addHolder(trx, 'lapsed', obd('PO-2', 'UNIT-2'), NOW)
    const erased = await addHolder(trx, 'erased', obd('PO-3', 'UNIT-3'), NOW)
    mobile = await addHolder(trx, 'mobile', holderContract('PO-4'), NOW)
    // Only the state changes here. The row keeps its name, hash and contract, so a lookup that
    // ignored the state would still find it.
    await trx.updateTable('users').set({ state: 'deleted' }).where('id', '=', erased).execute()
  })
  // Runs after the first transaction has committed, since it needs the id assigned there. It
  // leaves `users.state` at 'active' and records the lapse in `deactivated_at` alone.
  await database.write((trx) => createPolicyRepository(database).setDeactivated(lapsed, NOW, trx))
})
afterEach(async () => close())

describe(`policies (${ENGINE})`, () => {
  it('finds a policy by contract or by user name in any case, never an erased one', async () => {
    const policies = createPolicyRepository(database)
    const expected = {
      userId: anna,
      contractId: 'PO-1',
      username: 'Anna',
      deviceType: 'obd',
      deviceId: 'UNIT-1',
      deactivatedAt: null,
    }
    expect(await policies.find({ contractId: 'PO-1' })).toEqual(expected)
    // The name is matched without its outer spaces and case, yet the answer keeps the stored
    // spelling, 'Anna'.
    expect(await policies.find({ username: '  aNNa ' })).toEqual(expected)
    // A lapsed policy is still found, unlike an erased one; its `deactivatedAt` tells the two
    // kinds of live policy apart.
    expect(await policies.find({ username: 'lapsed' })).toMatchObject({ deactivatedAt: NOW })
    expect(await policies.find({ contractId: 'PO-3' })).toBeUndefined()
    expect(await policies.find({ username: 'erased' })).toBeUndefined()
  })

  it('names the one policy in force that carries a unit', async () => {
    const policies = createPolicyRepository(database)
    const units = ['UNIT-1', 'UNIT-2', 'UNIT-3', 'UNIT-9']
    // A lapsed policy and an erased one carry no unit; `except` leaves a policy's own out.
    expect(await policies.carriersOf(units)).toEqual([{ deviceId: 'UNIT-1', contractId: 'PO-1' }])
    expect(await policies.carriersOf(units, database.db, 'PO-1')).toEqual([])
    await database.write((trx) => policies.setUnit('PO-2', 'UNIT-7', trx))
    // The lapsed PO-2 is listed with its new unit, UNIT-7 in place of UNIT-2, and as 'inactive',
    // although `listContracts` gives its state as 'active'. The erased PO-3 and the mobile PO-4 do
    // not appear at all.
    expect(await policies.listUnits()).toEqual([
      {
        deviceId: 'UNIT-1',
        contractId: 'PO-1',
        username: 'Anna',
        plate: 'ΙΚΥ-1000',
        state: 'active',
      },
      {
        deviceId: 'UNIT-7',
        contractId: 'PO-2',
        username: 'lapsed',
        plate: 'ΙΚΥ-1000',
        state: 'inactive',
      },
    ])
  })

  it('onboards many policies over several batches and then tells their names as taken', async () => {
    const policies = createPolicyRepository(database)
    const many: NewPolicy[] = Array.from({ length: 150 }, (_, i) => ({
      username: `Holder-${i}`,
      passwordHash: 'hash',
      language: i % 2 ? 'en' : 'gr',
      contract: holderContract(`NEW-${i}`),
    }))
    await database.write((trx) => policies.insertMany(many, NOW, trx))
    // 'holder-149' and 'NEW-149' belong to the last of the 150 policies, index 149, so a final
    // batch left out would show here. 'NEW-150' is one past the end and must come back as free.
    const taken = await database.write((trx) =>
      policies.taken(['holder-0', 'holder-149', 'anna', 'nobody'], ['NEW-149', 'NEW-150'], trx),
    )
    // Names are asked for and answered in lower case, though they were stored as 'Holder-0' and
    // 'Anna'. Sorting keeps the check independent of the order in which they come back.
    expect([...taken.usernames].sort()).toEqual(['anna', 'holder-0', 'holder-149'])
    expect([...taken.contracts]).toEqual(['NEW-149'])
    const listed = await policies.listContracts()
    // The 150 new contracts and the 4 from the setup, the erased one included.
    expect(listed).toHaveLength(154)
    expect(listed.find((row) => row.id === 'NEW-149')).toMatchObject({
      username: 'Holder-149',
      state: 'active',
      deactivated_at: null,
      device_type: 'mobile',
      package_km: 5000,
    })
  })

  it('lists every contract in order, a lapsed and an erased one as they stand', async () => {
    const rows = await createPolicyRepository(database).listContracts()
    // The state here is the user's own column, so PO-2 reads 'active' and only its third value
    // shows the lapse.
    expect(rows.map((row) => [row.id, row.state, row.deactivated_at])).toEqual([
      ['PO-1', 'active', null],
      ['PO-2', 'active', NOW],
      ['PO-3', 'deleted', null],
      ['PO-4', 'active', null],
    ])
  })

  it('replaces a password and ends every session of that user alone', async () => {
    const sessions = { config, database, issuer: createAccessTokenIssuer(config), now: () => NOW }
    // Both users get a session, so that ending Anna's can be told from ending everybody's.
    await database.write((trx) => startSession(sessions, trx, anna))
    await database.write((trx) => startSession(sessions, trx, mobile))
    // Taken before the password changes, as the session ids are compared with it afterwards.
    const before = await database.db.selectFrom('users').select(['id', 'session_id']).execute()
    const policies = createPolicyRepository(database)

    // One millisecond after the sessions began, so the `revoked_at` checked below can only come
    // from this call.
    expect(await policies.replacePassword('anna', 'new-hash', NOW + 1)).toBe(true)
    // An erased user is answered like an unknown name: false, with the stored hash left as it was.
    expect(await policies.replacePassword('erased', 'new-hash', NOW + 1)).toBe(false)
    expect(await policies.replacePassword('nobody', 'new-hash', NOW + 1)).toBe(false)

    const users = await database.db
      .selectFrom('users')
      .select(['id', 'username', 'password_hash', 'session_id'])
      .orderBy('id')
      .execute()
    // Looked up by id because the earlier query asked for no order.
    const sessionOf = (id: number) => before.find((row) => row.id === id)!.session_id
    expect(users.map((user) => [user.username, user.password_hash])).toEqual([
      ['Anna', 'new-hash'],
      ['lapsed', 'hash-lapsed'],
      ['erased', 'hash-erased'],
      ['mobile', 'hash-mobile'],
    ])
    // `users` is sorted by id, so index 0 is Anna and index 3 is mobile, following the order of
    // the setup.
    expect(users[0]!.session_id).not.toBe(sessionOf(anna))
    expect(users[3]!.session_id).toBe(sessionOf(mobile))
    const tokens = await database.db
      .selectFrom('refresh_tokens')
      .select(['user_id', 'revoked_at'])
      .orderBy('user_id')
      .execute()
    // A revoked token stays in the table with the time of its end; it is not removed.
    expect(tokens.map((token) => [token.user_id, token.revoked_at])).toEqual([
      [anna, NOW + 1],
      [mobile, null],
    ])
  })

  it('records the language of the app by user id or by user name, leaving others be', async () => {
    const policies = createPolicyRepository(database)
    // A number is taken as the user id, a string as the user name. The two untouched holders keep
    // 'gr', which they got by being added without a language.
    await policies.recordLanguage(anna, 'en')
    await policies.recordLanguage('mobile', 'en')
    const languages = await database.db
      .selectFrom('users')
      .select(['username', 'language'])
      .orderBy('id')
      .execute()
    expect(languages.map((row) => `${row.username}:${row.language}`)).toEqual([
      'Anna:en',
      'lapsed:gr',
      'erased:gr',
      'mobile:en',
    ])
  })
})
