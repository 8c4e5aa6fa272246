/*
 * Follows trips through the detail and dispute routes: upload, dispute by the policyholder,
 * decision by the staff command, and the effect on the kilometre figures. One app, its clock, the
 * token and the trip ids are shared by the whole file, and the tests build on each other in order:
 * a dispute opened in one is decided in a later one, and the deletion comes last because it
 * removes the contract the others use. Totals are read before and after a step and compared, so
 * trips added by earlier tests do not disturb them.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isErrorBody } from '../fixtures/requests.js'
import { ENGINE, makeTestApp, staffTool, type TestApp } from '../helper.js'

// Summer time in Athens (+03:00).
const NOW = Date.parse('2026-06-15T09:00:00Z')
const DAY = 86_400_000

let t: TestApp
let dir: string
let admin: ReturnType<typeof staffTool>['admin']
let out: string[]
let err: string[]

async function newPolicyholder(username: string, contractId: string) {
  // The account is made by the staff command, which returns its exit code: 0 means done. Its error
  // lines become the assertion's message, so a failed setup says why.
  const code = await admin(
    'create-user',
    ...['--username', username, '--password', `${username}-password`],
    ...['--contract-id', contractId, '--first-name', 'Ελένη', '--last-name', 'Πάππα'],
    ...['--email', `${username}@example.test`, '--plate', 'ΙΚΡ-1234', '--start', '2026-03-01'],
    ...['--package-km', '5000', '--device-type', 'mobile'],
  )
  expect(code, err.join('\n')).toBe(0)
  return (await t.signIn(username, `${username}-password`)).accessToken as string
}

// A route that runs east, with a kink the drawing must keep and a point in line it may drop.
const ROUTE: [number, number][] = [
  [37.98, 23.72],
  [37.98, 23.73],
  [37.98, 23.74],
  [37.99, 23.75],
]

/**
 * The four differ in what they leave out: drive-a has a route and a gap mark, drive-b has neither,
 * drive-c says false outright, and drive-old is too old to dispute. None overlaps another, which
 * the upload would refuse.
 */
const trips = [
  {
    id: 'drive-a',
    startTime: '2026-06-14T08:00:00+03:00',
    endTime: '2026-06-14T08:30:00+03:00',
    meters: 12_000,
    route: ROUTE,
    bridgedGap: true,
  },
  {
    id: 'drive-b',
    startTime: '2026-06-14T18:00:00+03:00',
    endTime: '2026-06-14T18:20:00+03:00',
    meters: 5_000,
  },
  {
    id: 'drive-c',
    startTime: '2026-06-13T10:00:00+03:00',
    endTime: '2026-06-13T10:10:00+03:00',
    meters: 3_000,
    bridgedGap: false,
  },
  // Ended 8 days before NOW: past the 7 days.
  {
    id: 'drive-old',
    startTime: '2026-06-07T08:00:00+03:00',
    endTime: '2026-06-07T08:30:00+03:00',
    meters: 9_000,
  },
]

let token: string
let otherToken: string
/**
 * Database ids by short name, filled in beforeAll. They are still empty while the test tables are
 * being built, so those tables hold placeholders such as {a} instead.
 */
const ids: Record<string, number> = {}

interface MonthItem {
  id: number
  kilometers: number
  disputeState?: string
}

/**
 * Reads the same kilometres from three places: the contract's total, the year report and the
 * month's list. Tests call it before and after a step to see whether the three move together. The
 * list asks for 100 items, so all of this file's June trips fit on page one.
 */
async function figures() {
  const contract = await t.api('GET', 'Contract/D-1', token)
  const year = await t.api('GET', 'Report/Mobile/TripsPerYear?Id=D-1&Year=2026', token)
  const month = await t.api(
    'GET',
    'Report/Mobile/TripsPerMonthAndYear?Id=D-1&Month=6&Year=2026&Items=100&Page=1',
    token,
  )
  expect([contract.statusCode, year.statusCode, month.statusCode]).toEqual([200, 200, 200])
  // The year's list counts months from zero, so index 5 is June.
  return {
    contractKm: contract.json().kilometers as number,
    juneKm: year.json().kilometersList[5] as number,
    items: month.json().items as MonthItem[],
  }
}

/**
 * The default token is looked up at each call, so both helpers pick up a token that a later test
 * assigns after signing in again.
 */
