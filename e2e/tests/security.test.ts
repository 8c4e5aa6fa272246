/*
 * Loads the app in a real browser to check what its Content-Security-Policy lets through and where
 * a signed-in session leaves traces. The first two tests rely on the guard fixture for the
 * violations seen during the page's life, once expecting none and once expecting a refused script.
 * The third signs in, shows by a reload that the session was stored, and then searches a dump of
 * the browser's storage for the tokens it got at sign-in.
 */
import { JWT_PATTERN, contractAnswered, expect, signIn, test } from '../support/fixtures'
import { dumpBrowserStorage } from '../support/storage'

test('the web app loads without CSP violations and contacts only its own origin', async ({
  page,
  guard,
}) => {
  await page.goto('/')
  await expect(page.getByRole('button', { name: 'Είσοδος' })).toBeVisible()
  // The button can show while requests are still running; waiting for a quiet network lets late
  // ones count too.
  await page.waitForLoadState('networkidle')
  await guard.expectClean()
})

test('the CSP refuses script injected into the page', async ({ page, guard }) => {
  await page.goto('/')
  await expect(page.getByRole('button', { name: 'Είσοδος' })).toBeVisible()
  const ran = await page.evaluate(async () => {
    const script = document.createElement('script')
    script.textContent = 'window.__injected = true'
    document.body.appendChild(script)
    // Violation reports arrive asynchronously, so the page waits a little before the test reads
    // them.
    await new Promise((resolve) => setTimeout(resolve, 100))
    return (window as unknown as { __injected?: boolean }).__injected === true
  })
  expect(ran, 'inline script ran').toBe(false)
  // A flag that stayed unset could also mean the script never reached the page; the reported
  // script-src violation ties the refusal to the policy.
  expect(guard.takeViolations().join('\n')).toMatch(/script-src/)
})

test('after signing in no token is kept readable in the browser', async ({ page, context }) => {
  await page.goto('/')
  const tokens = await signIn(page, 'demo-mobile')
  expect(tokens.accessToken).toMatch(JWT_PATTERN)
  expect(tokens.refreshToken.length).toBeGreaterThan(0)

  // The session is stored by now: a reload must stay signed in, so the tokens are somewhere.
  const restored = contractAnswered(page)
  await page.reload()
  expect((await restored).status(), 'contract request after reload').toBe(200)

  const stored = await dumpBrowserStorage(page)
  const cookies = (await context.cookies()).map((c) => `${c.name}=${c.value}`).join('\n')
  const places = {
    localStorage: stored.localStorage,
    sessionStorage: stored.sessionStorage,
    cookies: `${cookies}\n${stored.documentCookie}`,
    indexedDB: stored.indexedDB,
  }
  // The pattern also catches an access token issued after sign-in, while the exact values catch a
  // refresh token that is not shaped like a JWT.
  for (const [place, text] of Object.entries(places)) {
    expect(text, `${place} holds a JWT`).not.toMatch(JWT_PATTERN)
    expect(text.includes(tokens.accessToken), `${place} holds the access token`).toBe(false)
    expect(text.includes(tokens.refreshToken), `${place} holds the refresh token`).toBe(false)
  }
  // The searches above would pass on an empty dump as well, so at least one database must exist.
  expect(
    stored.indexedDBNames.length,
    'the tokens are kept (encrypted) in IndexedDB',
  ).toBeGreaterThan(0)
})
