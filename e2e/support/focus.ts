import { expect, type Locator, type Page } from '@playwright/test'

/**
 * Waits until the focus is on a heading of the shown screen, one that reads `name` when given
 * (any text otherwise): where a new screen, or a closed layer that nothing opened, leaves it.
 */
export async function expectFocusOnHeading(page: Page, name?: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const element = document.activeElement
        if (!element?.matches('[role="heading"], h1, h2, h3')) return null
        return (element.textContent ?? '').trim()
      }),
    )
    .toEqual(name ?? expect.stringMatching(/\S/))
}

/**
 * Presses Tab (or Shift+Tab) until `target` has the focus; `onStop` checks each place the focus
 * lands on the way.
 */
export async function tabTo(
  page: Page,
  target: Locator,
  {
    back = false,
    max = 40,
    onStop,
  }: { back?: boolean; max?: number; onStop?: () => Promise<void> } = {},
): Promise<void> {
  const handle = await target.elementHandle()
  for (let step = 0; step < max; step++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab')
    await onStop?.()
    if (await page.evaluate((element) => element === document.activeElement, handle)) return
  }
  throw new Error(`${String(target)} never took the focus within ${max} presses`)
}
