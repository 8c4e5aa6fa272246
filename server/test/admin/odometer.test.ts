// What the insurer's side does with odometer readings: the reminders once per due date with a
// pinned clock, the staff's discrepancy list and photo export, and the metric, over a fixture
// of policies whose figures are worked out by hand.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { instantOfLocal } from '../../src/domain/dates.js'
import { deliverOdometerReminders } from '../../src/plugins/odometerReminders.js'
import { ENGINE, makeTestApp, staffTool, type TestApp } from '../helper.js'
import { addTestPolicy } from '../fixtures/policies.js'

const ZONE = 'Europe/Athens'
/**
 * Turns a wall-clock time in Athens into an instant, so the tests can state local times whatever
 * zone the machine runs in.
 */
const at = (local: string) => instantOfLocal(local, ZONE)

describe(`odometer reminders (${ENGINE})`, () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp()
    // Contract start 1 March 2026, period to 28 February 2027 (see addTestPolicy).
    await addTestPolicy(t, 'rem-en', { id: 'RM-1' })
    // Due nine days after RM-1. Its language is left as created, and its mails are expected in
    // Greek, while the update below switches rem-en to English.
    await addTestPolicy(t, 'rem-gr', { id: 'RM-2', contract_start: '2026-03-10' })
    await t.app.database.db
      .updateTable('users')
      .set({ language: 'en' })
      .where('username', '=', 'rem-en')
      .execute()
  })
  afterAll(() => t.close())

  // One run of the reminder job, called directly instead of waiting for a timer. What was already
  // mailed is kept between runs in the shared database.
  const deliver = () =>
    deliverOdometerReminders({
      database: t.app.database,
      mailer: t.mailer,
      // A function and not a value, so each run reads the clock as the test last set it.
      now: () => t.clock.now,
      timeZone: ZONE,
      settings: t.config.odometer,
    })
  // Everything mailed to one policyholder since the app was made. The counts therefore add up from
  // test to test, and the tests must run in this order.
  const to = (username: string) =>
    t.mailer.messages.filter((message) => message.to === `${username}@example.test`)

  it('mails on the due date, once, in the policyholder’s language', async () => {
    // One minute before RM-2 is due, and eight days after RM-1 was. A reminder that was missed on
    // its day is still sent, and its text names the due date rather than today.
    t.clock.now = at('2026-03-09 23:59:00')
    await deliver()
    expect(to('rem-en').map((m) => m.subject)).toEqual(['Velmora: time for an odometer reading'])
    expect(to('rem-en')[0]!.text).toContain(
      'An odometer reading of your car was due on 01/03/2026.',
    )
    // RM-2 starts tomorrow.
    expect(to('rem-gr')).toEqual([])

    // Midnight in Athens is still 22:00 UTC on 9 March. RM-2 gets its mail now only because the
    // due date is compared with the local day.
    t.clock.now = at('2026-03-10 00:00:00')
    await deliver()
    // A second run at the same instant must find the reminder already recorded and send nothing.
    await deliver()
    expect(to('rem-en')).toHaveLength(1)
    expect(to('rem-gr').map((m) => m.subject)).toEqual(['Velmora: ώρα για ένδειξη χιλιομετρητή'])
    expect(to('rem-gr')[0]!.text).toContain('Στις 10/03/2026 ήρθε η ώρα')
  })

  it('mails again only at the next due date, 90 days after the reading', async () => {
    const photo = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
      .jpeg()
      .toBuffer()
    // A reading on 12 March moves the next due date to 10 June: 19 days are left in March, then 30
    // in April, 31 in May and 10 in June make 90.
    t.clock.now = at('2026-03-12 10:00:00')
    // Stored through the repository, with the instant passed in, so the reading is dated by the
    // pinned clock.
    const stored = await t.app.repositories.odometer.store({
      contractId: 'RM-1',
      userId: (
        await t.app.database.db
          .selectFrom('users')
          .select('id')
          .where('username', '=', 'rem-en')
          .executeTakeFirstOrThrow()
      ).id,
      km: 5000,
      photo: { data: photo, type: 'image/jpeg', width: 8, height: 8 },
      now: t.clock.now,
      timeZone: ZONE,
    })
    expect(stored.kind).toBe('stored')
    // The last evening before the due date: the count must still be the one mail from March.
    t.clock.now = at('2026-06-09 23:00:00')
    await deliver()
    expect(to('rem-en')).toHaveLength(1)
    // The due day itself. Two runs add one mail, which makes two in all.
    t.clock.now = at('2026-06-10 08:00:00')
    await deliver()
    await deliver()
    expect(to('rem-en')).toHaveLength(2)
    expect(to('rem-en')[1]!.text).toContain('was due on 10/06/2026.')
  })

  it('mails nothing once the policy has lapsed', async () => {
    const { admin } = staffTool(t)
    // Deactivating goes through the real admin command, so the test covers the state that staff
    // would leave behind.
    expect(await admin('deactivate-user', '--username', 'rem-gr')).toBe(0)
    t.clock.now = at('2027-01-01 09:00:00')
    await deliver()
    // The one mail is that of 10 March from the first test; the run in January 2027 adds none.
    expect(to('rem-gr')).toHaveLength(1)
  })
})

