import { createRequire } from 'node:module'

import { expect, signIn, test } from '../support/fixtures'
import { testNow } from '../support/clock'
import { choose, claims, GREEK_MONTHS } from '../support/screens'

// A drive replayed through the phone's recorder and its outbox reaches the real service; the
// web app's dashboard then shows the kilometres with it. The app's package is CommonJS, so its
// sources are required rather than imported from this ES module.
const load = createRequire(import.meta.url)
const { advance, initialState } = load(
  '../../app/src/tracker/recorder.ts',
) as typeof import('../../app/src/tracker/recorder')
const { createOutbox } = load(
  '../../app/src/tracker/outbox.ts',
) as typeof import('../../app/src/tracker/outbox')
const { DEMO_BEACON, eventsOf } = load(
  '../../app/src/tracker/testing/replay.ts',
) as typeof import('../../app/src/tracker/testing/replay')
const { numberText } = load(
  '../../app/src/dashboard/figures.ts',
) as typeof import('../../app/src/dashboard/figures')
const cleanDrive = load(
  '../../app/src/tracker/fixtures/cleanDrive.json',
) as import('../../app/src/tracker/testing/replay').Drive

type FinishedTrip = import('../../app/src/tracker/recorder').FinishedTrip

/** Day, month, year, hour and minute in the insurer's zone, as the service writes trip times. */
function athens(at: number): Record<'day' | 'month' | 'year' | 'hour' | 'minute', string> {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Europe/Athens',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(at)
  const get = (type: string) => parts.find((part) => part.type === type)!.value
  return {
    day: get('day'),
    month: get('month'),
    year: get('year'),
    hour: get('hour'),
    minute: get('minute'),
  }
}

test('a replayed drive becomes one trip on the service and shows in the package figures and the trips list', async ({
  page,
}) => {
  // Early today (yesterday while today's slot still lies ahead), between 00:30 and 03:30 UTC:
  // inside the current insurance period and before the demo trips of 07:00 local time, in a
  // slot of its own so a run against a reused server meets no trip of an earlier run.
  const now = testNow()
  const slot = Math.floor(now / 60_000) % 18
  const today = new Date(now)
  const slotToday =
    Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate(), 0, 30) +
    slot * 600_000
  const startAt = slotToday + 15 * 60_000 < now ? slotToday : slotToday - 86_400_000
  const drive = { ...cleanDrive, startAt }

  await page.goto('/')
  const tokens = await signIn(page, 'demo-mobile')
  const contractId = String(claims(tokens.accessToken).ContractId)
  const headers = { Authorization: `Bearer ${tokens.accessToken}`, Accept: 'application/json' }
  const kilometres = async () => {
    const answer = await page.request.get(`/api/Contract/${encodeURIComponent(contractId)}`, {
      headers,
    })
    expect(answer.status()).toBe(200)
    return ((await answer.json()) as { kilometers: number }).kilometers
  }
  const before = await kilometres()

  // The recorder over the replayed fixes and sightings.
  const state = initialState(DEMO_BEACON)
  const env = { newId: () => `e2e-${startAt}` }
  const finished: FinishedTrip[] = []
  for (const event of eventsOf(drive)) finished.push(...advance(state, event, env))
  const last = startAt + drive.events[drive.events.length - 1]![0] * 1000
  finished.push(...advance(state, { kind: 'clock', at: last + 10 * 60_000 }, env))
  expect(finished).toHaveLength(1)

  // The outbox, with the upload done by this test's own HTTP client and the same token.
  const stored = new Map<string, string>()
  const outbox = createOutbox({
    store: {
      getItem: async (key) => stored.get(key) ?? null,
      setItem: async (key, value) => void stored.set(key, value),
    },
    uploader: {
      currentContract: async () => contractId,
      upload: async (_contract, trips) => {
        const answer = await page.request.post('/api/Trips', { headers, data: { trips } })
        expect(answer.status()).toBe(200)
        return { kind: 'answered', results: (await answer.json()).results }
      },
    },
  })
  await outbox.add(contractId, finished)
  expect(await outbox.flush()).toEqual({ sent: 1, left: 0 })

  const after = await kilometres()
  const added = after - before
  expect(Math.abs(added * 1000 - drive.routeMeters)).toBeLessThan(drive.routeMeters * 0.02)

  // The dashboard of a fresh load shows the consumed kilometres with the trip in them.
  const contract = page.waitForResponse((response) => response.url().includes('/api/Contract/'))
  await page.reload()
  expect((await contract).status()).toBe(200)
  await expect(page.getByLabel(`Καταναλωθέντα Χιλιόμετρα: ${numberText(after)}`)).toBeVisible()
  await expect(page.getByText(`${numberText(after)} km`, { exact: true })).toBeVisible()
  // The browser warns of nothing while the phone has not reported.
  await expect(page.getByRole('dialog')).toHaveCount(0)

  // The trips list of the trip's month holds it, with its start time and distance as stored.
  const local = athens(Date.parse(finished[0]!.startTime))
  const startText = `${local.day}/${local.month}/${local.year} ${local.hour}:${local.minute}`
  const monthPage = await page.request.get(
    `/api/Report/Mobile/TripsPerMonthAndYear?Id=${encodeURIComponent(contractId)}&Month=${Number(local.month)}&Year=${local.year}&Items=100&Page=1`,
    { headers },
  )
  const listed = (
    (await monthPage.json()) as {
      items: { startDate: string; kilometers: number; meters: number }[]
    }
  ).items.filter((item) => item.startDate === startText)
  expect(listed).toEqual([expect.objectContaining({ meters: finished[0]!.meters })])

  const firstPage = page.waitForResponse((response) =>
    response.url().includes('/api/Report/Mobile/TripsPerMonthAndYear'),
  )
  await page.getByRole('tab', { name: 'Διαδρομές', exact: true }).click()
  const shown = new URL((await firstPage).url()).searchParams
  if (shown.get('Year') !== local.year) await choose(page, shown.get('Year')!, local.year)
  if (Number(shown.get('Month')) !== Number(local.month)) {
    await choose(
      page,
      GREEK_MONTHS[Number(shown.get('Month')) - 1]!,
      GREEK_MONTHS[Number(local.month) - 1]!,
    )
  }
  const row = page.getByText(startText, { exact: true })
  // Pages of five, newest first: scroll on until the trip's row has loaded.
  for (let i = 0; i < 10 && !(await row.count()); i++) {
    await page.getByTestId('trips-list').hover()
    await page.mouse.wheel(0, 800)
    await page.waitForTimeout(300)
  }
  await row.scrollIntoViewIfNeeded()
  await expect(row).toBeVisible()
  // The row is the button that holds the start time.
  const tripRow = page.getByRole('button').filter({ has: row })
  await expect(tripRow).toContainText(`${listed[0]!.kilometers} Km`)
})
