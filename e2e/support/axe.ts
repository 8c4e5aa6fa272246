import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

/**
 * Runs axe-core (WCAG 2.2 A and AA rules, Label in Name included) on what the page shows now and
 * fails on any serious or critical violation, naming the screen and each offending element. `within` (a CSS selector)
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
  for (const violation of results.violations) {
    if (violation.id !== 'label-content-name-mismatch') continue
    const kept = []
    for (const node of violation.nodes) {
      if (!(await crossfadeCopy(page, String(node.target[0])))) kept.push(node)
    }
    violation.nodes = kept
  }
  const blocking = results.violations
    .filter((violation) => violation.nodes.length > 0)
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    )
  expect(blocking, `serious or critical accessibility violations on ${screen}`).toEqual([])
}

/**
 * The top tab bar draws each label twice, stacked, to cross-fade its colours (one copy is always
 * transparent). axe reads both copies as shown text, so a tab named by its one visible word looks
 * to it like a name that leaves half its text out: such a tab is no Label in Name fault.
 */
const crossfadeCopy = (page: Page, selector: string) =>
  page.evaluate((selector) => {
    const element = document.querySelector(selector)
    const name = element?.getAttribute('aria-label')?.trim()
    if (!element || element.getAttribute('role') !== 'tab' || !name) return false
    const text = (element.textContent ?? '').replace(/\s+/g, ' ').trim()
    return text === `${name} ${name}`
  }, selector)
