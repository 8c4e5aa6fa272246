/*
 * Checks what a visitor sees between the page's arrival and the running app: a splash, an early
 * sign-in form or early contract figures, then the hand-over to the app's own screen. Most tests
 * stretch that interval by intercepting the scripts under /_expo/static/js/web/, which they abort,
 * leave pending or hold on a promise until released. Routes, init scripts and request listeners
 * have to be in place before the navigation they concern. Navigations with scripts held back wait
 * only for 'commit', because a later load state could depend on those scripts.
 */
import type { Page } from '@playwright/test'

import { serviceContract } from '../support/app'
import { demoPassword, expect, signIn, test } from '../support/fixtures'
import { claims, expectNoAnswerAlert } from '../support/screens'

/**
 * The hash in the name is matched as a pattern, so a rebuilt chunk still matches. Only this chunk
 * is caught: the rest of the app must load to show the failure message.
 */
const LOGIN_CHUNK = /\/_expo\/static\/js\/web\/Login-[0-9a-f]+\.js$/

test('the page paints its splash before any script runs, and the app replaces it', async ({
  browser,
  baseURL,
  page,
}) => {
  // Scripting is switched off for a whole context, so this part needs its own beside the `page`
  // fixture's; the `finally` closes it even when an expectation throws.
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
    // Unexpected names are what remains, so a failure lists them: httpEquiv would arrive as
    // 'httpequiv', which is not in the list, and leave ['httpequiv'] instead of [].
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
  // Set before the navigation, or the chunk could arrive before the route exists. The request
  // fails at network level, with no HTTP status to read.
  await page.route(LOGIN_CHUNK, (route) => route.abort('internetdisconnected'))
  await page.goto('/')

  // Nothing to return to: after the alert the message stays in the screen's place.
  await expectNoAnswerAlert(page)
  await expect(page.getByText('Η οθόνη δεν φορτώθηκε. Ελέγξτε τη σύνδεσή σας.')).toBeVisible()
  // The route must go before the click, otherwise the second attempt would be aborted too.
  await page.unroute(LOGIN_CHUNK)
  await page.getByRole('button', { name: 'Δοκιμάστε ξανά' }).click()
  await expect(page.getByPlaceholder('Όνομα Χρήστη')).toBeVisible()
})

test('the splash speaks the language chosen last time while the app is on its way', async ({
  page,
}) => {
  // The app's scripts held back: only the page and its own small script have arrived.
  await page.route(/\/_expo\/static\/js\/web\/.+\.js$/, () => undefined)
  // Init scripts run before the page's own scripts, so the stored language is already there when
  // the page first reads it. The route above neither continues nor answers its requests, so they
  // stay pending throughout.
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
  // The expected plate, name and kilometres come from the service, so the test does not depend on
  // fixed demo data.
  const record = await serviceContract(page, accessToken)
  const contractPath = `/api/Contract/${encodeURIComponent(String(claims(accessToken).ContractId))}`

  // A page in the same context shares its local storage, so this tab starts with the session
  // signed in above.
  const fresh = await context.newPage()
  const asked: string[] = []
  fresh.on('request', (request) => {
    const path = new URL(request.url()).pathname
    if (path.startsWith('/api/')) asked.push(`${request.method()} ${path}`)
  })
  // The app's scripts wait until the first view has been seen.
  let release!: () => void
  // The promise's executor runs synchronously, so `release` is assigned before anything can call
  // it.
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
  // A repeated request could come shortly after the app's screen appears; counting at once would
  // miss it.
  await fresh.waitForTimeout(500)
  // Whole lines are compared, so the `/Projection` request does not count as a second contract
  // request.
  expect(asked.filter((line) => line === `GET ${contractPath}`)).toHaveLength(1)
  expect(asked.filter((line) => line === `GET ${contractPath}/Projection`)).toHaveLength(1)
})

/** Holds the app's scripts back until `release` is called: only the page and boot.js arrive. */
async function holdAppScripts(page: Page) {
  // One promise serves every script: calling `release` frees all those waiting, and scripts
  // requested later pass straight through. Callers await this function before navigating, so the
  // route is in place first.
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  await page.route(/\/_expo\/static\/js\/web\/.+\.js$/, async (route) => {
    await released
    await route.continue()
  })
  return release
}

