/*
 * Over the HTTP API of a fresh app for each test, one user asks for the name `Deleted-<id>` built
 * from another account's id, and that account is then deleted. The rename must answer 400 with an
 * error on `NewUsername`, and the deletion must still answer 200.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_CONTRACTS } from '../../src/repositories/demoData.js'
import { DEMO_PASSWORD, ENGINE, makeTestApp, type TestApp } from '../helper.js'

let t: TestApp
beforeEach(async () => {
  t = await makeTestApp()
})
afterEach(() => t.close())

const userId = async (username: string) =>
  (
    await t.app.database.db
      .selectFrom('users')
      .select('id')
      .where('username_key', '=', username)
      .executeTakeFirstOrThrow()
  ).id

describe(`deletion tombstones (${ENGINE})`, () => {
  it('cannot be blocked by another user taking the name a deleted account is given', async () => {
    // Read before anything is deleted: the contested name is built from this id, so the squatter
    // can ask for it in advance.
    const mobile = await userId('demo-mobile')
    const squatter = await t.signIn('demo-obd')
    const rename = await t.api(
      'PUT',
      'UserAccount/ChangeUsernameAndPassword',
      squatter.accessToken,
      {
        username: 'demo-obd',
        password: DEMO_PASSWORD,
        newUsername: `Deleted-${mobile}`,
        newPassword: '',
        confirmPassword: '',
      },
    )
    expect(rename.statusCode).toBe(400)
    expect(rename.json()).toHaveProperty('NewUsername')

    const { accessToken } = await t.signIn('demo-mobile')
    const answer = await t.api(
      'DELETE',
      `Contract?ContractId=${encodeURIComponent(DEMO_CONTRACTS.mobile)}&RequestReason=x`,
      accessToken,
    )
    expect(answer.statusCode).toBe(200)
  })
})
