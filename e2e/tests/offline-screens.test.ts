/*
 * Checks that a screen whose code cannot be fetched raises an alert and leaves the app usable, and
 * that the same action opens it once the network is back. Network.install has to run before the
 * first page.goto, so that chunk requests are caught from the start. After that failsThenLoads
 * takes one chunk at a time through an offline and an online attempt, and the set of held chunks
 * keeps the later ones out of the page until their turn. The steps of the first journey build on
 * one another, so their order matters.
 */
import type { BrowserContext, Page } from '@playwright/test'

import { expect, signIn, test } from '../support/fixtures'
import { expectNoAnswerAlert, quietWatch, showMonthWithTrips } from '../support/screens'

// Every screen outside the dashboard comes in a chunk of its own (app/src/shell/lazyScreens.ts),
// named after the screen's module.
const CHUNK = /\/_expo\/static\/js\/web\/([A-Za-z]+)-[0-9a-f]+\.js$/

/**
 * The browser's network for these journeys. Besides going offline, it holds back each named
 * chunk until its screen has been tried offline once: the app fetches the light screens while
 * idle after the start, and a chunk already in the page would never meet the cut network.
 */
class Network {
  /**
   * Chunks still cut off. It starts with the names given to the constructor and shrinks by one in
   * each failsThenLoads.
   */
  private readonly held: Set<string>

  constructor(
    private readonly context: BrowserContext,
    chunks: string[],
  ) {
    this.held = new Set(chunks)
  }

  /**
   * Does nothing until install puts the page's own watch here, which needs a page the constructor
   * does not get.
   */
  private quiet: () => Promise<void> = async () => {}

  async install(page: Page) {
    this.quiet = quietWatch(page)
    // Group 1 of CHUNK is the screen's name: /_expo/static/js/web/Profile-0a1b2c.js gives Profile.
    // A held one fails as if the connection were gone, even while the browser is online; others go
    // through.
    await page.route(CHUNK, (route) => {
      const name = CHUNK.exec(new URL(route.request().url()).pathname)?.[1]
      return name && this.held.has(name) ? route.abort('internetdisconnected') : route.continue()
    })
  }

  /**
   * Opens a screen while offline: the request client's alert, and the app back where it was
   * (checked by `back`); online again, the same way in opens the screen (checked by `shown`).
   */
  async failsThenLoads(
    page: Page,
    chunk: string,
    steps: { open: () => Promise<void>; back: () => Promise<void>; shown: () => Promise<void> },
  ) {
    // Requests for this one chunk, kept to show at the end that the screen's code really had to
    // come over the network.
    const fetched: string[] = []
    const watch = (request: { url: () => string }) => {
      if (CHUNK.exec(new URL(request.url()).pathname)?.[1] === chunk) fetched.push(request.url())
    }
    page.on('request', watch)
    // Has to come before the cut: a request still under way would fail as well, and its alert
    // could be taken for the chunk's.
    await this.quiet()
    await this.context.setOffline(true)
    await steps.open()
    await expectNoAnswerAlert(page)
    await steps.back()
    // Whatever the screen, the app must still offer a way on: the tabs or the Back button. Both
    // may be there at once, and first() keeps Playwright from refusing a locator with two matches.
    await expect(
      page
        .getByRole('tablist')
        .or(page.getByRole('button', { name: 'Πίσω' }))
        .first(),
    ).toBeVisible()

    // Without this the route would go on aborting the chunk after the network is back, and the
    // second attempt would fail too.
    this.held.delete(chunk)
    await this.context.setOffline(false)
    // The same open step runs a second time, now from wherever the failed attempt left the app, so
    // it must work from both places.
    await steps.open()
    await steps.shown()
    await expect(page.getByRole('alertdialog')).toHaveCount(0)
    // The page is used again for the next chunk, so this listener must not stay on it.
    page.off('request', watch)
    // One failed request and one that succeeds make 2. More are allowed, as the app may ask again
    // by itself; fewer would mean that an attempt never reached the network.
    expect(fetched.length, `${chunk} fetched offline, then again online`).toBeGreaterThanOrEqual(2)
  }
}

/**
 * Starts from a screen that shows the account button, which is why the journeys return to the
 * dashboard first.
 */
async function openMenuEntry(page: Page, entry: string) {
  await page.getByRole('button', { name: 'Ο λογαριασμός μου', exact: true }).click()
  await page.getByRole('button', { name: entry, exact: true }).click()
}

/**
 * The address pattern accepts anything that ends in a slash, so the title settles that this is
 * Home.
 */
const atDashboard = async (page: Page) => {
  await expect(page).toHaveURL(/\/$/)
  await expect(page).toHaveTitle('Velmora – Αρχική')
}

