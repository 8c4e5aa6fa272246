/*
 * Drives the account routes end to end: asking for a password reminder, changing user name and
 * password, and deleting the account. Each test gets an app of its own through `t`, so it may
 * rename users, spend codes or erase people without disturbing the next. The usual path is to sign
 * in, send the request, then try the old and new credentials, tokens and database rows to see what
 * still works. Mails are read back from the app's mailer, and time passes by moving its clock.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_CONTRACTS } from '../../src/repositories/demoData.js'
import { TEXTS } from '../../src/errors.js'
import { isErrorBody } from '../fixtures/requests.js'
import { DEMO_PASSWORD, ENGINE, makeTestApp, testStart, type TestApp } from '../helper.js'

let t: TestApp
// The lifetime of 900 seconds is set here because the test of lapsing codes steps the clock 901
// seconds, just past it.
beforeEach(async () => {
  t = await makeTestApp({ VELMORA_RESET_CODE_TTL: '900' })
})
afterEach(() => t.close())

/**
 * Hands back the raw answer instead of a token pair, so a test can also look at refused sign-ins,
 * which come back as 400.
 */
const signInAnswer = (username: string, password: string) =>
  t.api('POST', 'Authentication/AuthenticateClient', undefined, { username, password })
/**
 * The token slot holds the text 'null', not a token, so a reminder has to be answered to someone
 * who is not signed in.
 */
const remind = (username: string) =>
  t.api('GET', `UserAccount/ForgotPassword?Username=${encodeURIComponent(username)}`, 'null')
/**
 * The defaults prove the current password but ask for no change, and the server refuses that as it
 * stands. `body` is spread last, so each test names only the fields it wants to differ.
 */
const change = (token: string, body: Record<string, string>) =>
  t.api('PUT', 'UserAccount/ChangeUsernameAndPassword', token, {
    username: 'demo-mobile',
    password: DEMO_PASSWORD,
    newUsername: 'demo-mobile',
    newPassword: '',
    confirmPassword: '',
    ...body,
  })

/**
 * Returns the code from the newest mail, so call it straight after the reminder whose code is
 * wanted. Settling first lets a mail that is still under way reach the mailbox.
 */
async function mailedCode(): Promise<string> {
  await t.app.settle()
  const mail = t.mailer.messages.at(-1)
  expect(mail?.to).toBe('demo-mobile@velmora.example')
  // Matches exactly ten digits between a colon with a blank and the end of the line. A run of nine
  // or eleven digits gives no match, and the check below then fails.
  const code = /: (\d{10})\n/.exec(mail!.text)?.[1]
  expect(code).toBeDefined()
  return code!
}

