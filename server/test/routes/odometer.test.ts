// Odometer readings: the rules as a table, the upload over HTTP on the engine under test, the
// reminders with a pinned clock, and the staff's discrepancy list over a fixture of policies.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  nextDueDate,
  parseReading,
  photoKind,
  readingRefusal,
  type DueSettings,
} from '../../src/domain/odometer.js'
import { ENGINE, makeTestApp, type TestApp } from '../helper.js'
import { addTestPolicy } from '../fixtures/policies.js'

const DAY = 24 * 60 * 60 * 1000
// 10:00 in Athens on 15 June 2026.
const NOW = Date.parse('2026-06-15T07:00:00Z')

describe('the reading rules', () => {
  // Leading zeros are dropped, so '0042' is 42, and seven digits are the most accepted. '1e4' and
  // ' 12' are refused although Number() would read both.
  it.each([
    ['12345', 12345],
    ['0', 0],
    ['0042', 42],
    ['9999999', 9999999],
    ['', 'missing'],
    [undefined, 'missing'],
    ['12.5', 'notWhole'],
    ['12,5', 'notWhole'],
    ['-3', 'notWhole'],
    ['1e4', 'notWhole'],
    [' 12', 'notWhole'],
    ['Infinity', 'notWhole'],
    ['10000000', 'tooLarge'],
  ])('reads %j as %j', (text, expected) => {
    expect(parseReading(text)).toBe(expected)
  })

  // Two days at 3,000 km allow 6,000 km more, so 16,000 passes and 16,001 does not. With no time
  // elapsed the allowance is 0, and a single kilometre is already too fast. An unchanged reading
  // passes in either case.
  const previous = { km: 10_000, at: NOW - 2 * DAY }
  it.each([
    ['the first reading', 500, undefined, undefined],
    ['the same as the previous', 10_000, previous, undefined],
    ['below the previous', 9_999, previous, 'belowPrevious'],
    ['3,000 km a day for two days', 16_000, previous, undefined],
    ['a kilometre more than that', 16_001, previous, 'tooFast'],
    ['any increase a moment after', 10_001, { km: 10_000, at: NOW }, 'tooFast'],
  ])('%s', (_name, km, before, expected) => {
    expect(readingRefusal(km, before, NOW)).toBe(expected)
  })

  // Only the leading bytes count, not a name or a declared type. HEIC and MP4 both have `ftyp` at
  // offset 4, so the brand after it has to tell them apart: `heic` is accepted, `isom` is not.
  it.each([
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0], 'jpeg'],
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
    ['HEIC', [0, 0, 0, 0x18, ...Buffer.from('ftypheic')], 'heic'],
    ['an MP4 video', [0, 0, 0, 0x18, ...Buffer.from('ftypisom')], undefined],
    ['a PDF', [...Buffer.from('%PDF-1.7')], undefined],
    ['a GIF', [...Buffer.from('GIF89a')], undefined],
  ])('knows %s by its bytes', (_name, bytes, expected) => {
    expect(photoKind(Uint8Array.from(bytes as number[]))).toBe(expected)
  })

  // The due date is the sooner of two: 90 days after the last reading, or the first of the
  // period's last 30 days. That window includes the end date itself, so for 2026-02-28 it opens on
  // 2026-01-30.
  const settings: DueSettings = { everyDays: 90, beforeEndDays: 30 }
  const contract = { contractStart: '2025-03-01', periodEnd: '2026-02-28' }
  // From 2025-12-01, 90 days lead to 2026-03-01, so the window's opening on 2026-01-30 wins. A
  // reading on 2026-02-01 already lies inside the window, which then no longer applies, and the 90
  // days give 2026-05-02.
  it.each([
    ['no reading yet: the contract start', undefined, '2025-03-01'],
    ['90 days after the last', '2025-03-01', '2025-05-30'],
    ['the period’s last 30 days come sooner', '2025-12-01', '2026-01-30'],
    ['a reading within the last 30 days', '2026-02-01', '2026-05-02'],
  ])('%s', (_name, last, expected) => {
    expect(nextDueDate(contract, last, settings)).toBe(expected)
  })
  it('leaves the period’s end out when its setting is 0', () => {
    // The same reading gave 2026-01-30 above; with the window switched off, only the 90 days
    // count.
    expect(nextDueDate(contract, '2025-12-01', { everyDays: 90, beforeEndDays: 0 })).toBe(
      '2026-03-01',
    )
  })
})

