/*
 * Measures in a real browser how the sign-in and signed-in screens are drawn at phone, desktop and
 * zoomed sizes, and that the icon and manifest are served. The tests are independent: they start
 * from a freshly loaded `/`, and those that need the account sign in as `demo-obd`. Sizes come
 * from `box` in CSS pixels and are compared with plain numbers derived from the window size set
 * for that test. Where a sign-in answer is faked, the fake has to be removed before the real
 * sign-in that follows.
 */
import type { Locator } from '@playwright/test'

import { TEXTS } from '../support/app'
import { expectAccessible } from '../support/axe'
import { acceptTerms, expect, signIn, test } from '../support/fixtures'

const texts = TEXTS.gr

/**
 * Gives the element's rectangle relative to the viewport. `boundingBox` yields null for an element
 * that is not visible, so the assertion fails with the readable name first, and the `!` below it
 * then holds.
 */
async function box(locator: Locator, what: string) {
  const found = await locator.boundingBox()
  expect(found, `${what} is drawn`).not.toBeNull()
  return found!
}

test.describe('a phone-sized window on a high-density screen', () => {
  test.use({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2 })

  test('touch targets, sharp pictures and alerts that keep their margins', async ({ page }) => {
    await page.goto('/')
    await expect(page.getByPlaceholder(texts.username, { exact: true })).toBeVisible()

    const terms = await box(page.getByRole('checkbox', { name: texts.terms }), 'the terms box')
    expect(terms.width).toBeGreaterThanOrEqual(44)
    expect(terms.height).toBeGreaterThanOrEqual(44)

    // The pictures come at the screen's density.
    const logo = page.locator('img[src*="/zel."]').first()
    await expect(logo).toHaveAttribute('src', /zel\.[0-9a-f]+@2x\.png$/)
    const pictures = await page.request.get((await logo.getAttribute('src'))!)
    expect(pictures.status()).toBe(200)

    // A long refusal still leaves a margin on both sides of the dialog.
    const long = 'Τα στοιχεία που δώσατε δεν ταιριάζουν με κανέναν λογαριασμό. '.repeat(6).trim()
    // The refusal is answered by the test itself, so its length does not depend on the server. It
    // has to be in place before the click on Enter below.
    await page.route('**/api/Authentication/AuthenticateClient', (route) =>
      route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({ login: [long] }),
      }),
    )
    await acceptTerms(page)
    await page.getByRole('button', { name: texts.enter, exact: true }).click()
    // The alertdialog is the whole layer; its card is what keeps the margins.
    const dialog = await box(page.getByRole('alertdialog').getByTestId('alert-card'), 'the alert')
    expect(dialog.x).toBeGreaterThanOrEqual(16)
    // The right edge may reach 344 at most, so with 16 on the left the card is no wider than 328.
    expect(dialog.x + dialog.width).toBeLessThanOrEqual(360 - 16)
    await expectAccessible(page, 'alert on a phone-sized window')
    await page.getByRole('button', { name: 'OK' }).click()
    // Without this the sign-in below would get the faked 400 again.
    await page.unroute('**/api/Authentication/AuthenticateClient')

    // Signed in: the header's language button is a whole target, clear of the edge.
    await signIn(page, 'demo-obd')
    const language = await box(
      page.getByRole('button', { name: new RegExp(`^${texts.language}: `) }),
      'the language button',
    )
    expect(language.width).toBeGreaterThanOrEqual(44)
    expect(language.height).toBeGreaterThanOrEqual(44)
    expect(language.x + language.width).toBeLessThanOrEqual(360 - 8)
    await expect(page.getByRole('tab', { name: texts.homeTab })).toBeVisible()
  })
})