describe(`password reminder (${ENGINE})`, () => {
  it('answers a known and an unknown user alike and mails only the known one', async () => {
    const known = await remind('demo-mobile')
    const unknown = await remind('no-such-user')
    expect(known.statusCode).toBe(200)
    expect(unknown.statusCode).toBe(200)
    // Equal bodies as well as equal statuses keep the answer from telling whether a user name
    // exists.
    expect(unknown.body).toBe(known.body)
    // Without settling, a mail wrongly sent to the unknown user could arrive after the count and
    // go unnoticed.
    await t.app.settle()
    expect(t.mailer.messages).toHaveLength(1)
    expect(t.mailer.messages[0]!.text).not.toContain(DEMO_PASSWORD)
  })

  it('mails a code that signs in once, while the old password keeps working', async () => {
    await remind('demo-mobile')
    const code = await mailedCode()
    // The old password is tried while the code is still unspent, which shows that asking for a
    // reminder alone does not disable it.
    expect((await signInAnswer('demo-mobile', DEMO_PASSWORD)).statusCode).toBe(200)
    expect((await signInAnswer('demo-mobile', code)).statusCode).toBe(200)
    expect((await signInAnswer('demo-mobile', code)).statusCode).toBe(400)
    const stored = await t.app.database.db.selectFrom('reset_codes').select('code_hash').execute()
    // On an array `toContain` compares whole elements, so no stored value may equal the code as it
    // was mailed.
    expect(stored.map((row) => row.code_hash)).not.toContain(code)
  })

  it('cuts off the sessions that existed before the code was used', async () => {
    const before = await t.signIn()
    await remind('demo-mobile')
    // Signing in with the code, not asking for it, is what ends the session opened above.
    await t.signIn('demo-mobile', await mailedCode())
    expect(
      (await t.api('GET', `Contract/${DEMO_CONTRACTS.mobile}`, before.accessToken)).statusCode,
    ).toBe(401)
  })

  it('keeps an earlier code good beside a newer one until one is used; codes lapse', async () => {
    await remind('demo-mobile')
    const old = await mailedCode()
    await remind('demo-mobile')
    const fresh = await mailedCode()
    expect(fresh).not.toBe(old)
    // Someone else asking again must not void the code the user holds.
    expect((await signInAnswer('demo-mobile', old)).statusCode).toBe(200)
    // Using one ends the others.
    expect((await signInAnswer('demo-mobile', fresh)).statusCode).toBe(400)
    // Both earlier codes are dead by now, so the lapse is tested on a new one that nobody has
    // used. At 901 seconds it is one second past its lifetime.
    await remind('demo-mobile')
    const late = await mailedCode()
    t.clock.advance(901)
    expect((await signInAnswer('demo-mobile', late)).statusCode).toBe(400)
  })

  it('mails no more than five live codes at once, and answers alike', async () => {
    const answers = []
    // The reminders run one after another and the clock stands still, so none of the codes lapses
    // meanwhile. The sixth and seventh are answered 200 like the rest but send no mail.
    for (let i = 0; i < 7; i++) answers.push((await remind('demo-mobile')).statusCode)
    await t.app.settle()
    expect(answers).toEqual([200, 200, 200, 200, 200, 200, 200])
    expect(t.mailer.messages).toHaveLength(5)
  })

  it('lets the user who signed in with a code set a new password with it', async () => {
    await remind('demo-mobile')
    const code = await mailedCode()
    const { accessToken } = await t.signIn('demo-mobile', code)
    // The code was spent by the sign-in and would be refused for another one, yet it still counts
    // as the current password here. Otherwise a user who forgot the password could never set a new
    // one.
    const answer = await change(accessToken, {
      password: code,
      newPassword: 'brand-new-pass',
      confirmPassword: 'brand-new-pass',
    })
    expect(answer.statusCode).toBe(200)
    expect((await signInAnswer('demo-mobile', 'brand-new-pass')).statusCode).toBe(200)
  })

  it('limits reminders per name and address, with the error body; others get through', async () => {
    // A separate app with its own limit: the shared one answers seven reminders in a row in an
    // earlier test, while this one must refuse the sixth. `afterEach` closes only `t`, so this app
    // is closed in the `finally`.
    const limited = await makeTestApp({ VELMORA_RATE_LIMIT_FACTOR: '1' })
    try {
      // Goes through `inject` directly because the sender's address has to be chosen for each
      // request.
      const ask = (name: string, from = '10.1.1.1') =>
        limited.inject({
          method: 'GET',
          url: `/api/UserAccount/ForgotPassword?Username=${name}`,
          remoteAddress: from,
        })
      const statuses: number[] = []
      for (let i = 0; i < 6; i++) statuses.push((await ask('demo-obd')).statusCode)
      // Five requests pass and the sixth is refused. The one after it is refused too and serves to
      // look at the body and the retry header.
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429])
      const answer = await ask('demo-obd')
      expect(isErrorBody(answer.json())).toBe(true)
      expect(answer.headers['retry-after']).toBeDefined()
      // The same name from the owner's address, and another name from the same address.
      expect((await ask('demo-obd', '10.2.2.2')).statusCode).toBe(200)
      expect((await ask('someone-else')).statusCode).toBe(200)
    } finally {
      await limited.close()
    }
  })
})

