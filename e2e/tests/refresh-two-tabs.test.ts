import type { Page, Route } from '@playwright/test'

import { expect, signIn, test } from '../support/fixtures'

const REFRESH_PATH = '/api/Authentication/Refresh'
const CONTRACT_PATH = /^\/api\/Contract\/[^/?]+$/
// The dashboard's two requests: the contract and its run-out projection.
const DASHBOARD_PATHS = /^\/api\/Contract\/[^/?]+(?:\/Projection)?$/

const contractAccepted = (page: Page) =>
  page.waitForResponse(
    (response) => CONTRACT_PATH.test(new URL(response.url()).pathname) && response.status() === 200,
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
  const { accessToken: expired } = await signIn(page, 'demo-obd')

  // The second tab restores the same session from the shared token store.
  const second = await context.newPage()
  const secondShown = contractAccepted(second)
  await second.goto('/')
  await secondShown

  expect((await page.request.post('/api/__test/expire-access-tokens')).status()).toBe(200)
  expect((await page.request.post('/api/__test/reset-stats')).status()).toBe(200)

  // Each tab's first dashboard requests are held until all four have been sent, so all carry the
  // expired token and all are refused: the two tabs then race for the refresh.
  const held: Route[] = []
  let releaseBoth!: () => void
  const bothHeld = new Promise<void>((resolve) => {
    releaseBoth = resolve
  })
  // Matched on the path: a regular expression would be tried on the whole address.
  await context.route(
    (url) => DASHBOARD_PATHS.test(url.pathname),
    async (route) => {
      if (route.request().headers().authorization !== `Bearer ${expired}`) {
        await route.continue()
        return
      }
      held.push(route)
      if (held.length === 4) releaseBoth()
      await bothHeld
      await route.continue()
    },
  )

  const refreshesSeen: string[] = []
  context.on('request', (request) => {
    if (new URL(request.url()).pathname === REFRESH_PATH) refreshesSeen.push(request.url())
  })
  const refused: string[] = []
  context.on('response', (response) => {
    if (CONTRACT_PATH.test(new URL(response.url()).pathname) && response.status() === 401) {
      refused.push(response.url())
    }
  })

  const back = [contractAccepted(page), contractAccepted(second)]
  await Promise.all([page.reload(), second.reload()])
  await Promise.all(back)

  expect(held).toHaveLength(4)
  expect(refused).toHaveLength(2)
  expect(await refreshCount(page)).toBe(1)
  expect(refreshesSeen).toHaveLength(1)
  // Both tabs are still signed in and show the dashboard, not the sign-in screen.
  for (const tab of [page, second]) {
    await expect(tab.getByPlaceholder('Όνομα Χρήστη')).toHaveCount(0)
  }
})
