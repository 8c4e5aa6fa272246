import { expect, test } from '../support/fixtures'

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
  } finally {
    await noScript.close()
  }

  await page.goto('/')
  await expect(page.getByPlaceholder('Όνομα Χρήστη')).toBeVisible()
  await expect(page.locator('#splash')).toHaveCount(0)
})

test('a screen whose code cannot be fetched says so in its place and loads on "try again"', async ({
  page,
}) => {
  await page.route(LOGIN_CHUNK, (route) => route.abort('internetdisconnected'))
  await page.goto('/')

  await expect(page.getByText('Η οθόνη δεν φορτώθηκε. Ελέγξτε τη σύνδεσή σας.')).toBeVisible()
  await page.unroute(LOGIN_CHUNK)
  await page.getByRole('button', { name: 'Δοκιμάστε ξανά' }).click()
  await expect(page.getByPlaceholder('Όνομα Χρήστη')).toBeVisible()
})