describe(`change of access details (${ENGINE})`, () => {
  // Each row gives a title, the fields that differ from the valid defaults of `change`, and the
  // field the error must name. 'DEMO-OBD' counts as taken although the stored name is in lower
  // case, so names are compared without regard to case.
  it.each([
    ['a wrong current password', { password: 'wrong' }, 'Password'],
    [
      'a confirmation that differs',
      { newPassword: 'long-enough-1', confirmPassword: 'long-enough-2' },
      'ConfirmPassword',
    ],
    ['a short new password', { newPassword: 'short', confirmPassword: 'short' }, 'NewPassword'],
    ['a taken user name', { newUsername: 'DEMO-OBD' }, 'NewUsername'],
    // Whether a name is taken is told only to whoever proved the current password.
    [
      'a taken name with a wrong password',
      { password: 'wrong', newUsername: 'demo-obd' },
      'Password',
    ],
    ['an empty new user name', { newUsername: '' }, 'NewUsername'],
    ['nothing to change', {}, 'NewPassword'],
    ['another user’s name as the current one', { username: 'demo-obd' }, 'Username'],
  ])('refuses %s with an error body and changes nothing', async (_name, body, field) => {
    const { accessToken, refreshToken } = await t.signIn()
    const answer = await change(accessToken, body)
    expect(answer.statusCode).toBe(400)
    expect(answer.json()).toHaveProperty(field)
    expect(isErrorBody(answer.json())).toBe(true)
    // Still signed in, same credentials.
    expect((await t.api('GET', `Contract/${DEMO_CONTRACTS.mobile}`, accessToken)).statusCode).toBe(
      200,
    )
    // Reading the contract proved the access token still works; this proves the refresh token was
    // not revoked by the refused change either.
    expect(
      (await t.api('POST', 'Authentication/Refresh', undefined, { accessToken, refreshToken }))
        .statusCode,
    ).toBe(200)
  })

  it('changes both, ends every session at once, and the new details sign in', async () => {
    // A second session of the same user that takes no part in the change, to show that it ends
    // along with the one that asked.
    const other = await t.signIn()
    const { accessToken } = await t.signIn()
    const answer = await change(accessToken, {
      newUsername: 'maria-new',
      newPassword: 'a-new-password',
      confirmPassword: 'a-new-password',
    })
    expect(answer.statusCode).toBe(200)
    // Routes that check the session inside their own query as well as those behind the guard.
    for (const token of [accessToken, other.accessToken]) {
      // `scopedReads` is a constant declared further down. That works because test bodies run only
      // after the whole module has been evaluated; calling it directly in a `describe` body up
      // here would throw.
      for (const url of scopedReads(DEMO_CONTRACTS.mobile)) {
        expect((await t.api('GET', url, token)).statusCode, url).toBe(401)
      }
      // Refused for the stale session before the contract is even compared.
      expect((await t.api('GET', `Contract/${DEMO_CONTRACTS.obd}`, token)).statusCode).toBe(401)
    }
    const refreshed = await t.api('POST', 'Authentication/Refresh', undefined, other)
    expect(refreshed.statusCode).toBe(401)
    expect((await signInAnswer('demo-mobile', DEMO_PASSWORD)).statusCode).toBe(400)
    const fresh = await t.signIn('maria-new', 'a-new-password')
    // Decodes the middle part of the token without checking its signature, which is enough to see
    // that new tokens carry the new name.
    expect(
      JSON.parse(Buffer.from(fresh.accessToken.split('.')[1]!, 'base64url').toString()).unique_name,
    ).toBe('maria-new')
  })

  // A sign-in may check the old password just before the change and store its session just after
  // it. Such a session must not outlive the change, so each round starts ten sign-ins at 0, 6, ...
  // 54 ms and changes the password among them.
  it('ends every session whose sign-in checked the old password, even one under way', async () => {
    let password = DEMO_PASSWORD
    let { accessToken } = await t.signIn()
    const survivors: string[] = []
    for (let round = 0; round < 8; round++) {
      const next = `new-password-${round}`
      // Sign-ins with the current password spread over the time the change takes.
      const signIns = Array.from({ length: 10 }, (_, i) =>
        new Promise((resolve) => setTimeout(resolve, i * 6)).then(() =>
          signInAnswer('demo-mobile', password),
        ),
      )
      // `password` is read when each timer fires, so it must keep the old value until all ten
      // sign-ins are answered. That is why it is reassigned only at the end of the round.
      const changed = await change(accessToken, {
        password,
        newPassword: next,
        confirmPassword: next,
      })
      expect(changed.statusCode).toBe(200)
      for (const answer of await Promise.all(signIns)) {
        // A sign-in that came too late for the old password is refused and leaves no session to
        // examine.
        if (answer.statusCode !== 200) continue
        const pair = answer.json()
        const read = await t.api('GET', `Contract/${DEMO_CONTRACTS.mobile}`, pair.accessToken)
        const refreshed = await t.api('POST', 'Authentication/Refresh', undefined, pair)
        // Either token still working counts as a survivor. They are collected rather than asserted
        // at once, so a failure lists the rounds that leaked.
        if (read.statusCode === 200 || refreshed.statusCode === 200)
          survivors.push(`round ${round}`)
      }
      password = next
      accessToken = (await t.signIn('demo-mobile', next)).accessToken
    }
    expect(survivors).toEqual([])
  })

  it('changes only the user name when the new password is left empty', async () => {
    const { accessToken } = await t.signIn()
    expect((await change(accessToken, { newUsername: 'just-renamed' })).statusCode).toBe(200)
    // The old password under the new name shows that an empty new password means "keep it", not
    // "set it to empty".
    expect((await signInAnswer('just-renamed', DEMO_PASSWORD)).statusCode).toBe(200)
  })
})