/** A JPEG that carries what a phone's camera writes: where and by what it was taken. */
async function phonePhoto(width = 2400, height = 1800): Promise<Buffer> {
  // The sentinel texts are searched for in the stored bytes later on. The default size is 4:3 and
  // wider than 1,600 px, so an upload has to be scaled down.
  return sharp({ create: { width, height, channels: 3, background: '#405060' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'SENTINEL-MAKER', Copyright: 'SENTINEL-OWNER' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '37/1 58/1 0/1' },
    })
    .toBuffer()
}

async function multipart(fields: {
  reading?: string
  photo?: Buffer
  name?: string
  type?: string
}) {
  const form = new FormData()
  // A field left undefined is absent from the form, while an empty string would still be sent as
  // an empty reading.
  if (fields.reading !== undefined) form.append('reading', fields.reading)
  if (fields.photo) {
    form.append(
      'photo',
      new Blob([new Uint8Array(fields.photo)], { type: fields.type ?? 'image/jpeg' }),
      fields.name ?? 'dashboard.jpg',
    )
  }
  // Request is used only to serialise the form; nothing is sent to this URL. Payload and content
  // type must come from the same object, because the header names the boundary that separates the
  // parts.
  const request = new Request('http://x/', { method: 'POST', body: form })
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    contentType: request.headers.get('content-type')!,
  }
}