const detail = (id: number, as = token) => t.api('GET', `Trips/${id}`, as)
const dispute = (id: number, body: unknown, as = token) =>
  t.api('POST', `Trips/${id}/dispute`, as, body)

beforeAll(async () => {
  // The clock moves by days here; the access tokens must outlive that.
  t = await makeTestApp({ VELMORA_ACCESS_TOKEN_TTL: '86400' })
  // Set before the sign-ins and the upload: the tokens' lifetime and the age of each trip are
  // measured against this clock.
  t.clock.now = NOW
  ;({ admin, out, err } = staffTool(t))
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-disputes-'))
  token = await newPolicyholder('eleni', 'D-1')
  otherToken = await newPolicyholder('petros', 'D-2')
  const upload = await t.api('POST', 'Trips', token, { trips })
  expect(upload.statusCode).toBe(200)
  expect(upload.json().results.map((r: { status: string }) => r.status)).toEqual(
    trips.map(() => 'accepted'),
  )
  // The trips are found by their local start, since the ids sent by the phone are not the ones the
  // detail route takes. This works because the four starts differ: 08:00+03:00 on 14 June is
  // listed as 14/06/2026 08:00.
  const { items } = await figures()
  // The month's page lists the newest first, each with the local start time.
  const byStart = new Map(
    items.map((item) => [(item as unknown as { startDate: string }).startDate, item.id]),
  )
  ids.a = byStart.get('14/06/2026 08:00')!
  ids.b = byStart.get('14/06/2026 18:00')!
  ids.c = byStart.get('13/06/2026 10:00')!
  ids.old = byStart.get('07/06/2026 08:00')!
  // The "!" marks above only quiet the type checker. A start that was not found would leave
  // undefined, and this stops the setup there rather than in some later request.
  expect(Object.values(ids).every((id) => Number.isInteger(id))).toBe(true)
})