/** Every contract-scoped read, each answered 200 for its own live session. */
const scopedReads = (id: string) => {
  const year = new Date(testStart()).getFullYear()
  // The id is used both as a path segment and as a query value; encoding keeps characters such as
  // / or & from splitting either.
  const q = encodeURIComponent(id)
  return [
    `Contract/${q}`,
    `Report/Mobile/TripsPerMonthAndYear?Id=${q}&Month=1&Year=${year}&Items=5&Page=1`,
    `Report/Mobile/TripsPerYear?Id=${q}&&Year=${year}`,
    `Report/Mobile/ContractStartDate?Id=${q}`,
    `Report/Mobile/TotalTripStatsForContract?Id=${q}`,
  ]
}

describe(`account deletion (${ENGINE})`, () => {
  const personal = ['demo-mobile', 'demo-mobile@velmora.example', 'Γιώργος', 'Παπαδόπουλος']

  it('records the reason, erases the person and the trips, and leaves no way back in', async () => {
    const contract = (
      await t.api('GET', `Contract/${DEMO_CONTRACTS.mobile}`, (await t.signIn()).accessToken)
    ).json()
    // The plate number has to be read before the deletion, since afterwards there is nothing left
    // to read it from.
    personal.push(contract.plateNumber)
    const pair = await t.signIn()
    // The blanks, Greek letters and ampersand are deliberate test input: unencoded, the & would
    // end the parameter and cut the reason short.
    const reason = 'Πούλησα το αυτοκίνητο & αλλάζω εταιρεία'
    const answer = await t.api(
      'DELETE',
      `Contract?ContractId=${encodeURIComponent(DEMO_CONTRACTS.mobile)}&RequestReason=${encodeURIComponent(reason)}`,
      pair.accessToken,
    )
    expect(answer.statusCode).toBe(200)

    const request = await t.app.database.db.selectFrom('deletion_requests').selectAll().execute()
    // Comparing with a one-element array also proves that exactly one request was recorded.
    expect(request).toEqual([
      expect.objectContaining({
        contract_id: DEMO_CONTRACTS.mobile,
        reason,
        requested_at: t.clock.now,
      }),
    ])
    const trips = await t.app.database.db
      .selectFrom('trips')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('contract_id', '=', DEMO_CONTRACTS.mobile)
      .executeTakeFirstOrThrow()
    // A driver may return a count as text, as the usual PostgreSQL one does for 64-bit integers,
    // hence the conversion.
    expect(Number(trips.n)).toBe(0)

    // Every text column of every table: no trace of the person outside the kept request.
    for (const table of ['users', 'contracts', 'trips', 'refresh_tokens', 'reset_codes'] as const) {
      const rows = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(
        t.app.database.db,
      )
      // `JSON.stringify` leaves Greek letters unescaped, so the names can be searched for as they
      // are, in whichever column they might remain.
      const dump = JSON.stringify(rows.rows)
      for (const value of personal) expect(dump, `${table} holds ${value}`).not.toContain(value)
    }

    // The old token is told the account is gone, so the app ends the session.
    for (const url of scopedReads(DEMO_CONTRACTS.mobile)) {
      const after = await t.api('GET', url, pair.accessToken)
      // 403 sets a deleted account apart from a session that merely ended, which the same reads
      // answer with 401 after a password change.
      expect(after.statusCode, url).toBe(403)
      expect(Object.values(after.json())[0], url).toEqual(['Ο λογαριασμός έχει διαγραφεί'])
    }
    expect((await t.api('POST', 'Authentication/Refresh', undefined, pair)).statusCode).not.toBe(
      200,
    )
    expect((await signInAnswer('demo-mobile', DEMO_PASSWORD)).statusCode).toBe(400)
  })

  it('answers an expired token of a deleted account with the deletion text too', async () => {
    const pair = await t.signIn('demo-obd')
    await t.api(
      'DELETE',
      `Contract?ContractId=${DEMO_CONTRACTS.obd}&RequestReason=`,
      pair.accessToken,
    )
    t.clock.advance(3600)
    // This route takes no contract id, so the answer has to come from the token alone, expired or
    // not.
    const answer = await t.api('GET', 'ObdGuide/Marques', pair.accessToken)
    expect(answer.statusCode).toBe(403)
    expect(answer.json().Account).toEqual([TEXTS.accountDeleted])
  })

  it('keeps other policyholders whole', async () => {
    const pair = await t.signIn()
    await t.api(
      'DELETE',
      `Contract?ContractId=${DEMO_CONTRACTS.mobile}&RequestReason=`,
      pair.accessToken,
    )
    const obd = await t.signIn('demo-obd')
    const contract = await t.api('GET', `Contract/${DEMO_CONTRACTS.obd}`, obd.accessToken)
    // The sign-in already shows that the credentials survived; the email shows that the erasure
    // did not reach the other contract's personal data.
    expect(contract.json().email).toBe('demo-obd@velmora.example')
  })
})

describe(`parallel renames (${ENGINE})`, () => {
  it('let exactly one of two users take a free name at once, the other told it is taken', async () => {
    const [mobile, obd] = [await t.signIn(), await t.signIn('demo-obd')]
    const rename = (token: string, username: string) =>
      t.api('PUT', 'UserAccount/ChangeUsernameAndPassword', token, {
        username,
        password: DEMO_PASSWORD,
        newUsername: 'the-one-name',
        newPassword: '',
        confirmPassword: '',
      })
    // Both requests are started before either is awaited, so both can find the name free. Only a
    // check that holds at the moment of writing lets a single one through.
    const answers = await Promise.all([
      rename(mobile.accessToken, 'demo-mobile'),
      rename(obd.accessToken, 'demo-obd'),
    ])
    // Either user may win, so the statuses are sorted before they are compared.
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 400])
    expect(answers.find((answer) => answer.statusCode === 400)!.json()).toHaveProperty(
      'NewUsername',
    )
  })
})