// The tests share one app and build on each other in order: the first stores 10,000, the second is
// refused against it and then adds 10,100, and later ones expect exactly those two readings.
describe(`odometer readings over HTTP (${ENGINE})`, () => {
  let t: TestApp
  let token: string
  let photo: Buffer
  beforeAll(async () => {
    t = await makeTestApp()
    // Pins the app's clock, so the first upload is dated 15/06/2026 and the limit per day depends
    // only on how far a test advances it.
    t.clock.now = NOW
    await addTestPolicy(t, 'odo-1', { id: 'OD-1' })
    await addTestPolicy(t, 'odo-2', { id: 'OD-2' })
    token = (await t.signIn('odo-1')).accessToken
    photo = await phonePhoto()
  })
  afterAll(() => t.close())

  // The shared token is read at each call, so a later sign-in that replaces it takes effect here
  // and in list(). Without a language no accept-language header is sent.
  const send = async (
    fields: Parameters<typeof multipart>[0],
    options: { token?: string; language?: string } = {},
  ) => {
    const { payload, contentType } = await multipart(fields)
    return t.inject({
      method: 'POST',
      url: '/api/Odometer',
      headers: {
        authorization: `Bearer ${options.token ?? token}`,
        'content-type': contentType,
        ...(options.language ? { 'accept-language': options.language } : {}),
      },
      payload,
    })
  }
  const list = async (who = token) => (await t.api('GET', 'Odometer', who)).json()

  it('stores the reading with the photo stripped of its metadata and scaled to 1,600 px', async () => {
    const before = await sharp(photo).metadata()
    // Makes sure the fixture really carries metadata; otherwise its absence from the stored photo
    // would prove nothing.
    expect(before.exif).toBeDefined()
    expect(photo.includes('SENTINEL-OWNER')).toBe(true)

    const answer = await send({ reading: '10000', photo })
    expect(answer.statusCode).toBe(200)
    expect(answer.json()).toMatchObject({ reading: 10000, date: '15/06/2026' })

    const stored = await t.api('GET', `Odometer/${answer.json().id}/photo`, token)
    expect(stored.statusCode).toBe(200)
    expect(stored.headers['content-type']).toBe('image/jpeg')
    const kept = await sharp(stored.rawPayload).metadata()
    // The longer side goes from 2400 to 1600, a factor of two thirds, which takes 1800 to 1200.
    expect([kept.width, kept.height]).toEqual([1600, 1200])
    expect(kept.exif).toBeUndefined()
    // Searching the raw bytes also finds remains that metadata() would not report.
    for (const sentinel of ['SENTINEL-OWNER', 'SENTINEL-MAKER', 'Exif']) {
      expect(stored.rawPayload.includes(sentinel)).toBe(false)
    }
  })

  it('refuses, with a clear text in the app’s language, and stores nothing', async () => {
    const png = await sharp({
      create: { width: 40, height: 30, channels: 3, background: '#000' },
    })
      .png()
      .toBuffer()
    // Just enough of a HEIC file to be recognised by its leading bytes; there is no image behind
    // them.
    const heic = Buffer.concat([
      Buffer.from([0, 0, 0, 0x18]),
      Buffer.from('ftypheic'),
      Buffer.alloc(64),
    ])
    // The clock has not moved since 10,000 was stored, so 10,500 is too fast. The photo rows
    // repeat 10,000 because an unchanged reading is allowed, which leaves the photo as the only
    // reason to refuse. The cut-off JPEG keeps its signature, so it gets past the check of the
    // kind and fails when it is read.
    const cases: [string, Parameters<typeof multipart>[0], number, string][] = [
      [
        'below the previous',
        { reading: '9999', photo },
        400,
        'The reading is below the previous one.',
      ],
      [
        'past 3,000 km a day',
        { reading: '10500', photo },
        400,
        'The reading is more than 3,000 km a day past the previous one. Please check it.',
      ],
      [
        'not whole',
        { reading: '10000.5', photo },
        400,
        'The reading must be a whole number of kilometres, without decimals.',
      ],
      ['no photo', { reading: '10000' }, 400, 'Add a photo of the odometer.'],
      [
        'a text file called .jpg',
        { reading: '10000', photo: Buffer.from('not an image at all'), name: 'x.jpg' },
        415,
        'The photo must be a JPEG, PNG or HEIC image.',
      ],
      [
        'a broken JPEG',
        { reading: '10000', photo: Buffer.concat([photo.subarray(0, 200)]) },
        400,
        'The photo cannot be read.',
      ],
      [
        'HEIC',
        { reading: '10000', photo: heic, name: 'x.heic', type: 'image/heic' },
        400,
        'HEIC photos cannot be read here. Save the photo as JPEG, or send it from the phone app.',
      ],
    ]
    for (const [name, fields, status, text] of cases) {
      const answer = await send(fields, { language: 'en' })
      // The row's name is part of the compared value, so a failure says which case it was. The
      // error body maps a field to a list of texts, and only the first list is compared.
      expect([name, answer.statusCode, Object.values(answer.json())[0]]).toEqual([
        name,
        status,
        [text],
      ])
    }
    // No language is given here, and the answer comes in Greek.
    const greek = await send({ reading: '9999', photo })
    expect(Object.values(greek.json())[0]).toEqual([
      'Η ένδειξη είναι μικρότερη από την προηγούμενη.',
    ])
    // A PNG is kept as a PNG; only after all the refusals above does it count.
    t.clock.advance(86_400)
    // Replaces the shared token for the rest of the block, as the clock has just jumped a day.
    token = (await t.signIn('odo-1')).accessToken
    expect(
      (await send({ reading: '10100', photo: png, name: 'x.png', type: 'image/png' })).statusCode,
    ).toBe(200)
    // Newest first. Two entries also show that none of the refused uploads was stored.
    expect((await list()).readings.map((r: { reading: number }) => r.reading)).toEqual([
      10100, 10000,
    ])
  })

  it('refuses a photo over 10 MB before reading it all', async () => {
    // The file starts with a valid JPEG and exceeds 10 MB by that photo's own length, so its size
    // is what it must be refused for.
    const big = Buffer.concat([photo, Buffer.alloc(10 * 1024 * 1024)])
    const answer = await send({ reading: '10200', photo: big }, { language: 'en' })
    expect(answer.statusCode).toBe(413)
    expect(answer.json()).toEqual({ Photo: ['The photo is larger than 10 MB.'] })
    expect((await list()).readings).toHaveLength(2)
  })

  it('answers only the token’s own contract', async () => {
    const other = (await t.signIn('odo-2')).accessToken
    expect((await list(other)).readings).toEqual([])
    // The id exists but belongs to odo-1, and odo-2 is answered 404 for it.
    const mine = (await list()).readings[0].id
    expect((await t.api('GET', `Odometer/${mine}/photo`, other)).statusCode).toBe(404)
    expect((await t.api('GET', 'Odometer', undefined)).statusCode).toBe(401)
  })

  it('the table takes a well-formed row (the case the refusals below differ from)', async () => {
    // Writes straight to the table, past the checks of the HTTP route, so only the table's own
    // rules apply.
    await t.app.database.write((trx) =>
      trx.insertInto('odometer_readings').values(wellFormed({})).execute(),
    )
    // Removes the row again, so OD-2 is left without readings.
    await t.app.database.db
      .deleteFrom('odometer_readings')
      .where('contract_id', '=', 'OD-2')
      .execute()
  })

  // The column under test is spread last and overrides its default. The test above may use this
  // constant because test bodies run only after the whole describe block has been evaluated.
  const wellFormed = (column: object) => ({
    contract_id: 'OD-2',
    reading_km: 100,
    recorded_at: NOW,
    recorded_local: '2026-06-15 10:00:00',
    photo,
    photo_type: 'image/jpeg',
    photo_width: 10,
    photo_height: 10,
    ...column,
  })

  // Each row spoils a single column of the well-formed one, so the rejection can be put down to
  // that column. 10,000,000 and 1601 are each one past the largest value allowed.
  it.each([
    ['a negative reading', { reading_km: -1 }],
    ['a fraction', { reading_km: 2.5 }],
    ['an infinite reading', { reading_km: Infinity }],
    ['eight digits', { reading_km: 10_000_000 }],
    ['a GIF', { photo_type: 'image/gif' }],
    ['a photo over 1,600 px', { photo_width: 1601 }],
  ])('the table itself refuses %s', async (_name, column) => {
    await expect(
      t.app.database.write((trx) =>
        trx.insertInto('odometer_readings').values(wellFormed(column)).execute(),
      ),
    ).rejects.toThrow()
  })

  it('is described in the OpenAPI document', async () => {
    const { paths } = (await t.api('GET', 'openapi.json')).json()
    // toEqual on the keys also fixes their order, post before get.
    expect(Object.keys(paths['/api/Odometer'])).toEqual(['post', 'get'])
    // The array form makes the text a single key instead of a path to be parsed.
    expect(paths['/api/Odometer'].post.requestBody.content).toHaveProperty(['multipart/form-data'])
    expect(Object.keys(paths['/api/Odometer'].post.responses)).toEqual(
      expect.arrayContaining(['200', '400', '413', '415']),
    )
    expect(paths).toHaveProperty(['/api/Odometer/{id}/photo'])
  })

  it('refuses a form with a second file, and says so in the app’s language', async () => {
    // Built by hand because multipart() takes only one file.
    const form = new FormData()
    form.append('reading', '10300')
    form.append('photo', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'a.jpg')
    form.append('other', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'b.jpg')
    const request = new Request('http://x/', { method: 'POST', body: form })
    const answer = await t.inject({
      method: 'POST',
      url: '/api/Odometer',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': request.headers.get('content-type')!,
        'accept-language': 'en',
      },
      payload: Buffer.from(await request.arrayBuffer()),
    })
    // The error stands under Body here, not under Photo as for a file that is too large.
    expect([answer.statusCode, answer.json()]).toEqual([
      400,
      { Body: ['The photo cannot be read.'] },
    ])
    expect((await list()).readings).toHaveLength(2)
  })

  it('refuses a body that is not a form', async () => {
    const answer = await t.api('POST', 'Odometer', token, { reading: 10300 })
    expect(answer.statusCode).toBe(415)
  })

  it('stores nothing of an upload broken off half-way', async () => {
    // Breaking off half-way needs a real connection, since inject delivers the payload whole.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as AddressInfo
    const { payload, contentType } = await multipart({ reading: '10300', photo })
    await new Promise<void>((resolve) => {
      // The declared length is that of the full payload while only half is written, so the server
      // is still expecting the rest when the connection goes.
      const request = http.request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/Odometer',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': contentType,
          'content-length': payload.length,
        },
      })
      // Destroying the request can raise an error, which would be thrown without a listener.
      // Whichever path resolves first wins, and the second call does nothing.
      request.on('error', () => resolve())
      // The callback runs once the first half has been handed over; the 100 ms let it reach the
      // server before the cut.
      request.write(payload.subarray(0, payload.length / 2), () =>
        setTimeout(() => {
          request.destroy()
          resolve()
        }, 100),
      )
    })
    // Lets the server deal with the broken request before the list is read; otherwise a late write
    // could go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect((await list()).readings).toHaveLength(2)
  })
})

