/*
 * Checks what a user sees of the signed-in screens: the chart's texts, the drop-downs, the
 * colours, and how motion follows the system setting. The tests read geometry and computed styles
 * out of the live page and compare them with the window or with one another. Text size is set
 * through an init script, so it takes effect on the next load and has to be arranged before `goto`
 * or followed by a reload. Values that depend on the date are taken from the browser's clock,
 * which keeps the expectations right in whichever month the tests run.
 */
import type { Locator, Page } from '@playwright/test'

import { TEXTS } from '../support/app'
import { expectAccessible } from '../support/axe'
import { contractAnswered, demoPassword, expect, signIn, test } from '../support/fixtures'
import { iphone, phoneReports } from '../support/phone'
import { browserClock, choose, dropDown, GREEK_MONTHS } from '../support/screens'

const texts = TEXTS.gr
/**
 * Serves both as the window size and as the right-hand limit in the assertions, so the two change
 * together.
 */
const PHONE = { width: 390, height: 844 }
// The app's regular face, by the name it ships under.
const APP_FACE = 'KorvoSans-Regular'

/**
 * Edges instead of a width and height, so that limits and overlaps can be compared directly. The
 * origin is the viewport's top left corner, as with `getBoundingClientRect`.
 */
type Box = { left: number; right: number; top: number; bottom: number }

async function box(locator: Locator, what: string): Promise<Box> {
  const found = await locator.boundingBox()
  expect(found, `${what} is drawn`).not.toBeNull()
  const { x, y, width, height } = found!
  return { left: x, right: x + width, top: y, bottom: y + height }
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one ending at 100 and one
 * starting at 100 give false.
 */
const overlap = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom

/** The browser's text-size setting, as the root size the page starts with (and after reloads). */
async function browserTextSize(page: Page, percent: number) {
  // An init script runs at the start of later page loads and leaves the current document as it is.
  // `percent` is handed over as an argument because the function runs in the browser and cannot
  // see this scope.
  await page.addInitScript((size) => {
    const apply = () => {
      if (document.documentElement) document.documentElement.style.fontSize = `${size}%`
    }
    // Applied twice because the root element may not exist yet when the script runs. The second
    // call, once the document is parsed, covers that case.
    apply()
    document.addEventListener('DOMContentLoaded', apply)
  }, percent)
}

/** WCAG 2 contrast of a text's rendered colour against the first opaque background under it. */
async function renderedContrast(text: Locator) {
  return text.evaluate((element) => {
    // Pulls the numbers out of a computed colour: `rgb(0, 0, 238)` gives three, and `rgba(...)`
    // adds the alpha as a fourth. The destructuring in `luminance` ignores that fourth number.
    const rgb = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number)
    const luminance = (colour: string) => {
      const [r, g, b] = rgb(colour).map((channel) => {
        const c = channel / 255
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
      })
      return 0.2126 * r + 0.7152 * g + 0.0722 * b
    }
    let under: Element | null = element
    let background = 'rgb(255, 255, 255)'
    // Climbs from the text towards the root until an element has a background. For an `rgb()`
    // colour the alpha is undefined, which differs from 0 and so counts as painted. If no ancestor
    // has a background, the white set above stands.
    while (under) {
      const colour = getComputedStyle(under).backgroundColor
      const alpha = rgb(colour)[3]
      if (colour !== 'transparent' && alpha !== 0) {
        background = colour
        break
      }
      under = under.parentElement
    }
    // Sorted with the lighter first, so the ratio is at least 1 for dark text on light and for the
    // reverse. Black on white gives 1.05 / 0.05 = 21.
    const [light, dark] = [luminance(getComputedStyle(element).color), luminance(background)].sort(
      (a, b) => b - a,
    )
    return (light + 0.05) / (dark + 0.05)
  })
}

