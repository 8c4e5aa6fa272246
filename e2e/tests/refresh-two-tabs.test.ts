import type { Page } from '@playwright/test'

import { expect, signIn, test } from '../support/fixtures'

const REFRESH_PATH = '/api/Authentication/Refresh'

const contractAccepted = (page: Page) =>
  page.waitForResponse(
    (response) =>
      /\/api\/Contract\/[^/?]+$/.test(new URL(response.url()).pathname) &&
      response.status() === 200,
  )

const refreshCount = async (page: Page): Promise<number> => {
  const answer = await page.request.get('/api/__test/stats')
  expect(answer.status(), 'test hooks are on').toBe(200)
  return ((await answer.json()) as { refreshRequests: number }).refreshRequests
}

test('two tabs whose access token has expired make the server see one refresh', async ({
  context,
  page,
}) => {
  await page.goto('/')
  await signIn(page, 'demo-obd')

  // The second tab restores the same session from the shared token store.
  const second = await context.newPage()
  const secondShown = contractAccepted(second)
  await second.goto('/')
  await secondShown

  expect((await page.request.post('/api/__test/expire-access-tokens')).status()).toBe(200)
  expect((await page.request.post('/api/__test/reset-stats')).status()).toBe(200)

  const refreshesSeen: string[] = []
  context.on('request', (request) => {
    if (new URL(request.url()).pathname === REFRESH_PATH) refreshesSeen.push(request.url())
  })
  const refused: string[] = []
  context.on('response', (response) => {
    if (/\/api\/Contract\//.test(response.url()) && response.status() === 401) {
      refused.push(response.url())
    }
  })

  // Both tabs load the dashboard at once with the expired token. A tab that sends after the
  // other one's refresh already uses the new token, so not every run sees two 401s.
  const back = [contractAccepted(page), contractAccepted(second)]
  await Promise.all([page.reload(), second.reload()])
  await Promise.all(back)

  expect(refused.length).toBeGreaterThanOrEqual(1)
  expect(await refreshCount(page)).toBe(1)
  expect(refreshesSeen).toHaveLength(1)
  // Both tabs are still signed in and show the dashboard, not the sign-in screen.
  for (const tab of [page, second]) {
    await expect(tab.getByPlaceholder('Όνομα Χρήστη')).toHaveCount(0)
  }
})
