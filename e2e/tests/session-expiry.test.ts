/*
 * Follows a signed-in session whose access token the server has stopped accepting. Test hooks
 * expire the tokens and reset the server's counters, after which one test lets the refresh succeed
 * and the other answers it with 401. The first compares the statuses seen by the browser with the
 * server's own refresh count; the second counts refreshes at the route that intercepts them. In
 * both, tokens must be expired after sign-in and before the step that asks for the contract.
 */
import type { Page } from '@playwright/test'

import { TEXTS } from '../support/app'
import { expect, signIn, test } from '../support/fixtures'

const texts = TEXTS.gr
const REFRESH_PATH = '/api/Authentication/Refresh'
/**
 * One segment must follow Contract and end the path: /api/Contract/7 matches,
 * /api/Contract/7/Projection does not, so other contract requests stay out of the status list.
 */
const CONTRACT_PATH = /^\/api\/Contract\/[^/?]+$/

const refreshCount = async (page: Page): Promise<number> => {
  const answer = await page.request.get('/api/__test/stats')
  expect(answer.status(), 'test hooks are on').toBe(200)
  return ((await answer.json()) as { refreshRequests: number }).refreshRequests
}

/**
 * The reset comes last, so the count read later starts from the moment the tokens are already
 * expired.
 */
async function expireEveryAccessToken(page: Page) {
  expect((await page.request.post('/api/__test/expire-access-tokens')).status()).toBe(200)
  expect((await page.request.post('/api/__test/reset-stats')).status()).toBe(200)
}

/** Every contract answer from now on, in order: 401 for the expired token, then the resend. */
function contractStatuses(page: Page): number[] {
  // The listener goes on filling this same array after the return, so callers must ask for it
  // before the action they watch and poll it rather than read it once.
  const statuses: number[] = []
  page.on('response', (response) => {
    if (CONTRACT_PATH.test(new URL(response.url()).pathname)) statuses.push(response.status())
  })
  return statuses
}

test('an access token that expires mid-journey is refreshed once, and the journey goes on', async ({
  page,
}) => {
  await page.goto('/')
  await signIn(page, 'demo-obd')
  await expireEveryAccessToken(page)
  const statuses = contractStatuses(page)

  // Package usage fetches the record again: refused, refreshed, sent again.
  await page.getByRole('tab', { name: texts.statistics }).click()
  await page.getByRole('tab', { name: texts.packageUsageTab }).click()
  await expect(page.getByText(texts.usageSentence)).toBeVisible()
  await expect.poll(() => statuses).toEqual([401, 200])
  expect(await refreshCount(page)).toBe(1)

  // The stored new token serves the next load without another refresh.
  await page.reload()
  // Entries 0 and 1 are the 401 and 200 from before the reload, so a third entry proves that the
  // reload fetched the contract. Polling for at least three allows for more than one request.
  await expect.poll(() => statuses.length).toBeGreaterThanOrEqual(3)
  expect(statuses.slice(2).every((status) => status === 200)).toBe(true)
  expect(await refreshCount(page)).toBe(1)
  await expect(page.getByPlaceholder(texts.username, { exact: true })).toHaveCount(0)
  await expect(page.getByRole('alertdialog')).toHaveCount(0)
})

test('a refused refresh signs out to the sign-in screen without an alert', async ({ page }) => {
  await page.goto('/')
  await signIn(page, 'demo-obd')
  await expireEveryAccessToken(page)
  // The service refuses the refresh as it does a spent or revoked token.
  const refused: string[] = []
  // The route answers in the server's place, so the server never counts this refresh; the refused
  // list does the counting instead.
  await page.route(`**${REFRESH_PATH}`, async (route) => {
    refused.push(route.request().url())
    await route.fulfill({
      status: 401,
      contentType: 'application/json',
      body: JSON.stringify({ refreshToken: ['Invalid refresh token'] }),
    })
  })

  await page.reload()
  await expect(page.getByPlaceholder(texts.username, { exact: true })).toBeVisible()
  await expect(page).toHaveTitle(`Velmora – ${texts.login}`)
  // Exactly one entry means the app gave up after the first refusal instead of trying the refresh
  // again.
  expect(refused).toHaveLength(1)
  await expect(page.getByRole('alertdialog')).toHaveCount(0)
})
