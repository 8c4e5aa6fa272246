/*
 * These tests drive sign-in, token refresh, access-detail changes and password reminders by
 * injected HTTP requests against a real app and database. They show how wrong guesses are counted
 * by address, by name and by account. A fresh app is built before each test and closed after it,
 * so no counts carry over. Time comes from the app's test clock, which the tests move forward by
 * hand. Later blocks build a second app on the same configuration, to show that what one instance
 * records is seen by the other.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { buildApp } from '../../src/app.js'
import type { Database } from '../../src/db/database.js'
import { createMemoryMailer } from '../../src/mail.js'
import { isErrorBody } from '../fixtures/requests.js'
import { DEMO_PASSWORD, ENGINE, makeTestApp, type TestApp } from '../helper.js'

// Real limits (factor 1); waits of the sign-in slowdown are recorded instead of slept.
let t: TestApp
/**
 * Milliseconds of each wait the app asked for, in order. The sleep given to the app pushes here
 * and resolves at once, so the tests read the slowdown without spending the time.
 */
let slept: number[]
beforeEach(async () => {
  slept = []
  t = await makeTestApp(
    { VELMORA_RATE_LIMIT_FACTOR: '1' },
    { sleep: async (ms) => void slept.push(ms) },
  )
})
afterEach(() => t.close())

/**
 * The injected remoteAddress stands as the client's address, so a test can fail from one address
 * or from many while the name stays the same.
 */
const signIn = (username: string, password: string, from: string) =>
  t.inject({
    method: 'POST',
    url: '/api/Authentication/AuthenticateClient',
    remoteAddress: from,
    payload: { username, password },
  })