test('the sign-in pictures stand in their own proportions, and no font leaves its text unseen', async ({
  page,
}) => {
  await page.goto('/')
  // The app's own screen, its pictures in and the eye glyph drawn with its icon font.
  await expect(page.locator('#first-sign-in')).toHaveCount(0)
  await expect(page.getByRole('button', { name: 'Εμφάνιση κωδικού' })).toBeVisible()
  const pictures = page.locator('img')
  // The count comes first because `every` is true for an empty list: the wait below would pass
  // before a picture exists.
  await expect(pictures).toHaveCount(2)
  await expect
    .poll(() =>
      pictures.evaluateAll((all) => all.every((img) => (img as HTMLImageElement).complete)),
    )
    .toBe(true)
  // `complete` is also true for a picture that failed to load. Its natural size is then 0 by 0,
  // the ratio is NaN, and the comparison below fails as it should.
  const shapes = await pictures.evaluateAll((all) =>
    (all as HTMLImageElement[]).map((img) => ({
      src: img.src,
      natural: img.naturalWidth / img.naturalHeight,
      shown: img.clientWidth / img.clientHeight,
    })),
  )
  for (const shape of shapes) {
    // `clientWidth` and `clientHeight` are whole pixels, hence a tolerance of 2 %. A 2:1 picture
    // drawn at 101 by 50 has a ratio of 2.02, which is 1 % off and passes.
    expect(Math.abs(shape.shown - shape.natural) / shape.natural, shape.src).toBeLessThan(0.02)
  }

  await page.evaluate(() => document.fonts.ready)
  // Walks the top-level rules of the loaded style sheets. The browser refuses `cssRules` for a
  // sheet from another origin, so this relies on the sheets being readable by the page.
  const faces = await page.evaluate(() =>
    [...document.styleSheets].flatMap((sheet) =>
      [...sheet.cssRules]
        .filter((rule): rule is CSSFontFaceRule => rule instanceof CSSFontFaceRule)
        .map((rule) => ({
          family: rule.style.getPropertyValue('font-family').replace(/"/g, ''),
          display: rule.style.getPropertyValue('font-display'),
        })),
    ),
  )
  // The text faces and the icon families this screen draws with.
  expect(faces.map((face) => face.family)).toEqual(
    expect.arrayContaining(['KorvoSans-Regular', 'KorvoSans-Bold', 'FontAwesome', 'anticon']),
  )
  // A face without `font-display` gives an empty string here, which fails just as `auto` does.
  for (const face of faces)
    expect(['swap', 'block', 'fallback', 'optional'], face.family).toContain(face.display)
})

test.describe('a desktop window', () => {
  test.use({ viewport: { width: 1280, height: 800 } })

  test('the signed-in screens stand in a centred phone-wide column, and so does the drop-down', async ({
    page,
  }) => {
    await page.goto('/')
    await signIn(page, 'demo-obd')
    // A column 480 wide in the middle of 1280 runs from 400 to 880.
    const column = { left: (1280 - 480) / 2, right: (1280 + 480) / 2 }
    for (const name of [texts.homeTab, texts.statistics, texts.trips]) {
      const tab = await box(page.getByRole('tab', { name }), `the ${name} tab`)
      expect(tab.x).toBeGreaterThanOrEqual(column.left)
      expect(tab.x + tab.width).toBeLessThanOrEqual(column.right)
    }
    const plate = await box(page.getByText(/^[Α-ΩA-Z]{3}-\d{4}$/), 'the plate number')
    expect(plate.x + plate.width).toBeLessThanOrEqual(column.right)

    await page.getByRole('button', { name: new RegExp(`^${texts.language}: `) }).click()
    // The option is a single row, so the path climbs three ancestors to reach the box of the list
    // itself.
    const list = await box(
      page.getByRole('option', { name: 'en', exact: true }).locator('xpath=../../..'),
      'the language list',
    )
    // The column less 120, half the window's height, centred in the column.
    expect(Math.abs(list.width - 360)).toBeLessThanOrEqual(1)
    // The expected numbers are 480 - 120 = 360 wide, 800 / 2 = 400 high and 1280 / 2 = 640 for the
    // centre, with one pixel allowed for rounding.
    expect(Math.abs(list.height - 400)).toBeLessThanOrEqual(1)
    expect(Math.abs(list.x + list.width / 2 - 640)).toBeLessThanOrEqual(1)
  })
})

test('texts follow the browser text size and the sign-in stays usable at 200 % zoom', async ({
  page,
}) => {
  // 200 % zoom of a 1280-wide window is a 640-wide one; a doubled root size is a doubled
  // browser text-size setting.
  await page.setViewportSize({ width: 640, height: 400 })
  await page.goto('/')
  const enterText = page.getByText(texts.enter, { exact: true })
  // Read before the style is added, since it is the base for the doubling. A size fixed in pixels
  // would stay at `before` and let the poll time out.
  const before = await enterText.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize))
  await page.addStyleTag({ content: 'html { font-size: 200%; }' })
  await expect
    .poll(() => enterText.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize)))
    .toBe(before * 2)
  await signIn(page, 'demo-obd')
  await expect(page.getByRole('tab', { name: texts.homeTab })).toBeVisible()
})

test('the site has a favicon and a web manifest', async ({ page }) => {
  await page.goto('/')
  const icon = await page.request.get('/favicon.ico')
  expect(icon.status()).toBe(200)
  // In an ICO header the first two bytes are reserved and the next two, little-endian, give the
  // type, where 1 means icon.
  expect((await icon.body()).readUInt16LE(2), 'an icon file').toBe(1)
  const href = await page.locator('link[rel="manifest"]').getAttribute('href')
  const manifest = await page.request.get(href!)
  expect(manifest.status()).toBe(200)
  const body = (await manifest.json()) as { name: string; icons: { src: string }[] }
  expect(body.name).toBe('Velmora')
  for (const { src } of body.icons) expect((await page.request.get(src)).status()).toBe(200)
})
