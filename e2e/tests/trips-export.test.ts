/*
 * Signs in as a demo user and checks two things against the service's own answers: the run-out
 * sentence on Home, in Greek and then English, and the CSV saved from the trips screen. The
 * projection is fetched once and worded by a local helper, so both languages are held to the same
 * figures. The language switch must come before the trips steps, whose locators use English
 * labels. The saved file is then compared with the export endpoint's bytes and with the paged
 * trips report.
 */
import fs from 'node:fs'

import { expectAccessible } from '../support/axe'
import { expect, signIn, test } from '../support/fixtures'
import { choose, claims } from '../support/screens'

/**
 * Narrowed in two steps: `visible` first, then `outcome`. Each outcome carries just the figure its
 * sentence needs, and `usedUp` needs none.
 */
type Projection =
  | { visible: false }
  | { visible: true; outcome: 'runsOut'; runOutDate: string }
  | { visible: true; outcome: 'lasts'; spareKilometers: number }
  | { visible: true; outcome: 'usedUp' }

/** The run-out line as the policyholder reads it, for the service's answer. */
function runOutLine(projection: Projection, language: 'gr' | 'en'): string {
  // Besides failing with a clear reason, the throw narrows the type, so `outcome` can be read
  // below.
  if (!projection.visible) throw new Error('the demo period is months old: a line is due')
  const en = language === 'en'
  switch (projection.outcome) {
    case 'runsOut':
      return en
        ? `At your recent pace, the package runs out on ${projection.runOutDate}.`
        : `Με τον πρόσφατο ρυθμό σας, το πακέτο εξαντλείται στις ${projection.runOutDate}.`
    case 'lasts':
      return en
        ? `At your recent pace, the package lasts to the end of the period with ${projection.spareKilometers} km to spare.`
        : `Με τον πρόσφατο ρυθμό σας, το πακέτο επαρκεί έως το τέλος της περιόδου και περισσεύουν ${projection.spareKilometers} χλμ.`
    case 'usedUp':
      return en
        ? 'You have used up your kilometre package.'
        : 'Έχετε εξαντλήσει το πακέτο χιλιομέτρων σας.'
  }
}

test('the run-out line on Home in both languages, and the month’s trips downloaded as CSV', async ({
  page,
}) => {
  await page.goto('/')
  const tokens = await signIn(page, 'demo-obd')
  const contractId = encodeURIComponent(String(claims(tokens.accessToken).ContractId))
  const authorised = { Authorization: `Bearer ${tokens.accessToken}` }
  const projection = (await (
    await page.request.get(`/api/Contract/${contractId}/Projection`, { headers: authorised })
  ).json()) as Projection

  await expect(page.getByText(runOutLine(projection, 'gr'), { exact: true })).toBeVisible()
  await choose(page, 'gr', 'en')
  await expect(page.getByText(runOutLine(projection, 'en'), { exact: true })).toBeVisible()
  await expectAccessible(page, 'Home with the run-out line (English)')

  await page.getByRole('tab', { name: 'Trips', exact: true }).click()
  // The page's clock, which the fixtures pin to the suite's instant.
  const clock = await page.evaluate(() => ({
    year: new Date().getFullYear(),
    month: new Date().getMonth() + 1,
  }))
  const exportButton = page.getByRole('button', { name: 'Export month (CSV)' })
  await expect(exportButton).toBeEnabled()
  await expectAccessible(page, 'the trips of a month with the export buttons (English)')
  // Listening starts before the key press, so a download that begins at once is not missed.
  const downloaded = page.waitForEvent('download')
  await exportButton.focus()
  await page.keyboard.press('Enter')
  const download = await downloaded
  // The file name takes a two-digit month (March gives 03), while the requests below send the
  // plain number.
  const month = String(clock.month).padStart(2, '0')
  const fileName = `velmora-trips-${clock.year}-${month}.csv`
  expect(download.suggestedFilename()).toBe(fileName)
  // The focus stays on the button through the download, and the saving is said aloud.
  await expect(page.locator('[aria-live="polite"]').getByText(`Saved: ${fileName}`)).toHaveCount(1)
  await expect(exportButton).toBeFocused()
  const bytes = fs.readFileSync(await download.path())

  // The very file the service sends an English app for that month, its byte-order mark kept.
  const served = await page.request.get(
    `/api/Trips/export?year=${clock.year}&month=${clock.month}`,
    {
      headers: { ...authorised, 'Accept-Language': 'en' },
    },
  )
  expect(served.status()).toBe(200)
  const expected = await served.body()
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
  expect(bytes.toString('utf8').split('\r\n')[0]).toBe('\uFEFFDate,Start,End,Km,Source')
  // A line for every trip the service lists in the month (early on the 1st perhaps none).
  let listed = 0
  // `pages` starts at 1 so the first request is made; its answer then sets the real bound. With
  // 230 trips and a `totalPages` of 3, the loop adds 100, 100 and 30; a total of 0 ends it after
  // one request.
  for (let index = 1, pages = 1; index <= pages; index++) {
    const answer = await page.request.get(
      `/api/Report/Mobile/TripsPerMonthAndYear?Id=${contractId}&Month=${clock.month}&Year=${clock.year}&Items=100&Page=${index}`,
      { headers: authorised },
    )
    expect(answer.status()).toBe(200)
    const body = (await answer.json()) as { totalPages: number; items: unknown[] }
    pages = body.totalPages
    listed += body.items.length
  }
  // The 1 is the header line. `filter(Boolean)` drops the empty string that a closing line break
  // leaves after the split, so 12 trips must give 13 lines.
  expect(bytes.toString('utf8').split('\r\n').filter(Boolean)).toHaveLength(1 + listed)
  expect(bytes.equals(expected)).toBe(true)
})