afterAll(async () => {
  await t.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe(`trip detail (${ENGINE})`, () => {
  it('answers the figures, the source, the route and the bridged-gap mark of an own trip', async () => {
    const answer = await detail(ids.a!)
    expect(answer.statusCode).toBe(200)
    expect(answer.json()).toEqual({
      id: ids.a,
      startDate: '14/06/2026 08:00',
      endDate: '14/06/2026 08:30',
      durationSeconds: 1800,
      kilometers: 12,
      meters: 12_000,
      recordedMeters: 12_000,
      // 12 km in half an hour.
      averageSpeedKmh: 24,
      source: 'mobile',
      bridgedGap: true,
      // The middle point of the straight eastward run adds nothing to the drawing.
      route: [ROUTE[0], ROUTE[2], ROUTE[3]],
      dispute: null,
      disputeUntil: '21/06/2026 08:30',
      canDispute: true,
    })
  })

  it('answers no route and no bridged gap for a trip sent without them', async () => {
    // drive-b carries no gap mark and drive-c carries false; both must read false. For drive-b, 5
    // km in 20 minutes gives 15 km/h.
    const [b, c] = await Promise.all([detail(ids.b!), detail(ids.c!)])
    expect(b.json()).toMatchObject({ route: [], bridgedGap: false, averageSpeedKmh: 15 })
    expect(c.json()).toMatchObject({ route: [], bridgedGap: false })
  })

  it('tells a staff import by its source and keeps its local times', async () => {
    const file = path.join(dir, 'trips.csv')
    // The file's times have no zone and must come back as written, 07:00 staying 07:00. 30 km in
    // 45 minutes (2700 seconds) is 40 km/h, and seven days after 12 June 07:45 is 19 June 07:45.
    fs.writeFileSync(file, 'start,end,meters\n2026-06-12 07:00,2026-06-12 07:45,30000\n')
    expect(await admin('import-trips', '--contract-id', 'D-1', '--file', file)).toBe(0)
    const { items } = await figures()
    const imported = items.find(
      (item) => (item as unknown as { startDate: string }).startDate === '12/06/2026 07:00',
    )!
    expect((await detail(imported.id)).json()).toMatchObject({
      source: 'import',
      durationSeconds: 2700,
      averageSpeedKmh: 40,
      disputeUntil: '19/06/2026 07:45',
      canDispute: true,
    })
  })

  it('answers 404 for another contract’s trip, a trip that does not exist, and 401 without a token', async () => {
    // A trip of another contract answers just like one that does not exist, so the answer does not
    // tell which ids are taken.
    for (const answer of [
      await detail(ids.a!, otherToken),
      await dispute(ids.a!, { reason: 'passenger' }, otherToken),
      await detail(987_654),
    ]) {
      expect(answer.statusCode).toBe(404)
      expect(isErrorBody(answer.json())).toBe(true)
    }
    expect((await t.api('GET', `Trips/${ids.a}`)).statusCode).toBe(401)
    // The other policyholder's attempt must leave no dispute behind, not just answer 404.
    expect((await detail(ids.a!)).json().dispute).toBeNull()
  })

  it('refuses route fixes off the globe and a bridged-gap mark that is not a boolean', async () => {
    // Each copies drive-b with one field spoiled. The times collide with the stored drive-b, but
    // that would be a refusal inside a 200 answer; the 400 shows that the shape of the body is
    // checked first.
    const bad = [
      { ...trips[1], id: 'bad-1', route: [[91, 23]] },
      { ...trips[1], id: 'bad-2', route: [[37.9]] },
      { ...trips[1], id: 'bad-3', bridgedGap: 'yes' },
    ]
    for (const trip of bad) {
      expect((await t.api('POST', 'Trips', token, { trips: [trip] })).statusCode).toBe(400)
    }
  })
})

describe(`disputes (${ENGINE})`, () => {
  // A text belongs to "other" alone, must hold more than blanks and may have at most 160
  // characters. These rows have to run while drive-c is still undisputed, because each ends by
  // checking that its dispute is null.
  it.each([
    ['an unknown reason', { reason: 'aliens' }],
    ['"other" without a text', { reason: 'other' }],
    ['"other" with blanks only', { reason: 'other', text: '   ' }],
    ['"other" with 161 characters', { reason: 'other', text: 'α'.repeat(161) }],
    ['a text with another reason', { reason: 'passenger', text: 'με οδηγούσε ο αδελφός μου' }],
    ['no reason', {}],
  ])('refuses %s with 400 and stores nothing', async (_, body) => {
    const answer = await dispute(ids.c!, body)
    expect(answer.statusCode).toBe(400)
    expect(isErrorBody(answer.json())).toBe(true)
    expect((await detail(ids.c!)).json().dispute).toBeNull()
  })

  it('refuses a trip whose 7 days are over', async () => {
    const answer = await dispute(ids.old!, { reason: 'passenger' })
    // The request is well formed and the trip is the caller's own, so this is a conflict with the
    // trip's state (409), not a bad value (400).
    expect(answer.statusCode).toBe(409)
    expect(isErrorBody(answer.json())).toBe(true)
    expect((await detail(ids.old!)).json()).toMatchObject({ dispute: null, canDispute: false })
  })

  it('keeps a dispute under review, once per trip, without moving the totals', async () => {
    // Opens the dispute on drive-a that later tests list, accept and use as the "disputed before"
    // case. It is opened at 09:00Z, which is 12:00 in Athens.
    const before = await figures()
    const first = await dispute(ids.a!, { reason: 'passenger' })
    expect(first.statusCode).toBe(200)
    expect(first.json()).toMatchObject({
      canDispute: false,
      kilometers: 12,
      dispute: { state: 'open', reason: 'passenger', text: null, openedAt: '15/06/2026 12:00' },
    })
    // Sent with a different reason on purpose: if the second request overwrote the first, the
    // reason read back below would be wrongDistance.
    const again = await dispute(ids.a!, { reason: 'wrongDistance' })
    expect(again.statusCode).toBe(409)
    expect((await detail(ids.a!)).json().dispute.reason).toBe('passenger')

    const after = await figures()
    expect(after.contractKm).toBe(before.contractKm)
    expect(after.juneKm).toBe(before.juneKm)
    expect(after.items.find((item) => item.id === ids.a)?.disputeState).toBe('open')
    // An undisputed trip has no disputeState key at all, not a null one.
    expect(after.items.find((item) => item.id === ids.b)).not.toHaveProperty('disputeState')
  })

  it('takes one dispute of two sent at once', async () => {
    // Either request may win, so no test may rely on the stored reason of drive-c. What later
    // tests use is that its dispute is open.
    const answers = await Promise.all([
      dispute(ids.c!, { reason: 'otherTransport' }),
      dispute(ids.c!, { reason: 'wrongDistance' }),
    ])
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409])
  })

  it('takes the kilometres out of every figure at once when the staff accept', async () => {
    const before = await figures()
    expect(await admin('list-disputes')).toBe(0)
    // The first line is the heading and the last the summary, so both are cut off. The columns are
    // split by tabs: index 1 is the trip id and index 7 the state. drive-a and drive-c are open at
    // this point, drive-b not yet disputed.
    const listed = out.slice(1, -1).map((line) => line.split('\t'))
    expect(listed.map((row) => [row[1], row[7]])).toEqual([
      [String(ids.a), 'open'],
      [String(ids.c), 'open'],
    ])
    expect(out.at(-1)).toBe('2 dispute(s) under review')

    expect(
      await admin(
        'resolve-dispute',
        '--trip-id',
        String(ids.a),
        '--accept',
        '--note',
        'Εισιτήριο ΚΤΕΛ',
        '--by',
        'maria',
      ),
    ).toBe(0)
    const after = await figures()
    // Both totals must fall by drive-a's 12 km. They are compared to six decimals, as subtracting
    // floating-point kilometres need not give the exact value.
    expect(after.contractKm).toBeCloseTo(before.contractKm - 12, 6)
    expect(after.juneKm).toBeCloseTo(before.juneKm - 12, 6)
    expect(after.items.find((item) => item.id === ids.a)).toMatchObject({
      kilometers: 0,
      disputeState: 'accepted',
    })
    // Accepting sets the counted distance to zero but keeps the recorded one. The speed still
    // comes from the recorded distance: 12 km in half an hour is 24 km/h, not 0.
    expect((await detail(ids.a!)).json()).toMatchObject({
      kilometers: 0,
      meters: 0,
      recordedMeters: 12_000,
      averageSpeedKmh: 24,
      dispute: { state: 'accepted', decidedAt: '15/06/2026 12:00', note: 'Εισιτήριο ΚΤΕΛ' },
    })

    // Decided once: a second decision changes nothing.
    expect(await admin('resolve-dispute', '--trip-id', String(ids.a), '--reject')).toBe(1)
    expect(err.join('\n')).toContain('decided before')
    expect((await figures()).contractKm).toBeCloseTo(after.contractKm, 6)

    expect(await admin('list-disputes', '--all')).toBe(0)
    // The dispute is decided by now, so it is looked up in the --all list. From index 5 the
    // columns are reason, text, state, decision time, decider and note; "-" stands for the missing
    // text, and the time has the database's form rather than the API's.
    const row = out.find((line) => line.split('\t')[1] === String(ids.a))!.split('\t')
    expect(row.slice(5)).toEqual([
      'passenger',
      '-',
      'accepted',
      '2026-06-15 12:00:00',
      '"maria"',
      '"Εισιτήριο ΚΤΕΛ"',
    ])
  })

  it('keeps the kilometres when the staff reject, and shows the decision', async () => {
    // Exactly at the limit of 160 characters; the table of refusals above has the 161.
    const text = 'Ε'.repeat(160)
    expect((await dispute(ids.b!, { reason: 'other', text })).statusCode).toBe(200)
    // Read after the dispute was opened, so the comparison shows the effect of the decision alone.
    const before = await figures()
    // The step is in seconds: one hour moves the clock from 12:00 to 13:00 in Athens, which is the
    // decision time expected below.
    t.clock.advance(3600)
    expect(await admin('resolve-dispute', '--trip-id', String(ids.b), '--reject')).toBe(0)
    const after = await figures()
    expect(after.contractKm).toBe(before.contractKm)
    expect(after.juneKm).toBe(before.juneKm)
    expect(after.items.find((item) => item.id === ids.b)).toMatchObject({
      kilometers: 5,
      disputeState: 'rejected',
    })
    expect((await detail(ids.b!)).json()).toMatchObject({
      kilometers: 5,
      dispute: { state: 'rejected', text, decidedAt: '15/06/2026 13:00', note: null },
    })
  })

  it('refuses staff decisions that name no dispute or no verdict', async () => {
    // In turn: a trip that was never disputed, both verdicts at once, no verdict, and an id that
    // is no number. The middle two use drive-c, whose dispute is open, so the verdict is the one
    // thing wrong with them.
    const cases = [
      ['--trip-id', String(ids.old), '--accept'],
      ['--trip-id', String(ids.c), '--accept', '--reject'],
      ['--trip-id', String(ids.c)],
      ['--trip-id', 'x1', '--accept'],
    ]
    for (const args of cases) expect(await admin('resolve-dispute', ...args)).toBe(1)
    // None of the failed commands may have decided the dispute halfway.
    expect((await detail(ids.c!)).json().dispute.state).toBe('open')
  })

  it('describes both endpoints in the OpenAPI document', async () => {
    const doc = (await t.inject({ method: 'GET', url: '/api/openapi.json' })).json()
    // arrayContaining asks that these paths are present and lets the document hold others.
    expect(Object.keys(doc.paths)).toEqual(
      expect.arrayContaining(['/api/Trips/{id}', '/api/Trips/{id}/dispute']),
    )
    const tripItem =
      doc.paths['/api/Trips'].post.requestBody.content['application/json'].schema.properties.trips
        .items.properties
    expect(Object.keys(tripItem)).toEqual(expect.arrayContaining(['route', 'bridgedGap']))
  })
})

