import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

/**
 * Runs axe-core (WCAG 2.2 A and AA rules, Label in Name included) on what the page shows now and fails on any serious or
 * critical violation, naming the screen and each offending element. `within` (a CSS selector)
 * limits the check to one part of the page, such as an open dialog.
 */
export async function expectAccessible(page: Page, screen: string, within?: string): Promise<void> {
  const builder = new AxeBuilder({ page })
    // Still marked experimental in axe, but it is WCAG 2.5.3 (Label in Name): a control's name
    // must hold the words it shows, or speech input cannot reach it by them. (Set before the
    // tags: the options replace whatever was set before them.)
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
  const results = await (within ? builder.include(within) : builder).analyze()
  const blocking = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    )
  expect(blocking, `serious or critical accessibility violations on ${screen}`).toEqual([])
}
