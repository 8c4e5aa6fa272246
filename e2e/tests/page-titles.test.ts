/*
 * Checks the browser title of each listed route in Greek and then in English, once after going to
 * the address and once after a reload. The table of titles drives the loop, so a route added to
 * both languages is covered without further code.
 */
import { chooseLanguage, TEXTS } from '../support/app'
import { contractAnswered, expect, signIn, test } from '../support/fixtures'

// Each screen's own title from the text tables, after "Velmora – ".
const TITLES = {
  gr: {
    '/': 'Αρχική',
    '/trips': 'Διαδρομές',
    '/statistics/kilometres': 'Χιλιόμετρα',
    '/statistics/package-usage': 'Χρήση Πακέτου',
    '/delete-account': 'Διαγραφή λογαριασμού',
    '/profile': 'Αλλαγή στοιχείων πρόσβασης',
    '/control-panel': 'Πίνακας ελέγχου',
  },
  en: {
    '/': 'Home',
    '/trips': 'Trips',
    '/statistics/kilometres': 'Kilometers',
    '/statistics/package-usage': 'Package Usage',
    '/delete-account': 'Delete account',
    '/profile': 'Change of Access Details',
    '/control-panel': 'Control panel',
  },
}

test('every route is titled after its screen on a typed address or a reload, in both languages', async ({
  page,
}) => {
  // Seven routes, two loads each, two languages: 28 page loads after signing in.
  test.setTimeout(120_000)
  await page.goto('/')
  await expect(page).toHaveTitle(`Velmora – ${TEXTS.gr.login}`)
  await signIn(page, 'demo-mobile')
  for (const language of ['gr', 'en'] as const) {
    if (language === 'en') {
      await page.goto('/')
      await chooseLanguage(page, TEXTS.gr, 'en')
      // The shown screen takes the new language at once.
      await expect(page).toHaveTitle(`Velmora – ${TITLES.en['/']}`)
    }
    for (const [path, title] of Object.entries(TITLES[language])) {
      // Created before the navigation, so that an answer arriving early is not missed; awaited
      // after it.
      const restored = contractAnswered(page)
      await page.goto(path)
      await restored
      // Catches a redirect, for example a route that falls back to the dashboard.
      await expect(page).toHaveURL(new RegExp(`${path}$`))
      await expect(page, `${language} ${path}`).toHaveTitle(`Velmora – ${title}`)
      await page.reload()
      await expect(page, `${language} ${path} reloaded`).toHaveTitle(`Velmora – ${title}`)
    }
  }
})
