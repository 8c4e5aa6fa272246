import { expect, type Page } from '@playwright/test'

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
