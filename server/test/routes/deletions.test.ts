/*
 * Sends account deletions through the HTTP route, then looks at where the typed reason ends up: in
 * the table, in the log and in the output of the list-deletions staff command. A fresh app is
 * built for each test, with its logger writing into a shared in-memory array. Tests first delete
 * through requestDeletion, then read the rows, the captured log or the command's lines. The
 * listing test also sets the clock first, because the printed times come from it.
 */
import { Writable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_CONTRACTS } from '../../src/repositories/demoData.js'
import { ENGINE, makeTestApp, staffTool, type TestApp } from '../helper.js'

let t: TestApp
const lines: string[] = []

beforeEach(async () => {
  // The stream closes over this one array, so it is emptied in place between tests.
  lines.length = 0
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk))
      // Without this call the stream would hold back later chunks and the log checks would see
      // only the first.
      done()
    },
  })
  t = await makeTestApp({}, { logger: { stream, level: 'debug' } })
})
afterEach(() => t.close())

const deleteAddress = (path: string, contractId: string, reason: string) =>
  `${path}?ContractId=${encodeURIComponent(contractId)}&RequestReason=${encodeURIComponent(reason)}`

async function requestDeletion(
  username: string,
  contractId: string,
  reason: string,
  path = '/api/Contract',
) {
  const { accessToken } = await t.signIn(username)
  return t.inject({
    method: 'DELETE',
    url: deleteAddress(path, contractId, reason),
    headers: { authorization: `Bearer ${accessToken}` },
  })
}

const admin = (...argv: string[]) => staffTool(t).run(...argv)

describe(`deletion reasons (${ENGINE})`, () => {
  it('are stored for the insurer but never written to the log, however the address is spelt', async () => {
    const sentinels = ['Sentinel-Reason-Plain', 'Sentinel-Reason-Slash', 'Sentinel-Reason-Refused']
    expect(
      (await requestDeletion('demo-mobile', DEMO_CONTRACTS.mobile, sentinels[0]!)).statusCode,
    ).toBe(200)
    // The router takes the trailing slash as the same route.
    expect(
      (await requestDeletion('demo-obd', DEMO_CONTRACTS.obd, sentinels[1]!, '/api/Contract/'))
        .statusCode,
    ).toBe(200)
    // Refused requests are logged too: a reason far past the limit, an unknown spelling.
    await t.inject({
      method: 'DELETE',
      url: deleteAddress('/api/Contract', 'x', `${sentinels[2]}${'x'.repeat(2000)}`),
    })
    // %43 decodes to "C", so the raw address differs from the route's usual text while naming the
    // same path.
    await t.inject({ method: 'DELETE', url: deleteAddress('/api/%43ontract', 'x', sentinels[2]!) })

    const stored = await t.app.database.db
      .selectFrom('deletion_requests')
      .select(['contract_id', 'reason'])
      .orderBy('id')
      .execute()
    // Exactly two rows also proves that neither refused request stored anything.
    expect(stored).toEqual([
      { contract_id: DEMO_CONTRACTS.mobile, reason: sentinels[0] },
      { contract_id: DEMO_CONTRACTS.obd, reason: sentinels[1] },
    ])
    const log = lines.join('')
    // Shows that the log was captured at all; on an empty log the checks below would pass for
    // nothing.
    expect(log).toContain('account deleted on request')
    for (const sentinel of sentinels) expect(log).not.toContain(sentinel)
  })
})

describe(`list-deletions (${ENGINE})`, () => {
  it('lists each request, oldest first, in local time with its reason on one quoted line', async () => {
    // 24 December 2026, 08:30:05 UTC is 10:30:05 in Athens.
    t.clock.now = Date.UTC(2026, 11, 24, 8, 30, 5)
    await requestDeletion('demo-obd', DEMO_CONTRACTS.obd, '')
    // The argument is in seconds, unlike clock.now: 3600 moves the second row from 10:30:05 to
    // 11:30:05.
    t.clock.advance(3600)
    // Tab and line break would split the row, quotes would end the field early, and U+202E and the
    // escape sequence would change how a terminal shows it.
    const typed = 'Πούλησα\tτο "αυτοκίνητο"\nνέα γραμμή \u202eσ\u001b[31m'
    await requestDeletion('demo-mobile', DEMO_CONTRACTS.mobile, typed)

    const { code, out } = await admin('list-deletions')
    expect(code).toBe(0)
    expect(out).toEqual([
      'requested\tcontract\treason',
      `2026-12-24 10:30:05\t${DEMO_CONTRACTS.obd}\t""`,
      `2026-12-24 11:30:05\t${DEMO_CONTRACTS.mobile}\t"Πούλησα\\tτο \\"αυτοκίνητο\\"\\nνέα γραμμή \\u202eσ\\u001b[31m"`,
      '2 deletion request(s)',
    ])
    expect(out.join('\n')).not.toContain('\u202e')
  })

  it('lists a reason that a spreadsheet would evaluate as text', async () => {
    await requestDeletion('demo-mobile', DEMO_CONTRACTS.mobile, '=HYPERLINK("http://x.example")')
    const { out } = await admin('list-deletions')
    // The apostrophe put before "=" makes a spreadsheet take the cell as text.
    expect(out[1]).toMatch(/\t"'=HYPERLINK\(\\"http:\/\/x\.example\\"\)"$/)
  })

  it('narrows to one contract, and refuses options it does not know', async () => {
    await requestDeletion('demo-obd', DEMO_CONTRACTS.obd, 'one')
    await requestDeletion('demo-mobile', DEMO_CONTRACTS.mobile, 'two')
    const { out } = await admin('list-deletions', '--contract-id', DEMO_CONTRACTS.mobile)
    expect(out.slice(1)).toEqual([
      expect.stringMatching(new RegExp(`\\t${DEMO_CONTRACTS.mobile}\\t"two"$`)),
      '1 deletion request(s)',
    ])
    const refused = await admin('list-deletions', '--since', '2026-01-01')
    expect(refused.code).toBe(1)
    expect(refused.err.join('\n')).toMatch(/list-deletions:.*--since/)
  })
})
