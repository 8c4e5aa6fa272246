/*
 * Drives the odometer screen in a browser against a running server, in two journeys. The first
 * sends a reading with a photo as a demo policyholder and compares the page with the API's own
 * answers, in Greek and then in English, before trying a reading that must be refused. Its
 * expected figures are built from what the API lists at the start, so it can run again on the same
 * data as long as one reading exists. The second creates a policyholder for whom a reading is due
 * and checks that unsuitable photos are turned away without a request.
 */
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

import { admin, testDatabaseUrl } from '../support/admin'
import { chooseLanguage, settled, TEXTS } from '../support/app'
import { expectAccessible } from '../support/axe'
import { testNow } from '../support/clock'
import { expect, signIn, test } from '../support/fixtures'
import { repoRoot } from '../support/paths'

// A dashboard photo of 1800 × 1200 px that carries what a phone writes into one: the camera's
// make, an owner and the place it was taken (GPS).
const PHOTO = join(repoRoot, 'e2e', 'fixtures', 'dashboard.jpg')

/**
 * The tests take readings[0] as the newest, so they rely on the service listing the latest first.
 */
type Readings = {
  due: boolean
  readings: {
    id: number
    reading: number
    date: string
    sincePrevious: { odometerKm: number; recordedKm: number } | null
  }[]
}

test('a reading with a photo is sent from the browser and listed with the kilometres recorded beside it', async ({
  page,
}) => {
  await page.goto('/')
  const tokens = await signIn(page, 'demo-mobile')
  // Direct API calls through page.request don't carry the app's bearer token by themselves, so the
  // one from the sign-in is passed along.
  const headers = { Authorization: `Bearer ${tokens.accessToken}`, Accept: 'application/json' }
  const readings = async () =>
    (await (await page.request.get('/api/Odometer', { headers })).json()) as Readings
  const before = await readings()
  // The demo policy must already have a reading: the `!` has no effect at run time, and an empty
  // list would fail at last.reading below.
  const last = before.readings[0]!
  // Not due: the demo policy's last reading is recent, so Home shows no line.
  expect(before.due).toBe(false)
  await expect(page.getByText('Ήρθε η ώρα για μια ένδειξη του χιλιομετρητή.')).toHaveCount(0)

  await page.getByRole('button', { name: TEXTS.gr.myAccount, exact: true }).click()
  await page.getByRole('button', { name: 'Ένδειξη χιλιομετρητή' }).click()
  await expect(page).toHaveURL(/\/odometer$/)
  await expect(page).toHaveTitle('Velmora – Ένδειξη χιλιομετρητή')
  await settled(page)
  await expectAccessible(page, 'the odometer reading')

  // Built on the last reading so that the difference is known: after 50000 the form gets 51234,
  // and the service must answer 1234. A fixed number would give a difference of 0 on a second run.
  const typed = last.reading + 1234
  await page.getByLabel('Χιλιόμετρα στον χιλιομετρητή').fill(String(typed))
  await page.getByLabel('Φωτογραφία του χιλιομετρητή').setInputFiles(PHOTO)
  await expect(page.getByText('Φωτογραφία: dashboard.jpg')).toBeVisible()
  // The wait starts before the click, since an answer that came first would be missed. The method
  // is checked because the list is read with GET from the same address.
  const sent = page.waitForResponse(
    (response) =>
      response.url().endsWith('/api/Odometer') && response.request().method() === 'POST',
  )
  await page.getByRole('button', { name: 'Αποστολή', exact: true }).click()
  expect((await sent).status()).toBe(200)
  const alert = page.getByRole('alertdialog')
  await expect(alert).toContainText('Η ένδειξη στάλθηκε.')
  await alert.getByRole('button', { name: 'OK' }).click()
  // The form is empty again, the browser's chooser included.
  await expect(page.getByLabel('Χιλιόμετρα στον χιλιομετρητή')).toHaveValue('')
  await expect(page.getByLabel('Φωτογραφία του χιλιομετρητή')).toHaveValue('')

  const after = await readings()
  const newest = after.readings[0]!
  expect(newest.reading).toBe(typed)
  expect(newest.sincePrevious?.odometerKm).toBe(1234)
  // The `!` holds here because the check above fails when sincePrevious is null. The recorded
  // kilometres depend on the trips the server holds, so they are taken from its answer, not fixed.
  const { recordedKm } = newest.sincePrevious!
  await expect(page.getByText(`${newest.date}: ${typed} χλμ.`)).toBeVisible()
  await expect(
    page.getByText(
      `καταγράφηκαν από την εφαρμογή: ${recordedKm} χλμ., από τον χιλιομετρητή: 1234 χλμ.`,
      { exact: true },
    ),
  ).toBeVisible()
  await expectAccessible(page, 'the odometer readings list')

  // What the service kept is the picture alone, scaled down.
  const photo = await page.request.get(`/api/Odometer/${newest.id}/photo`, { headers })
  expect(photo.headers()['content-type']).toBe('image/jpeg')
  const kept = Buffer.from(await photo.body())
  // Shows first that the sent file carries the owner's mark. Without this the loop below would
  // also pass for a photo that never had any metadata.
  expect(readFileSync(PHOTO).includes('E2E-SENTINEL-OWNER')).toBe(true)
  for (const trace of ['E2E-SENTINEL-OWNER', 'E2E-SENTINEL-MAKER', 'Exif']) {
    // The second argument names the trace in the failure message, since a bare false would not
    // tell which one was found.
    expect(kept.includes(trace), trace).toBe(false)
  }

  // The same list in English.
  await page.getByRole('button', { name: TEXTS.gr.back }).click()
  await chooseLanguage(page, TEXTS.gr, 'en')
  await page.getByRole('button', { name: TEXTS.en.myAccount, exact: true }).click()
  await page.getByRole('button', { name: 'Odometer reading' }).click()
  await expect(page).toHaveTitle('Velmora – Odometer reading')
  await expect(
    page.getByText(`recorded by the app: ${recordedKm} km, by the odometer: 1234 km`, {
      exact: true,
    }),
  ).toBeVisible()
  await expect(page.getByText(`${newest.date}: ${typed} km`)).toBeVisible()
  await settled(page)
  await expectAccessible(page, 'the odometer readings in English')

  // A reading below the last one is refused with the service's own words, and nothing stored.
  await page.getByLabel('Kilometres on the odometer').fill(String(typed - 1))
  await page.getByLabel('Photo of the odometer').setInputFiles(PHOTO)
  await page.getByRole('button', { name: 'Send', exact: true }).click()
  await expect(page.getByRole('alertdialog')).toContainText(
    'The reading is below the previous one.',
  )
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click()
  // Compared with the count taken after the accepted reading, so that one is included and the
  // refused one must add nothing.
  expect((await readings()).readings).toHaveLength(after.readings.length)
})