describe(`the refusals' language (${ENGINE})`, () => {
  // Goes through inject rather than t.api in order to send its own accept-language header. A body
  // of undefined is left out altogether, as for the GET rows.
  const ask = (language: string, method: 'GET' | 'POST', url: string, body?: unknown) =>
    t.inject({
      method,
      url: `/api/${url}`,
      headers: { authorization: `Bearer ${token}`, 'accept-language': language },
      ...(body === undefined ? {} : { payload: body as object }),
    })

  // Each refusal in the language the app asks in: Greek for "el" (and anything else), English
  // for "en".
  it.each([
    [
      'an unknown trip',
      'GET',
      'Trips/987654',
      undefined,
      404,
      'Η διαδρομή δεν βρέθηκε.',
      'The trip was not found.',
    ],
    [
      'an id that is no number',
      'GET',
      'Trips/abc',
      undefined,
      400,
      'Μη έγκυρη τιμή.',
      'Invalid value.',
    ],
    [
      'an unknown reason',
      'POST',
      'Trips/{c}/dispute',
      { reason: 'aliens' },
      400,
      'Μη έγκυρη τιμή.',
      'Invalid value.',
    ],
    [
      'no reason',
      'POST',
      'Trips/{c}/dispute',
      {},
      400,
      'Η τιμή είναι υποχρεωτική.',
      'A value is required.',
    ],
    [
      '"other" without words',
      'POST',
      'Trips/{c}/dispute',
      { reason: 'other', text: ' ' },
      400,
      'Γράψτε τον λόγο της αμφισβήτησης.',
      'Write the reason for the dispute.',
    ],
    [
      'words with another reason',
      'POST',
      'Trips/{c}/dispute',
      { reason: 'passenger', text: 'x' },
      400,
      'Κείμενο δίνεται μόνο με τον λόγο «Άλλο».',
      'A text is given only with the reason “Other”.',
    ],
    [
      'a trip past its window',
      'POST',
      'Trips/{old}/dispute',
      { reason: 'passenger' },
      409,
      'Η προθεσμία αμφισβήτησης αυτής της διαδρομής έχει λήξει.',
      'The time to dispute this trip has ended.',
    ],
    [
      'a trip disputed before',
      'POST',
      'Trips/{a}/dispute',
      { reason: 'passenger' },
      409,
      'Η διαδρομή έχει ήδη αμφισβητηθεί.',
      'This trip has already been disputed.',
    ],
  ] as const)(
    'answers %s in Greek and in English',
    async (_, method, url, body, status, greek, english) => {
      // Filled in while the test runs, when ids is known: "Trips/{c}/dispute" becomes the path
      // with drive-c's database id. drive-c already has a dispute here, yet its bad bodies expect
      // 400 and not 409, so the body is judged before the trip's state.
      const address = url.replace(/\{(\w+)\}/, (__, name: string) => String(ids[name]))
      for (const [language, text] of [
        ['el', greek],
        ['en', english],
        ['fr', greek],
      ] as const) {
        const answer = await ask(language, method, address, body)
        expect(answer.statusCode, language).toBe(status)
        // An error body maps each field to a list of texts. Exactly one field with the right first
        // text is expected; the field's name is not compared.
        expect(Object.values(answer.json() as object).map((texts) => texts[0])).toEqual([text])
      }
    },
  )

  it('takes 160 emoji as 160 characters, as the app counts them, and refuses a 161st', async () => {
    // A fresh trip, since the other trips are either disputed or past their time. At 18:00 on 12
    // June it stays clear of the import that ended at 07:45.
    const upload = await t.api('POST', 'Trips', token, {
      trips: [
        {
          ...trips[1],
          id: 'emoji-trip',
          startTime: '2026-06-12T18:00:00+03:00',
          endTime: '2026-06-12T18:20:00+03:00',
        },
      ],
    })
    expect(upload.json().results[0].status).toBe('accepted')
    const row = await t.app.database.db
      .selectFrom('trips')
      .select('id')
      .where('client_id', '=', 'emoji-trip')
      .executeTakeFirstOrThrow()
    const send = (text: string) =>
      t.api('POST', `Trips/${row.id}/dispute`, token, { reason: 'other', text })
    // The refused text goes first, because a trip takes one dispute and the accepted one would
    // turn this answer into a 409. The car emoji is two UTF-16 units, so 160 of them have a length
    // of 320: a check by plain string length would refuse them.
    expect((await send('🚗'.repeat(161))).statusCode).toBe(400)
    const taken = await send('🚗'.repeat(160))
    expect(taken.statusCode).toBe(200)
    expect(taken.json().dispute.text).toBe('🚗'.repeat(160))
  })
})

