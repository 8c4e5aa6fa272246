/*
 * Trips are uploaded over HTTP, delivery is run by hand, and the mails in the in-memory mailer are
 * compared with what the package use calls for. Both tests share one app, clock and mailer, so
 * each has its own policyholder and filters mails by address. The order inside a test matters:
 * policy, sign-in, upload, then delivery. The second test also hands an unsent mail over to a
 * newly started app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app.js'
import { createMemoryMailer, type Mailer } from '../../src/mail.js'
import { deliverThresholdMails } from '../../src/plugins/thresholdMails.js'
import { DEMO_PASSWORD, ENGINE, makeTestApp, type TestApp } from '../helper.js'
import { addTestPolicy } from '../fixtures/policies.js'

const NOW = Date.parse('2026-06-15T09:00:00Z')

/**
 * With a package of 100 km, kilometres driven read directly as per cent used: 85 km is 85%.
 */
const addPolicy = (t: TestApp, username: string, id: string) =>
  addTestPolicy(t, username, { id, package_km: 100 })

/**
 * The language sent here is the one the mails later come in: 'en' leads to the English text below,
 * 'el-GR' to the Greek one.
 */
async function signIn(t: TestApp, username: string, language: string) {
  const answer = await t.inject({
    method: 'POST',
    url: '/api/Authentication/AuthenticateClient',
    headers: { 'accept-language': language },
    payload: { username, password: DEMO_PASSWORD },
  })
  return answer.json().accessToken as string
}

/** One-hour trips on 14 June, one an hour from 06:00 UTC. */
const upload = async (t: TestApp, token: string, trips: [id: string, km: number][]) => {
  const answer = await t.api('POST', 'Trips', token, {
    trips: trips.map(([id, km]) => {
      // The digits of the id choose the hour, so trips with different numbers do not overlap: 't2'
      // gives 6 + 2 = 8, from 08:00 to 08:59. Numbers above 17 would give an hour past 23.
      const hour = 6 + Number(id.replace(/\D/g, ''))
      return {
        id,
        startTime: `2026-06-14T${String(hour).padStart(2, '0')}:00:00Z`,
        endTime: `2026-06-14T${String(hour).padStart(2, '0')}:59:00Z`,
        meters: km * 1000,
      }
    }),
  })
  expect(answer.statusCode).toBe(200)
  return answer.json().results.map((result: { status: string }) => result.status)
}

describe(`package threshold mails (${ENGINE})`, () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp()
    t.clock.now = NOW
  })
  afterAll(() => t.close())

  const deliver = () =>
    deliverThresholdMails({ database: t.app.database, mailer: t.mailer, now: () => t.clock.now })

  it('mails each threshold once, in the policyholder’s language, a retried upload adding none', async () => {
    await addPolicy(t, 'kiki', 'TH-1')
    const token = await signIn(t, 'kiki', 'en')
    const mine = () => t.mailer.messages.filter((m) => m.to === 'kiki@example.test')

    expect(await upload(t, token, [['t1', 70]])).toEqual(['accepted'])
    await deliver()
    // 70 km is below the first threshold of 80%, so a delivery run finds nothing to send.
    expect(mine()).toEqual([])

    expect(await upload(t, token, [['t2', 15]])).toEqual(['accepted'])
    // The phone lost the answer and sends the batch again.
    expect(await upload(t, token, [['t2', 15]])).toEqual(['duplicate'])
    // The total is 70 + 15 = 85 km, as the duplicate adds nothing. Two runs follow each other to
    // show that a mail once sent is not sent again. The run-out date rounds up: 15 / (85 / 30) is
    // about 5.3 days, so six days after 15 June.
    await deliver()
    await deliver()
    // 85 km in the last 30 days: 15 left at 85/30 km a day run out 6 days on.
    expect(mine()).toEqual([
      {
        to: 'kiki@example.test',
        subject: 'Velmora: 80% of your kilometre package used',
        text: [
          'Hello Μαρίνα,',
          '',
          'You have used 80% of your package of 100 km for this insurance period.',
          'At your recent pace, the package runs out on 21/06/2026.',
          '',
          'Velmora',
        ].join('\n'),
      },
    ])

    // 90 % and 100 % crossed by one trip: one mail, the higher.
    expect(await upload(t, token, [['t3', 20]])).toEqual(['accepted'])
    // The total is now 105 km. The list below still starts with the 80% mail, as the mailer keeps
    // what earlier runs sent.
    await deliver()
    expect(mine().map((m) => m.subject)).toEqual([
      'Velmora: 80% of your kilometre package used',
      'Velmora: 100% of your kilometre package used',
    ])
    expect(mine()[1]!.text).toContain('Your package is used up')
  })

  it('sends a mail that failed and then lay unsent through a restart exactly once', async () => {
    await addPolicy(t, 'lena', 'TH-2')
    const token = await signIn(t, 'lena', 'el-GR')
    let failures = 1
    const flaky: Mailer = {
      async send(message) {
        // The first call throws and later ones pass through to the shared mailer, so a second try
        // through this mailer would show up among its messages.
        if (failures-- > 0) throw new Error('SMTP 421 try again later')
        await t.mailer.send(message)
      },
      describe: () => 'flaky',
    }
    expect(await upload(t, token, [['t1', 81]])).toEqual(['accepted'])
    // A failed send is not counted in the result and must not throw out of the run; the mail stays
    // in the database for a later try.
    expect(
      await deliverThresholdMails({
        database: t.app.database,
        mailer: flaky,
        now: () => t.clock.now,
      }),
    ).toBe(0)

    // The process ends before the retry is due; the next one sends it when it starts.
    t.clock.advance(61)
    // A mailer of its own for the restarted app shows which side sent the mail.
    const after = createMemoryMailer()
    const restarted = buildApp(t.config, {
      database: t.app.database,
      mailer: after,
      logger: false,
      now: () => t.clock.now,
    })
    // Nothing here calls delivery: starting the app must do it, and settling waits for that work
    // before the app is closed.
    await restarted.ready()
    await restarted.settle()
    await restarted.close()
    // One more run through the shared mailer would send anything still marked as unsent. The two
    // mailers together must then hold one mail, and it must be the restarted app's.
    await deliver()

    const sent = [...after.messages, ...t.mailer.messages].filter(
      (m) => m.to === 'lena@example.test',
    )
    expect(sent).toHaveLength(1)
    expect(after.messages).toEqual(sent)
    expect(sent[0]!.subject).toBe('Velmora: χρησιμοποιήσατε το 80% του πακέτου χιλιομέτρων')
    expect(sent[0]!.text).toContain(
      'Έχετε χρησιμοποιήσει το 80% του πακέτου σας των 100 χιλιομέτρων',
    )
    // 19 km left at 81/30 km a day: 8 days on.
    expect(sent[0]!.text).toContain('το πακέτο εξαντλείται στις 23/06/2026.')
  })
})