describe(`sign-in limits (${ENGINE})`, () => {
  it('blocks the failing address for that name, never the owner elsewhere', async () => {
    const statuses: number[] = []
    // Each attempt is awaited before the next starts, so the count rises one at a time: attempts 1
    // to 10 must be answered 400, and the refusal is checked on a further attempt after the loop.
    for (let i = 0; i < 12; i++)
      statuses.push((await signIn('demo-obd', 'wrong', '10.6.6.6')).statusCode)
    expect(statuses.slice(0, 10).every((status) => status === 400)).toBe(true)
    const refused = await signIn('demo-obd', 'wrong', '10.6.6.6')
    expect(refused.statusCode).toBe(429)
    expect(isErrorBody(refused.json())).toBe(true)
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    // Even the right password is refused there: guessing from that address gains nothing.
    expect((await signIn('demo-obd', DEMO_PASSWORD, '10.6.6.6')).statusCode).toBe(429)
    // The owner, from an address that is not failing, gets in at once.
    expect((await signIn('demo-obd', DEMO_PASSWORD, '10.7.7.7')).statusCode).toBe(200)
    // After the window the attacker's address may try again: nothing is locked for good.
    t.clock.advance(15 * 60 + 1)
    expect((await signIn('demo-obd', DEMO_PASSWORD, '10.6.6.6')).statusCode).toBe(200)
  })

  it('slows a name failing from many addresses, and still lets the right password in', async () => {
    // Ten failures from ten addresses leave one failure on each address, far from the ten that
    // block it. The name is the one thing whose count grows.
    for (let i = 0; i < 10; i++) {
      expect((await signIn('demo-obd', 'wrong', `10.8.0.${i}`)).statusCode).toBe(400)
    }
    // The first ten failures cost no wait. The eleventh and twelfth add one wait each, the second
    // longer than the first, and both are still answered 400, not 429.
    expect(slept).toEqual([])
    expect((await signIn('demo-obd', 'wrong', '10.8.1.1')).statusCode).toBe(400)
    expect((await signIn('demo-obd', 'wrong', '10.8.1.2')).statusCode).toBe(400)
    expect(slept).toHaveLength(2)
    expect(slept[1]!).toBeGreaterThan(slept[0]!)
    const owner = await signIn('demo-obd', DEMO_PASSWORD, '10.9.9.9')
    expect(owner.statusCode).toBe(200)
    // The right password is delayed as well, which adds the third wait, but it is answered 200. A
    // name under guessing is slowed, not refused.
    expect(slept).toHaveLength(3)
  })

  it('counts successes from one address as nothing', async () => {
    // Fifteen is more than the ten failures an address may have, so if successes were counted the
    // later ones would come back 429.
    for (let i = 0; i < 15; i++) {
      expect((await signIn('demo-mobile', DEMO_PASSWORD, '10.5.5.5')).statusCode).toBe(200)
    }
  })

  it('lets 20 parallel right passwords from one address in, and charges that address nothing', async () => {
    // All twenty are started before the first has answered. A limiter that charged an attempt up
    // front and refunded it on success could refuse some of them here, although none is wrong.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => signIn('demo-mobile', DEMO_PASSWORD, '10.5.5.6')),
    )
    expect(answers.map((answer) => answer.statusCode)).toEqual(Array(20).fill(200))
    // The address's and the name's budgets are whole: ten wrong passwords, then the refusal.
    const statuses: number[] = []
    // Exactly ten 400s before the 429 show that nothing is left over from the parallel successes;
    // a single stray charge would bring the refusal forward.
    for (let i = 0; i < 11; i++)
      statuses.push((await signIn('demo-mobile', 'wrong', '10.5.5.6')).statusCode)
    expect(statuses).toEqual([...Array(10).fill(400), 429])
  })

  it('lets no right password slip past the limit inside a burst of wrong ones', async () => {
    // The right password is the last of 61 requests started together, at index 60, behind 60 wrong
    // ones from the same address.
    const burst = await Promise.all([
      ...Array.from({ length: 60 }, () => signIn('demo-obd', 'wrong', '10.3.3.3')),
      signIn('demo-obd', DEMO_PASSWORD, '10.3.3.3'),
    ])
    const wrong = burst.slice(0, 60).map((answer) => answer.statusCode)
    // Totals are compared, not positions, because the order in which parallel requests are counted
    // is not fixed: any ten of the 60 may be the ones answered 400.
    expect(wrong.filter((status) => status === 400)).toHaveLength(10)
    expect(wrong.filter((status) => status === 429)).toHaveLength(50)
    // Checked after the other guesses were counted: answered as a wrong one past the limit.
    expect(burst[60]!.statusCode).toBe(429)
    // The body must match too, or the refusal would tell a guesser that this password was the
    // right one.
    expect(burst[60]!.json()).toEqual(burst.find((answer) => answer.statusCode === 429)!.json())
  })

  it('leaves the change of access details to its owner while others fail to sign in', async () => {
    const { accessToken } = await t.signIn('demo-obd')
    // Twelve failures take the name past ten. The change of access details also asks for the
    // current password, yet must not be held back by failures made at sign-in.
    for (let i = 0; i < 12; i++) await signIn('demo-obd', 'wrong', '10.6.6.6')
    const answer = await t.api('PUT', 'UserAccount/ChangeUsernameAndPassword', accessToken, {
      username: 'demo-obd',
      password: DEMO_PASSWORD,
      newUsername: 'demo-obd-renamed',
      newPassword: '',
      confirmPassword: '',
    })
    expect(answer.statusCode).toBe(200)
  })

  it('limits wrong current passwords in the change of access details per account', async () => {
    const { accessToken } = await t.signIn('demo-obd')
    // The token stays the same and just the current password is wrong, so the ten 400s and then
    // the 429 are counted against the signed-in account.
    const attempt = () =>
      t.api('PUT', 'UserAccount/ChangeUsernameAndPassword', accessToken, {
        username: 'demo-obd',
        password: 'wrong',
        newUsername: 'x-new',
        newPassword: '',
        confirmPassword: '',
      })
    const statuses: number[] = []
    for (let i = 0; i < 11; i++) statuses.push((await attempt()).statusCode)
    expect(statuses.slice(0, 10).every((status) => status === 400)).toBe(true)
    expect(statuses[10]).toBe(429)
  })

  it('shares its counters between instances on the same database', async () => {
    // A second instance of the service, as another worker or machine would run it.
    const other = buildApp(t.config, {
      logger: false,
      // Both instances read the one test clock, so they agree on when a window starts and ends.
      now: () => t.clock.now,
      mailer: createMemoryMailer(),
    })
    await other.ready()
    try {
      const inject = (app: typeof other, options: InjectOptions) => app.inject(options)
      const attempt = (app: typeof other) =>
        inject(app, {
          method: 'POST',
          url: '/api/Authentication/AuthenticateClient',
          remoteAddress: '10.4.4.4',
          payload: { username: 'demo-obd', password: 'wrong' },
        })
      // Five failures on each side make ten in total. Counters kept in each process would stand at
      // five and let both of the next attempts through as 400.
      for (let i = 0; i < 5; i++) await attempt(t.app)
      for (let i = 0; i < 5; i++) await attempt(other)
      expect((await attempt(t.app)).statusCode).toBe(429)
      expect((await attempt(other)).statusCode).toBe(429)
    } finally {
      await other.close()
    }
  })
})