test('offline, every screen outside the dashboard alerts and returns; online again it opens', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000)
  const network = new Network(context, [
    'StatisticsTabs',
    'OnlineTrips',
    'TripDetail',
    'Profile',
    'StartDeletion',
    'AreYouSure',
    'EmailConfirmation',
    'ObdGuide',
  ])
  await network.install(page)
  await page.goto('/')
  await signIn(page, 'demo-obd')
  const tab = (name: string) => page.getByLabel(name, { exact: true })

  await network.failsThenLoads(page, 'StatisticsTabs', {
    open: () => tab('Στατιστικά').click(),
    back: () => atDashboard(page),
    shown: async () => {
      await expect(page.getByRole('tab', { name: 'Χιλιόμετρα' })).toBeVisible()
      await expect(page).toHaveTitle('Velmora – Χιλιόμετρα')
    },
  })
  // Opened from the statistics tab, yet a failed load is expected to land on the dashboard.
  await network.failsThenLoads(page, 'OnlineTrips', {
    open: () => tab('Διαδρομές').click(),
    back: () => atDashboard(page),
    shown: async () => {
      await expect(page).toHaveTitle('Velmora – Διαδρομές')
      await showMonthWithTrips(page)
    },
  })
  // From the list of trips, which stays as it was.
  const firstTrip = page.getByRole('button', { name: /^Λεπτομέρειες διαδρομής, / }).first()
  // Needs the month with trips that the previous step left open. firstTrip is looked up anew at
  // each use, so it serves both attempts.
  await network.failsThenLoads(page, 'TripDetail', {
    open: () => firstTrip.click(),
    back: async () => {
      await expect(page).toHaveURL(/\/trips$/)
      await expect(firstTrip).toBeVisible()
    },
    shown: async () => {
      await expect(page).toHaveURL(/\/trips\/\d+$/)
      await expect(page).toHaveTitle('Velmora – Διαδρομή')
    },
  })
  await page.getByRole('button', { name: 'Πίσω' }).click()
  await tab('Αρχική').click()

  await network.failsThenLoads(page, 'Profile', {
    open: () => openMenuEntry(page, 'Αλλαγή στοιχείων πρόσβασης'),
    back: () => atDashboard(page),
    shown: async () => {
      await expect(page.getByLabel('Όνομα Χρήστη*', { exact: true })).toHaveValue('demo-obd')
      await expect(page).toHaveTitle('Velmora – Αλλαγή στοιχείων πρόσβασης')
    },
  })
  await page.getByRole('button', { name: 'Πίσω' }).click()

  await network.failsThenLoads(page, 'ObdGuide', {
    open: () => openMenuEntry(page, 'Εγκατάσταση OBD'),
    back: () => atDashboard(page),
    shown: async () => {
      await expect(page).toHaveURL(/\/obd-guide$/)
      await expect(page.getByLabel('Μάρκα')).toBeVisible()
    },
  })
  await page.getByRole('button', { name: 'Πίσω' }).click()

  // The deletion steps replace one another, so a step that cannot load returns to the dashboard.
  await network.failsThenLoads(page, 'StartDeletion', {
    open: () => openMenuEntry(page, 'Διαγραφή λογαριασμού'),
    back: () => atDashboard(page),
    shown: async () => {
      await expect(page.getByRole('button', { name: 'Συνέχεια' })).toBeVisible()
      await expect(page).toHaveTitle('Velmora – Διαγραφή λογαριασμού')
    },
  })
  await network.failsThenLoads(page, 'AreYouSure', {
    // The first attempt starts on the deletion step still open from above. The failed load leads
    // back to the dashboard, so the second has to go through the menu again.
    open: async () => {
      if (!(await page.getByRole('button', { name: 'Συνέχεια' }).isVisible())) {
        await openMenuEntry(page, 'Διαγραφή λογαριασμού')
      }
      await page.getByRole('button', { name: 'Συνέχεια' }).click()
    },
    back: () => atDashboard(page),
    shown: () => expect(page.getByText('Μη αναστρέψιμη ενέργεια')).toBeVisible(),
  })
  await network.failsThenLoads(page, 'EmailConfirmation', {
    // As above, one step further: the second attempt walks the whole way from the menu, through
    // two steps whose chunks are loaded by now.
    open: async () => {
      if (!(await page.getByRole('button', { name: 'Ναι', exact: true }).isVisible())) {
        await openMenuEntry(page, 'Διαγραφή λογαριασμού')
        await page.getByRole('button', { name: 'Συνέχεια' }).click()
      }
      await page.getByRole('button', { name: 'Ναι', exact: true }).click()
    },
    back: () => atDashboard(page),
    shown: () =>
      expect(
        page.getByLabel('Παρακαλούμε συμπλήρωσε το e-mail σου για την ταυτοποίηση σου:'),
      ).toBeVisible(),
  })
})

test('offline, the control panel alerts and returns to the dashboard; online again it opens', async ({
  page,
  context,
}) => {
  const network = new Network(context, ['ControlPanelScreen'])
  await network.install(page)
  await page.goto('/')
  await signIn(page, 'demo-mobile')
  await network.failsThenLoads(page, 'ControlPanelScreen', {
    // The start of the button's name tells whether the phone is ready; matching its end alone
    // finds it in either state.
    open: () => page.getByRole('button', { name: /: πίνακας ελέγχου$/ }).click(),
    back: () => atDashboard(page),
    shown: async () => {
      await expect(page).toHaveURL(/\/control-panel$/)
      await expect(page.getByTestId('control-panel')).toBeVisible()
      await expect(page).toHaveTitle('Velmora – Πίνακας ελέγχου')
    },
  })
})