describe(`odometer uploads at the real rate limit (${ENGINE})`, () => {
  it('takes 20 uploads an hour per contract, refused ones included, then answers 429', async () => {
    // A separate app, so uploads made by the other tests do not count toward this limit.
    const t = await makeTestApp({ VELMORA_RATE_LIMIT_FACTOR: '1' })
    try {
      t.clock.now = NOW
      await addTestPolicy(t, 'odo-rate', { id: 'OD-R' })
      await addTestPolicy(t, 'odo-other', { id: 'OD-O' })
      const send = async (token: string) => {
        // Without a photo each upload is refused with 400, which shows that refused ones use up
        // the allowance too.
        const { payload, contentType } = await multipart({ reading: '10' })
        return (
          await t.inject({
            method: 'POST',
            url: '/api/Odometer',
            headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
            payload,
          })
        ).statusCode
      }
      const token = (await t.signIn('odo-rate')).accessToken
      const answers = []
      // Sent one after another, so it is certain that the 21st answer is the 429.
      for (let i = 0; i < 21; i++) answers.push(await send(token))
      expect(answers).toEqual([...Array(20).fill(400), 429])
      // Another contract has its own count.
      expect(await send((await t.signIn('odo-other')).accessToken)).toBe(400)
    } finally {
      await t.close()
    }
  })
})