describe(`several instances on one database (${ENGINE})`, () => {
  it('rotate a refresh token once between them, with the grace window held in the database', async () => {
    const other = buildApp(t.config, {
      logger: false,
      now: () => t.clock.now,
      mailer: createMemoryMailer(),
    })
    await other.ready()
    try {
      const pair = await t.signIn()
      // The same pair is sent on each call, so from the second call on the refresh token presented
      // is already spent.
      const refresh = (app: typeof other) =>
        app.inject({ method: 'POST', url: '/api/Authentication/Refresh', payload: pair })
      const first = await refresh(t.app)
      // The client lost that answer and asks again; the balancer sends it elsewhere.
      const again = await refresh(other)
      expect(first.statusCode).toBe(200)
      expect(again.statusCode).toBe(200)
      // Within the grace window a repeat gets the child already issued, not a second one, although
      // another instance made it.
      expect(again.json().refreshToken).toBe(first.json().refreshToken)
      // Past the window the spent parent revokes the family, on whichever instance.
      t.clock.advance(t.config.refreshGraceSeconds + 1)
      expect((await refresh(other)).statusCode).toBe(401)
      // This child was itself never used, so a 401 for it can come only from the whole family
      // being revoked by the late reuse of its parent.
      const child = { ...pair, refreshToken: first.json().refreshToken }
      const revoked = await t.app.inject({
        method: 'POST',
        url: '/api/Authentication/Refresh',
        payload: child,
      })
      expect(revoked.statusCode).toBe(401)
    } finally {
      await other.close()
    }
  })
})

describe(`password reminder timing (${ENGINE})`, () => {
  it('answers a known name before any of its work is done', async () => {
    // Storage that holds every write until released: the answer must not wait for it.
    let release!: () => void
    // A promise runs its executor at once, so release is set before anything can call it; the
    // exclamation mark on its declaration tells the type checker so.
    const gate = new Promise<void>((resolve) => (release = resolve))
    const database = t.app.database
    // Everything but write is passed on unchanged, so reads work while the gate is shut.
    const held: Database = {
      ...database,
      write: async (fn) => {
        await gate
        return database.write(fn)
      },
    }
    const mailer = createMemoryMailer()
    const app = buildApp(t.config, {
      logger: false,
      now: () => t.clock.now,
      mailer,
      database: held,
    })
    await app.ready()
    try {
      for (const name of ['demo-mobile', 'no-such-user']) {
        // The gate opens only after this loop, so an answer that waited for a write would never
        // come. The two-second timer turns that hang into the value 'held', and the assertion then
        // names the user it happened for.
        const answer = await Promise.race([
          app.inject({ method: 'GET', url: `/api/UserAccount/ForgotPassword?Username=${name}` }),
          new Promise<'held'>((resolve) => setTimeout(() => resolve('held'), 2_000)),
        ])
        expect(answer === 'held' ? 'held' : answer.statusCode, name).toBe(200)
      }
      expect(mailer.messages).toHaveLength(0)
      release()
      // Settling waits for the work left running behind the answers. One mail then exists, for the
      // known name, and none for the unknown one, though both were answered 200.
      await app.settle()
      expect(mailer.messages.map((message) => message.to)).toEqual(['demo-mobile@velmora.example'])
    } finally {
      // If an assertion failed before the gate opened, the held writes would still be waiting
      // while the app closes. Releasing twice does no harm, since a settled promise ignores the
      // second call.
      release()
      await app.close()
    }
  })
})
