import { serviceContract } from '../support/app'
import { expect, signIn, test } from '../support/fixtures'
import { claims, expectNoAnswerAlert } from '../support/screens'

const LOGIN_CHUNK = /\/_expo\/static\/js\/web\/Login-[0-9a-f]+\.js$/

test('the page paints its splash before any script runs, and the app replaces it', async ({
  browser,
  baseURL,
  page,
}) => {
  const noScript = await browser.newContext({ javaScriptEnabled: false })
  try {
    const bare = await noScript.newPage()
    await bare.goto(baseURL!)
    const splash = bare.getByRole('status', { name: 'Φόρτωση…' })
    await expect(splash).toBeVisible()
    await expect(splash.locator('svg')).toBeVisible()
    // Only attributes a browser reads: one written as in JSX (httpEquiv) arrives lower-cased
    // and does nothing.
    const metaAttributes = await bare
      .locator('head meta')
      .evaluateAll((metas) => metas.flatMap((meta) => meta.getAttributeNames()))
    expect(
      metaAttributes.filter(
        (name) => !['charset', 'name', 'content', 'http-equiv', 'media'].includes(name),
      ),
    ).toEqual([])
  } finally {
    await noScript.close()
  }

  await page.goto('/')
  await expect(page.getByPlaceholder('Όνομα Χρήστη')).toBeVisible()
  await expect(page.locator('#splash')).toHaveCount(0)
})

test('a first screen whose code cannot be fetched alerts, says so in its place and loads on "try again"', async ({
  page,
}) => {
  await page.route(LOGIN_CHUNK, (route) => route.abort('internetdisconnected'))
  await page.goto('/')

  // Nothing to return to: after the alert the message stays in the screen's place.
  await expectNoAnswerAlert(page)
  await expect(page.getByText('Η οθόνη δεν φορτώθηκε. Ελέγξτε τη σύνδεσή σας.')).toBeVisible()
  await page.unroute(LOGIN_CHUNK)
  await page.getByRole('button', { name: 'Δοκιμάστε ξανά' }).click()
  await expect(page.getByPlaceholder('Όνομα Χρήστη')).toBeVisible()
})

test('the splash speaks the language chosen last time while the app is on its way', async ({
  page,
}) => {
  // The app's scripts held back: only the page and its own small script have arrived.
  await page.route(/\/_expo\/static\/js\/web\/.+\.js$/, () => undefined)
  await page.addInitScript(() => window.localStorage.setItem('user-language', 'en'))
  await page.goto('/', { waitUntil: 'commit' })
  await expect(page.getByRole('status', { name: 'Loading…' })).toBeVisible()
  await expect(page.locator('html')).toHaveAttribute('lang', 'en')
})

test('a restored session: the page script shows the plate and the figures before the app, which takes its answers instead of asking again', async ({
  page,
  context,
}) => {
  await page.goto('/')
  const { accessToken } = await signIn(page, 'demo-obd')
  await expect(page.getByText('Καταναλωθέντα Χιλιόμετρα:')).toBeVisible()
  const record = await serviceContract(page, accessToken)
  const contractPath = `/api/Contract/${encodeURIComponent(String(claims(accessToken).ContractId))}`

  const fresh = await context.newPage()
  const asked: string[] = []
  fresh.on('request', (request) => {
    const path = new URL(request.url()).pathname
    if (path.startsWith('/api/')) asked.push(`${request.method()} ${path}`)
  })
  // The app's scripts wait until the first view has been seen.
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  await fresh.route(/\/_expo\/static\/js\/web\/.+\.js$/, async (route) => {
    await released
    await route.continue()
  })
  await fresh.goto('/', { waitUntil: 'commit' })
  const firstView = fresh.locator('#splash')
  await expect(firstView.getByText(record.plateNumber, { exact: true })).toBeVisible()
  await expect(
    firstView.getByRole('heading', { name: `${record.firstName} ${record.lastName}` }),
  ).toBeVisible()
  await expect(firstView.getByText(String(record.kilometers), { exact: true })).toBeVisible()

  release()
  await expect(fresh.getByText('Χιλιόμετρα που έχεις διανύσει')).toBeVisible()
  await expect(fresh.locator('#splash')).toHaveCount(0)
  await fresh.waitForTimeout(500)
  expect(asked.filter((line) => line === `GET ${contractPath}`)).toHaveLength(1)
  expect(asked.filter((line) => line === `GET ${contractPath}/Projection`)).toHaveLength(1)
})