describe(`discrepancies between the odometer and the recorded kilometres (${ENGINE})`, () => {
  let t: TestApp
  let out: string
  beforeAll(async () => {
    t = await makeTestApp()
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-readings-'))
    // A tiny real JPEG, shared by all readings. The export test decodes it again, so arbitrary
    // bytes would not do.
    const photo = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#123' } })
      .jpeg()
      .toBuffer()
    const db = t.app.database.db
    // [contract, readings (local time, km), trips (local start, km)]
    const fixture: [string, [string, number][], [string, number][]][] = [
      // The phone missed a third: 1,500 km on the odometer, 1,000 recorded.
      [
        'DS-1',
        [
          ['2026-05-01 09:00:00', 20_000],
          ['2026-05-31 09:00:00', 21_500],
        ],
        [
          ['2026-04-30 08:00:00', 300], // before the first reading: not counted
          ['2026-05-02 08:00:00', 400],
          ['2026-05-20 08:00:00', 600],
          ['2026-05-31 09:30:00', 200], // after the second: not counted
        ],
      ],
      // Within 2 %: 1,000 on the odometer, 980 recorded.
      [
        'DS-2',
        [
          ['2026-05-01 09:00:00', 10_000],
          ['2026-05-31 09:00:00', 11_000],
        ],
        [['2026-05-10 08:00:00', 980]],
      ],
      // One reading only: nothing to compare.
      ['DS-3', [['2026-05-01 09:00:00', 5_000]], [['2026-05-10 08:00:00', 700]]],
    ]
    // The user name is the contract id in lower case, such as ds-1, which is the name the holder
    // signs in with further down.
    for (const [id, readings, trips] of fixture) {
      await addTestPolicy(t, id.toLowerCase(), { id })
      const user = await db
        .selectFrom('contracts')
        .select('user_id')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      // Readings are stored oldest first, each with its own instant, so that the later one has a
      // predecessor to be compared with.
      for (const [local, km] of readings) {
        const stored = await t.app.repositories.odometer.store({
          contractId: id,
          userId: user.user_id,
          km,
          photo: { data: photo, type: 'image/jpeg', width: 8, height: 8 },
          now: at(local),
          timeZone: ZONE,
        })
        // A refused reading would otherwise show only later, as a confusing difference in the
        // figures.
        expect(stored.kind).toBe('stored')
      }
      for (const [start, km] of trips) {
        // Trips are inserted directly with their local times, since only their start and length
        // matter here. Kilometres become metres, so 400 is stored as 400000, and a start at 08:00
        // gets an end at 09:00.
        await db
          .insertInto('trips')
          .values({
            contract_id: id,
            start_local: start,
            end_local: start.replace(/ 08:/, ' 09:'),
            meters: km * 1000,
            active: 1,
            client_id: null,
            obd_trip_id: null,
            started_at: null,
            ended_at: null,
            fixes: null,
            received_at: null,
            bridged_gap: null,
          })
          .execute()
      }
    }
    // DS-1's phone last said it was not ready: Bluetooth off.
    const ds1 = await db
      .selectFrom('contracts')
      .select('user_id')
      .where('id', '=', 'DS-1')
      .executeTakeFirstOrThrow()
    // Reported at 20:00 in Athens, which is 17:00 UTC in summer. The JSON listing is expected to
    // show the UTC form and the plain listing the local one.
    const stored = await t.app.repositories.deviceStatus.store(
      'DS-1',
      ds1.user_id,
      {
        verdict: false,
        conditions: {
          locationPermission: true,
          bluetoothPermission: true,
          notificationPermission: true,
          motionActivityPermission: true,
          bluetoothEnabled: false,
          locationEnabled: true,
        },
        platform: 'android',
        osVersion: '14',
        manufacturer: 'Pixel',
        batteryOptimisation: true,
        appVersion: '1.0.0',
        tracker: { running: true, mode: 'idle' },
        lastBeaconAt: null,
        lastTripAt: '2026-05-20T06:00:00.000Z',
        decisions: [],
      },
      at('2026-05-30 20:00:00'),
    )
    expect(stored).toBe('stored')
    // After both readings and the phone's report, so that none of them lies in the future for the
    // tests below.
    t.clock.now = at('2026-06-01 12:00:00')
  })
  afterAll(async () => {
    // The folder holds the exported photos by now, hence the recursive removal.
    fs.rmSync(out, { recursive: true, force: true })
    await t.close()
  })

  it('lists the policy whose phone missed a third of its kilometres, with both figures', async () => {
    const { admin, out: lines } = staffTool(t)
    // No --min-percent is given, so this also pins the default of 10.
    expect(await admin('list-discrepancies', '--json')).toBe(0)
    const listed = JSON.parse(lines.join('\n'))
    expect(listed.minPercent).toBe(10)
    // DS-1 recorded 400 + 600 = 1000 km between its readings and the odometer 1500, so 500 of 1500
    // are missing, 33.3 %. DS-2 lacks 20 of 1000, which is 2 % and below the limit, and DS-3 has
    // no second reading.
    expect(listed.discrepancies).toEqual([
      {
        contractId: 'DS-1',
        from: '2026-05-01 09:00:00',
        to: '2026-05-31 09:00:00',
        odometerKm: 1500,
        recordedKm: 1000,
        percent: 33.3,
        lastReport: expect.objectContaining({
          verdict: false,
          platform: 'android',
          receivedAt: '2026-05-30T17:00:00.000Z',
        }),
      },
    ])
    // With the limit at 1 %, the 2 % of DS-2 is enough to be listed too.
    expect(await admin('list-discrepancies', '--min-percent', '1')).toBe(0)
    // The seventh column holds the phone's last report: local time, readiness, platform, system
    // version and app version.
    expect(lines.find((line) => line.startsWith('DS-1'))!.split('\t')[6]).toBe(
      '2026-05-30 20:00:00 not ready android "14" app "1.0.0"',
    )
    // The heading and the total are filtered out and the report column is cut off, which leaves
    // the figures. DS-3 must be absent even at this low limit.
    expect(
      lines.filter((line) => /^DS-/.test(line)).map((line) => line.split('\t').slice(0, 6)),
    ).toEqual([
      ['DS-1', '01/05/2026 09:00', '31/05/2026 09:00', '1500', '1000', '33.3%'],
      ['DS-2', '01/05/2026 09:00', '31/05/2026 09:00', '1000', '980', '2%'],
    ])
    expect(lines.at(-1)).toBe('2 policy(ies) off by more than 1%')
    // A limit that is not a number must fail rather than fall back to the default.
    expect(await admin('list-discrepancies', '--min-percent', 'ten')).not.toBe(0)
  })

  it('counts the policies with a discrepancy in /metrics', async () => {
    // Reads the single metric from the registry, without an HTTP request.
    const text = await t.app.metrics.registry.getSingleMetricAsString(
      'velmora_odometer_discrepancy_policies',
    )
    // One policy, DS-1: the 2 % of DS-2 does not count here. The m flag lets the pattern match the
    // value's own line among the help and type lines around it.
    expect(text).toMatch(/^velmora_odometer_discrepancy_policies 1$/m)
  })

  it('answers the holder the recorded kilometres between the readings, newest first', async () => {
    const token = (await t.signIn('ds-1')).accessToken
    const answer = (await t.api('GET', 'Odometer', token)).json()
    // Reduced to the two fields under test. The older reading has nothing before it, so its
    // comparison is null and not zero.
    expect(
      answer.readings.map((r: { reading: number; sincePrevious: unknown }) => [
        r.reading,
        r.sincePrevious,
      ]),
    ).toEqual([
      [21_500, { odometerKm: 1500, recordedKm: 1000 }],
      [20_000, null],
    ])
    // 90 days after 31 May.
    expect(answer).toMatchObject({ due: false, dueDate: '29/08/2026' })
    // Home learns it from the projection it asks for anyway; a policy without a reading is due.
    const home = (await t.api('GET', 'Contract/DS-1/Projection', token)).json()
    expect(home.odometerReadingDue).toBe(false)
    // Added here because it must have no reading at all, in contrast to DS-1, whose last one is a
    // day old by the clock.
    await addTestPolicy(t, 'ds-new', { id: 'DS-NEW' })
    const fresh = (await t.signIn('ds-new')).accessToken
    expect(
      (await t.api('GET', 'Contract/DS-NEW/Projection', fresh)).json().odometerReadingDue,
    ).toBe(true)
  })

  it('writes a policy’s photos to a folder for review', async () => {
    const { admin, out: lines } = staffTool(t)
    expect(await admin('show-readings', '--contract-id', 'DS-1', '--out', out)).toBe(0)
    // Directory order is not guaranteed. The names begin with the local date and time of the
    // reading, so sorting them also puts them in order of time.
    const files = fs.readdirSync(out).sort()
    // The folder was empty before, so the exact list also proves that no other policy's photo was
    // written.
    expect(files).toEqual([
      expect.stringMatching(/^202605010900-\d+-20000km\.jpg$/),
      expect.stringMatching(/^202605310900-\d+-21500km\.jpg$/),
    ])
    // Decoding the file shows that it is a whole image of the stored width, not just a file with
    // the right name.
    const first = await sharp(fs.readFileSync(path.join(out, files[0]!))).metadata()
    expect([first.format, first.width]).toEqual(['jpeg', 8])
    expect(lines.at(-1)).toBe(`2 photo(s) in ${out}`)
  })
})