test('a new policy’s Home says a reading is due and leads to the form', async ({ page }) => {
  test.skip(!testDatabaseUrl(), 'needs the database of the server under test (E2E_DATABASE_URL)')
  // Unique across runs against a reused server, and across workers.
  const tag = randomBytes(5).toString('hex')
  const username = `e2e-odometer-${tag}`
  const password = `Odometer-${tag}`
  // Ten days before the test clock, cut to YYYY-MM-DD: 2026-03-15T08:00Z gives 2026-03-05. The day
  // is that of UTC, as toISOString writes it.
  const start = new Date(testNow() - 10 * 86_400_000).toISOString().slice(0, 10)
  await admin(
    'create-user',
    ...['--username', username, '--password', password, '--contract-id', `E2E-O-${tag}`],
    ...['--first-name', 'Δοκιμή', '--last-name', 'Χιλιομετρητή', '--plate', 'ΤΣΤ-0033'],
    ...['--email', `odometer+${tag}@example.test`, '--start', start],
    ...['--package-km', '1000', '--device-type', 'obd'],
  )
  await page.goto('/')
  await signIn(page, username, password)
  await expect(page.getByText('Ήρθε η ώρα για μια ένδειξη του χιλιομετρητή.')).toBeVisible()
  await settled(page)
  await expectAccessible(page, 'Home with a reading due')
  await page.getByRole('button', { name: 'Αποστολή ένδειξης' }).click()
  await expect(page).toHaveURL(/\/odometer$/)
  await expect(page.getByText('Ήρθε η ώρα για μια νέα ένδειξη.')).toBeVisible()
  await expect(page.getByText('Δεν έχετε στείλει ακόμη ένδειξη.')).toBeVisible()

  // The browser's chooser refuses before anything is sent what the service would refuse.
  const posts: string[] = []
  // Listens from before the first file is chosen, and collects the requests so that one check at
  // the end covers both files.
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/Odometer'))
      posts.push(request.url())
  })
  const chooser = page.getByLabel('Φωτογραφία του χιλιομετρητή')
  // Each file breaks one rule alone. The first has an accepted type but 10 485 761 bytes, one more
  // than 10 × 1024 × 1024; the second is 8 bytes long, so its type must be the reason.
  for (const [file, text] of [
    [
      { name: 'big.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(10 * 1024 * 1024 + 1, 0xff) },
      'Η φωτογραφία ξεπερνά τα 10 MB.',
    ],
    [
      { name: 'notes.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.7') },
      'Η φωτογραφία πρέπει να είναι εικόνα JPEG, PNG ή HEIC.',
    ],
  ] as const) {
    await chooser.setInputFiles(file)
    await expect(page.getByRole('alertdialog')).toContainText(text)
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click()
    // The refused file must not stay chosen, so the next one starts from an empty form.
    await expect(page.getByText('Δεν έχει επιλεγεί φωτογραφία.')).toBeVisible()
  }
  expect(posts).toEqual([])
})
