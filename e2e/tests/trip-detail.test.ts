import { randomBytes } from 'node:crypto'
import { admin, testDatabaseUrl } from '../support/admin'
import { testNow } from '../support/clock'
import { expectAccessible } from '../support/axe'
import { expect, signIn, test } from '../support/fixtures'
import { serviceContract } from '../support/app'
import { tabTo } from '../support/focus'
import { serviceMonth, showTripsOf } from '../support/screens'

// A trip the phone uploaded, with its route and a bridged gap: its detail from the trips list,
// the route drawn, a dispute sent and shown under review, then the staff accept it and the
// kilometres leave the policyholder's figures.
test('a trip’s detail, its route and a dispute that the staff accept', async ({ page }) => {
  test.skip(!testDatabaseUrl(), 'needs the database of the server under test (E2E_DATABASE_URL)')
  // Unique across runs against a reused server, and across workers.
  const tag = randomBytes(5).toString('hex')
  const username = `e2e-dispute-${tag}`
  const password = `Dispute-${tag}`
  const start = new Date(testNow() - 40 * 86_400_000).toISOString().slice(0, 10)
  await admin(
    'create-user',
    ...['--username', username, '--password', password, '--contract-id', `E2E-D-${tag}`],
    ...['--first-name', 'Δοκιμή', '--last-name', 'Αμφισβήτησης', '--plate', 'ΤΣΤ-0002'],
    ...['--email', `dispute+${tag}@example.test`, '--start', start],
    ...['--package-km', '1000', '--device-type', 'mobile'],
  )

  await page.goto('/')
  const tokens = await signIn(page, username, password)
  // Without a beacon on the contract no first-run notice stands in the way.
  const headers = { Authorization: `Bearer ${tokens.accessToken}`, Accept: 'application/json' }
  const kilometres = async () => (await serviceContract(page, tokens.accessToken)).kilometers

  // 15 km in 30 minutes, ending ten minutes ago, along a bent line of 21 fixes.
  const endAt = testNow() - 10 * 60_000
  const route = Array.from({ length: 21 }, (_, i) => [
    37.97 + (i <= 10 ? 0 : (i - 10) * 0.004),
    23.7 + Math.min(i, 10) * 0.008,
  ])
  const upload = await page.request.post('/api/Trips', {
    headers,
    data: {
      trips: [
        {
          id: `e2e-dispute-${tag}`,
          startTime: new Date(endAt - 30 * 60_000).toISOString(),
          endTime: new Date(endAt).toISOString(),
          meters: 15_000,
          fixes: route.length,
          route,
          bridgedGap: true,
        },
      ],
    },
  })
  expect(upload.status()).toBe(200)
  expect(((await upload.json()) as { results: { status: string }[] }).results[0]!.status).toBe(
    'accepted',
  )
  expect(await kilometres()).toBe(15)

  await page.getByRole('tab', { name: 'Διαδρομές', exact: true }).click()
  // Just after midnight on the 1st the trip lies in the month before.
  await showTripsOf(page, serviceMonth(endAt - 30 * 60_000))
  const row = page.getByRole('button', { name: /^Λεπτομέρειες διαδρομής, Έναρξη: .* 15 Km$/ })
  await row.click()
  await expect(page).toHaveURL(/\/trips\/\d+$/)
  await expect(page).toHaveTitle('Velmora – Διαδρομή')
  await expect(page.getByText('Κινητό τηλέφωνο', { exact: true })).toBeVisible()
  await expect(page.getByText('30 λεπτά', { exact: true })).toBeVisible()
  await expect(page.getByText('30 χλμ./ώρα', { exact: true })).toBeVisible()
  await expect(
    page.getByText(/^Σε ένα τμήμα της διαδρομής δεν υπήρχε σήμα τοποθεσίας/),
  ).toBeVisible()

  // The route is drawn from the fixes alone, with its bend, inside its frame.
  const shape = page.getByRole('img', { name: 'Η διαδρομή στον χάρτη' })
  await expect(shape).toBeVisible()
  const polyline = shape.locator('svg polyline')
  await expect(polyline).toHaveCount(1)
  const points = ((await polyline.getAttribute('points')) ?? '').trim().split(/\s+/)
  expect(points.length).toBeGreaterThanOrEqual(3)
  const frame = (await shape.boundingBox())!
  const drawn = (await polyline.boundingBox())!
  expect(drawn.width).toBeGreaterThan(frame.width / 2)
  expect(drawn.x).toBeGreaterThanOrEqual(frame.x)
  expect(drawn.x + drawn.width).toBeLessThanOrEqual(frame.x + frame.width + 1)
  await expectAccessible(page, 'the trip detail')

  // "This was not me driving.", by keyboard: the reasons are one Tab stop, the arrows move the
  // choice, Space chooses; the words for "other" have a label and a counter tied to the field.
  const send = page.getByRole('button', { name: 'Αποστολή αμφισβήτησης' })
  await expect(send).toBeDisabled()
  const radio = (name: string) => page.getByRole('radio', { name, exact: true })
  await tabTo(page, radio('Ήμουν συνεπιβάτης'))
  await page.keyboard.press('Space')
  await expect(radio('Ήμουν συνεπιβάτης')).toBeChecked()
  await page.keyboard.press('ArrowUp')
  await expect(radio('Άλλο')).toBeFocused()
  await expect(radio('Άλλο')).toBeChecked()
  const words = page.getByRole('textbox', { name: 'Περιγράψτε τι συνέβη (έως 160 χαρακτήρες)' })
  await expect(words).toHaveAccessibleDescription('0/160')
  // 100 emoji are 100 of the service's 160 characters.
  await words.fill('🚗'.repeat(100))
  await expect(words).toHaveAccessibleDescription('100/160')
  await page.keyboard.press('Shift+Tab')
  await expect(radio('Άλλο')).toBeFocused()
  await page.keyboard.press('ArrowDown')
  await expect(radio('Ήμουν συνεπιβάτης')).toBeChecked()
  await page.keyboard.press('Tab')
  await expect(send).toBeFocused()
  const disputed = page.waitForResponse(
    (response) => response.url().endsWith('/dispute') && response.request().method() === 'POST',
  )
  await page.keyboard.press('Enter')
  expect((await disputed).status()).toBe(200)
  // The form went with the sending: the focus is on what became of it. The trips list kept
  // below the detail (hidden) shows the same words in the trip's row once it is read again, so
  // only the shown one is meant.
  await expect(
    page.getByText('Υπό εξέταση', { exact: true }).filter({ visible: true }),
  ).toBeFocused()
  await expect(send).toHaveCount(0)
  expect(await kilometres()).toBe(15)

  await page.getByRole('button', { name: 'Πίσω' }).click()
  await expect(
    page.getByRole('button', { name: /^Λεπτομέρειες διαδρομής, Έναρξη: .* 15 Km Υπό εξέταση$/ }),
  ).toBeVisible()

  // The staff accept: the kilometres leave every figure at once.
  const listed = await admin('list-disputes')
  const line = listed.split('\n').find((entry) => entry.includes(`E2E-D-${tag}`))
  expect(line, listed).toBeDefined()
  const id = line!.split('\t')[1]!
  await admin('resolve-dispute', '--trip-id', id, '--accept', '--note', 'Επιβεβαιώθηκε')
  expect(await kilometres()).toBe(0)

  await page.getByRole('button', { name: 'Ανανέωση' }).click()
  const decided = page.getByRole('button', {
    name: /^Λεπτομέρειες διαδρομής, Έναρξη: .* 0 Km Η αμφισβήτηση έγινε δεκτή$/,
  })
  await expect(decided).toBeVisible()
  await decided.click()
  await expect(page.getByText('Σημείωση της ασφαλιστικής: Επιβεβαιώθηκε')).toBeVisible()
  await expect(page.getByText('15 Km', { exact: true })).toBeVisible()
  await page.getByRole('button', { name: 'Πίσω' }).click()
  await page.getByLabel('Αρχική', { exact: true }).click()
  await expect(
    page
      .getByText('Καταναλωθέντα Χιλιόμετρα:', { exact: true })
      .locator('xpath=following-sibling::*[1]'),
  ).toHaveText('0')
})