describe(`the dispute window (${ENGINE})`, () => {
  it('stays open until 7 days after the trip’s end', async () => {
    // One hour before NOW, 11:00 in Athens. edge-1 runs from 10:50 to 11:00 and edge-2 from 10:30
    // to 10:40.
    const end = NOW - 3_600_000
    const edge = (id: string) => ({
      id,
      startTime: new Date(end - 600_000).toISOString(),
      endTime: new Date(end).toISOString(),
      meters: 4_000,
    })
    // An earlier test moved the clock on by an hour; the times here are worked out from NOW.
    t.clock.now = NOW
    // Ten minutes apart, so the two do not overlap.
    const upload = await t.api('POST', 'Trips', token, {
      trips: [
        edge('edge-1'),
        {
          ...edge('edge-2'),
          startTime: new Date(end - 1_800_000).toISOString(),
          endTime: new Date(end - 1_200_000).toISOString(),
        },
      ],
    })
    expect(upload.json().results.map((r: { status: string }) => r.status)).toEqual([
      'accepted',
      'accepted',
    ])
    const rows = await t.app.database.db
      .selectFrom('trips')
      .select(['id', 'client_id'])
      .where('client_id', 'in', ['edge-1', 'edge-2'])
      .execute()
    const idOf = (key: string) => rows.find((row) => row.client_id === key)!.id
    // One minute before edge-1's time runs out: it ends at 11:00 on 22 June in Athens and the
    // clock says 10:59.
    t.clock.now = end + 7 * DAY - 60_000
    // The tokens last a day and the clock has just moved a week, so the old one would be refused.
    // The new one goes into the shared variable, which the dispute helper reads.
    token = (await t.signIn('eleni', 'eleni-password')).accessToken
    expect((await dispute(idOf('edge-1'), { reason: 'passenger' })).statusCode).toBe(200)
    // edge-2 ended 20 minutes earlier, so its time runs out at 10:40. The clock steps back to
    // 10:41, one minute too late for it.
    t.clock.now = end - 1_200_000 + 7 * DAY + 60_000
    token = (await t.signIn('eleni', 'eleni-password')).accessToken
    expect((await dispute(idOf('edge-2'), { reason: 'passenger' })).statusCode).toBe(409)
  })
})

describe(`account deletion (${ENGINE})`, () => {
  it('erases the routes and the disputes with the trips', async () => {
    // Counts the whole table, not one contract's rows. Some database drivers return a count as a
    // string, hence the Number.
    const rows = async (table: 'trip_routes' | 'trip_disputes') =>
      Number(
        (
          await t.app.database.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    // Both tables must hold something first, or the zeros after the deletion would prove nothing.
    expect([await rows('trip_routes'), await rows('trip_disputes')]).not.toContain(0)
    const deleted = await t.api('DELETE', 'Contract?ContractId=D-1&RequestReason=test', token)
    expect(deleted.statusCode).toBe(200)
    expect([await rows('trip_routes'), await rows('trip_disputes')]).toEqual([0, 0])
  })
})