test.describe('a phone-sized window', () => {
  test.use({ viewport: PHONE })

  test("the chart's texts: the app's face, inside the chart, growing with the browser's text size", async ({
    page,
  }) => {
    await page.goto('/')
    await signIn(page, 'demo-obd')
    const sizes: { label: number; value: number }[] = []
    // The order matters: `sizes` is taken apart afterwards as normal first, doubled second. The
    // first pass uses the page as signed in, the second reloads it with the larger text.
    for (const percent of [100, 200]) {
      if (percent !== 100) {
        await browserTextSize(page, percent)
        // The wait is set up before the reload, or a quick answer could pass unnoticed. No second
        // sign-in follows, so the session has to survive the reload.
        const restored = contractAnswered(page)
        await page.reload()
        await restored
      }
      await page.getByRole('tab', { name: texts.statistics }).click()
      const chart = page.getByTestId('kilometres-chart')
      await expect(chart.locator('svg text').first()).toBeVisible()
      // `evaluateAll` does not wait for elements, hence the visibility check before it. The
      // rectangles include any rotation, so a turned label is measured by the upright box around
      // it.
      const drawn = await chart.locator('svg text').evaluateAll((elements) =>
        elements.map((element) => {
          const { left, right, top, bottom } = element.getBoundingClientRect()
          const shown = getComputedStyle(element)
          return {
            text: element.textContent ?? '',
            face: shown.fontFamily.replace(/"/g, ''),
            size: Number.parseFloat(shown.fontSize),
            box: { left, right, top, bottom },
          }
        }),
      )
      const where = `at ${percent} %`
      // Texts are sorted by content: no digits means a month, digits alone mean a value. A text of
      // any other kind would land in neither list, yet its face and its edges are still checked
      // below.
      const labels = drawn.filter(({ text }) => /^\D+$/.test(text))
      const values = drawn.filter(({ text }) => /^\d+$/.test(text))
      expect(labels, `twelve month labels ${where}`).toHaveLength(12)
      expect(values, `twelve values ${where}`).toHaveLength(12)
      // Comparing sets demands that the computed family is exactly this one name for the whole
      // chart. One text with another face, or with a fallback list behind the name, makes the sets
      // differ.
      expect(new Set(drawn.map(({ face }) => face)), `the chart's faces ${where}`).toEqual(
        new Set([APP_FACE]),
      )

      // Nothing cut by the chart's box or the window's edges, nothing running into the sentence,
      // no value over its neighbour's.
      const area = await box(chart, 'the chart')
      const sentence = await box(page.getByText(/^Έχετε διανύσει .*χλμ\./), 'the sentence')
      for (const { text, box: at } of drawn) {
        expect(at.top, `"${text}" ${where}: top`).toBeGreaterThanOrEqual(area.top)
        expect(at.bottom, `"${text}" ${where}: bottom`).toBeLessThanOrEqual(area.bottom)
        expect(at.bottom, `"${text}" ${where}: above the sentence`).toBeLessThanOrEqual(
          sentence.top,
        )
        expect(at.left, `"${text}" ${where}: left`).toBeGreaterThanOrEqual(0)
        // The last month label stands at the right edge; its turned box may pass it by a fraction.
        expect(at.right, `"${text}" ${where}: right`).toBeLessThanOrEqual(PHONE.width + 1)
      }
      // Ordered by position on the screen, so the loop compares true neighbours whatever order the
      // elements have in the document.
      const byPlace = values.map(({ box: at }) => at).sort((a, b) => a.left - b.left)
      for (let i = 1; i < byPlace.length; i++) {
        expect(byPlace[i - 1].right, `values ${i} and ${i + 1} ${where}`).toBeLessThanOrEqual(
          byPlace[i].left,
        )
      }
      // The year picker's label keeps off the screen's edge.
      const yearLabel = await box(page.getByText('Επιλέξτε Έτος', { exact: true }), 'year label')
      expect(yearLabel.left, `the year label ${where}`).toBeGreaterThanOrEqual(8)

      sizes.push({ label: labels[0].size, value: values[0].size })
    }
    const [normal, doubled] = sizes
    // Month labels must double exactly, for example from 10 to 20, while the values just have to
    // grow.
    expect(doubled.label).toBe(normal.label * 2)
    expect(doubled.value).toBeGreaterThan(normal.value)
  })

  for (const { percent, sideBySide } of [
    { percent: 100, sideBySide: true },
    { percent: 200, sideBySide: false },
  ]) {
    test(`trips at ${percent} % text size: the year and month drop-downs apart and whole`, async ({
      page,
    }) => {
      // Set before the first load, so unlike in the chart test no reload is needed.
      await browserTextSize(page, percent)
      await page.goto('/')
      await signIn(page, 'demo-obd')
      await page.getByRole('tab', { name: texts.trips }).click()
      // `clock.month` counts from 1 and `GREEK_MONTHS` from 0, hence the `- 1` when the two meet
      // below.
      const clock = await browserClock(page)
      // The month list opens with the current month in view, whichever month it is.
      await page.getByRole('button', { name: /^[Α-Ω]+ΟΣ\W*$/ }).click()
      const current = page
        .getByRole('listbox', { name: 'Επιλέξτε μήνα:' })
        .getByRole('option', { selected: true })
      await expect(current).toHaveCount(1)
      await expect(current).toBeInViewport({ ratio: 1 })
      // Picking the month that is already selected closes the list without changing the choice.
      // The next line waits for that, so the open list cannot cover what is clicked and measured
      // next.
      await current.click()
      await expect(current).toHaveCount(0)

      // Whether the two fit side by side depends on the month's name: the layout is measured
      // with January's, one of the longest and in every year of the contract up to now.
      if (clock.month !== 1) await choose(page, GREEK_MONTHS[clock.month - 1], GREEK_MONTHS[0])
      // Measured after January is chosen, since the month button's width follows its text. The
      // keys reappear in the failure messages and decide the pairing below.
      const parts = {
        'year label': await box(page.getByText('Επιλέξτε έτος:', { exact: true }), 'year label'),
        'month label': await box(page.getByText('Επιλέξτε μήνα:', { exact: true }), 'month label'),
        year: await box(dropDown(page, String(clock.year)), 'the year'),
        month: await box(page.getByRole('button', { name: /^[Α-Ω]+ΟΣ\W*$/ }), 'the month'),
      }
      const named = Object.entries(parts)
      for (const [name, at] of named) {
        expect(at.left, `${name}: left`).toBeGreaterThanOrEqual(0)
        expect(at.right, `${name}: right`).toBeLessThanOrEqual(PHONE.width)
        for (const [other, there] of named) {
          // Comparing the names takes each pair once and skips a box against itself: four boxes
          // make six checks.
          if (name < other) expect(overlap(at, there), `${name} and ${other}`).toBe(false)
        }
      }
      // Side by side while both fit; stacked, the month under the year, once they do not.
      expect(parts['month label'].top < parts.year.top).toBe(sideBySide)
      for (const name of [/^Εξαγωγή μήνα/, /^Εξαγωγή έτους/]) {
        const button = await box(page.getByRole('button', { name }), String(name))
        expect(button.left).toBeGreaterThanOrEqual(0)
        expect(button.right).toBeLessThanOrEqual(PHONE.width)
      }

      // The refresh button's blue text is small: it needs 4.5:1 on the screen's grey.
      const refresh = page.getByRole('button', { name: 'Ανανέωση' })
      await expect(refresh).toBeVisible()
      expect(await renderedContrast(refresh.getByText('Ανανέωση'))).toBeGreaterThanOrEqual(4.5)
    })
  }

  test('the drop-down marks its current choice', async ({ page }) => {
    await page.goto('/')
    await signIn(page, 'demo-obd')
    await page.getByRole('tab', { name: texts.statistics }).click()
    const clock = await browserClock(page)
    const years = [String(clock.year - 1), String(clock.year)]
    const rows = () => page.getByRole('listbox', { name: 'Επιλέξτε Έτος' }).getByRole('option')
    // Reads text, `aria-selected` and background in one pass, so the three belong to the same
    // moment. The check on the last two rows also fixes their order, which the `at(-1)` and
    // `at(-2)` below rely on.
    const marks = async () => {
      const shown = await rows().evaluateAll((options) =>
        options.map((option) => ({
          // Without the glyph that marks the current row.
          text: option.textContent?.replace(/\p{Co}/gu, '').trim(),
          selected: option.getAttribute('aria-selected'),
          background: getComputedStyle(option).backgroundColor,
        })),
      )
      // The demo contracts began last year: the list holds last year and this one.
      expect(shown.map(({ text }) => text).slice(-2)).toEqual(years)
      return shown
    }

    await dropDown(page, String(clock.year)).click()
    let shown = await marks()
    expect(shown.filter(({ selected }) => selected === 'true').map(({ text }) => text)).toEqual([
      String(clock.year),
    ])
    // The other rows must say `false` outright; a row lacking the attribute would give null and
    // make the count too small.
    expect(shown.filter(({ selected }) => selected === 'false')).toHaveLength(shown.length - 1)
    // The last row is this year, the current choice, and the one before it is last year. Their
    // backgrounds must differ, so the mark is visible as well as announced.
    const [chosenLook, otherLook] = [shown.at(-1)!.background, shown.at(-2)!.background]
    expect(chosenLook).not.toBe(otherLook)
    await expectAccessible(page, 'the open year list')

    await rows().filter({ hasText: years[0] }).click()
    await expect(rows()).toHaveCount(0)
    // The drop-down is looked up by the year it displays, so finding it under last year already
    // shows that the choice was taken over.
    await dropDown(page, years[0]).click()
    shown = await marks()
    expect(shown.filter(({ selected }) => selected === 'true').map(({ text }) => text)).toEqual([
      years[0],
    ])
    // The highlight has to move with the choice: last year's row now has the background that this
    // year's had before.
    expect(shown.find(({ text }) => text === years[0])!.background).toBe(chosenLook)
  })
})

for (const reducedMotion of ['no-preference', 'reduce'] as const) {
  test(`with ${reducedMotion} motion: the account menu and the instruction video`, async ({
    page,
  }) => {
    const still = reducedMotion === 'reduce'
    // Emulated before the page loads, so code that reads the preference at start-up sees it too.
    await page.emulateMedia({ reducedMotion })
    await phoneReports(
      page.request,
      { username: 'demo-mobile', password: demoPassword() },
      iphone(),
    )
    await page.goto('/')
    await signIn(page, 'demo-mobile')

    // The menu slides in, or simply appears.
    await page.getByRole('button', { name: texts.myAccount, exact: true }).click()
    const menu = page.getByRole('dialog', { name: texts.myAccount })
    await expect(menu).toBeVisible()
    const animated = await menu.evaluate((element) => {
      const found: string[] = []
      // The animation may sit on a wrapper instead of the dialog itself, so the ancestors are
      // searched as well. A name with a duration of `0s` does not count as motion.
      for (let at: Element | null = element; at; at = at.parentElement) {
        const { animationName, animationDuration } = getComputedStyle(at)
        if (animationName !== 'none' && Number.parseFloat(animationDuration) > 0) {
          found.push(animationName)
        }
      }
      return found
    })
    // One assertion serves both runs: with `reduce` the list must be empty, otherwise it must hold
    // at least one name.
    expect(animated.length > 0, `the menu's animations: ${animated.join(', ')}`).toBe(!still)
    await menu.getByRole('button', { name: texts.cancel, exact: true }).click()
    await expect(menu).toHaveCount(0)

    // The instruction video starts by itself, or waits for its play control.
    await page
      .getByRole('button', { name: 'Έτοιμο για την καταγραφή διαδρομών: πίνακας ελέγχου' })
      .click()
    await page.getByRole('button', { name: 'Οδηγίες Αδειών' }).click()
    const video = page.getByRole('dialog').locator('video')
    await expect(video).toHaveAttribute('src', /ios_permissions_instructions\.mp4$/)
    if (still) {
      const playback = await video.evaluate(async (element: HTMLVideoElement) => {
        // Once it can play, the app would have started it at once.
        if (element.readyState < HTMLMediaElement.HAVE_FUTURE_DATA) {
          await new Promise((resolve) =>
            element.addEventListener('canplay', resolve, { once: true }),
          )
        }
        // Half a second gives a late automatic start the time to show itself; an immediate look
        // would find a paused video either way.
        await new Promise((resolve) => setTimeout(resolve, 500))
        return { paused: element.paused, currentTime: element.currentTime }
      })
      // Both values are needed: a video that had started and then stopped would be paused too, but
      // past 0.
      expect(playback).toEqual({ paused: true, currentTime: 0 })
      // The pattern matches even an empty value, so this tests that the attribute is present.
      await expect(video).toHaveAttribute('controls', /.*/)
    } else {
      // Polled because the position moves on from 0 only once playback is really under way.
      await expect
        .poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime))
        .toBeGreaterThan(0)
    }
  })
}