test.describe('signed out, the page script draws the sign-in form before the app', () => {
  const forms = [
    {
      language: 'el',
      storage: {},
      heading: 'Σύνδεση',
      username: 'Όνομα Χρήστη',
      password: 'Κωδικός Πρόσβασης',
      forgot: 'Ξέχασα τον Κωδικό μου',
      terms: 'Έχω διαβάσει και αποδέχομαι τους Όρους Χρήσης και την Πολιτική Απορρήτου',
      enter: 'Είσοδος',
      whatIs: 'Τι είναι η ασφάλιση Velmora;',
      locked: false,
    },
    {
      language: 'en',
      // The first-run notice acknowledged once: the box is ticked and locked.
      storage: { 'user-language': 'en', IS_FIRST_OPEN: 'false' },
      heading: 'Login',
      username: 'Username',
      password: 'Password',
      forgot: 'Forgot Password',
      terms: 'I have read and agree to Terms of Use and Privacy Policy',
      enter: 'Enter',
      whatIs: 'What is Velmora insurance?',
      locked: true,
    },
  ]
  for (const form of forms) {
    test(`in ${form.language}, with the screen's texts`, async ({ page }) => {
      const release = await holdAppScripts(page)
      // The function runs in the browser and cannot see this test's variables, so the entries are
      // passed as an argument.
      await page.addInitScript((entries) => {
        for (const [key, value] of Object.entries(entries)) window.localStorage.setItem(key, value)
      }, form.storage)
      await page.goto('/', { waitUntil: 'commit' })
      const first = page.locator('#first-sign-in')
      await expect(first.getByPlaceholder(form.username, { exact: true })).toBeVisible()
      await expect(first.getByRole('heading', { name: form.heading, exact: true })).toBeAttached()
      await expect(first.getByPlaceholder(form.password, { exact: true })).toHaveAttribute(
        'type',
        'password',
      )
      await expect(first.getByRole('button', { name: form.forgot, exact: true })).toBeVisible()
      // The early form's button is disabled in both cases, even with the box already ticked.
      await expect(first.getByRole('button', { name: form.enter, exact: true })).toBeDisabled()
      const box = first.getByRole('checkbox', { name: form.terms, exact: true })
      if (form.locked) {
        await expect(box).toBeChecked()
        await expect(box).toBeDisabled()
      } else await expect(box).not.toBeChecked()
      await expect(first.getByText(form.whatIs, { exact: true })).toBeVisible()

      // With the box locked, Enter must go from disabled to enabled. In the other case it is
      // disabled before and after, so only the removal of the early form, checked below, shows
      // that the app took over.
      release()
      // The app's own screen, in the same language, replaces it.
      await expect(page.getByRole('button', { name: form.enter, exact: true })).toBeEnabled({
        enabled: form.locked,
      })
      await expect(first).toHaveCount(0)
      await expect(page.getByPlaceholder(form.username, { exact: true })).toHaveCount(1)
    })
  }

  test("the app's screen keeps what was typed, the tick and the caret, and signs in with them", async ({
    page,
  }) => {
    const release = await holdAppScripts(page)
    await page.goto('/', { waitUntil: 'commit' })
    const first = page.locator('#first-sign-in')
    await first.getByPlaceholder('Όνομα Χρήστη', { exact: true }).fill('demo-obd')
    await first.getByRole('checkbox').check()
    const password = demoPassword()
    // Typed with one character missing in the middle, the caret left where it belongs.
    const cut = Math.floor(password.length / 2)
    const passwordField = first.getByPlaceholder('Κωδικός Πρόσβασης', { exact: true })
    // For a nine-character password `cut` is 4: characters 0 to 3 and 5 to 8 are filled in, and
    // the caret is set at 4, where the missing one belongs.
    await passwordField.fill(password.slice(0, cut) + password.slice(cut + 1))
    await passwordField.focus()
    await passwordField.evaluate(
      (input: HTMLInputElement, at) => input.setSelectionRange(at, at),
      cut,
    )

    release()
    await expect(first).toHaveCount(0)
    const appPassword = page.getByPlaceholder('Κωδικός Πρόσβασης', { exact: true })
    await expect(appPassword).toBeFocused()
    await expect(page.getByPlaceholder('Όνομα Χρήστη', { exact: true })).toHaveValue('demo-obd')
    await expect(page.getByRole('checkbox')).toBeChecked()
    // Keys go to whatever has focus, at its caret. Had the app put the caret at the end, the
    // character would land last and the value would differ from the password.
    await page.keyboard.type(password.charAt(cut))
    await expect(appPassword).toHaveValue(password)
    await page.keyboard.press('Enter')
    await expect(page.getByText('Καταναλωθέντα Χιλιόμετρα:')).toBeVisible()
  })
})
