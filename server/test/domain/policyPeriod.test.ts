/*
 * Checks that `currentPeriod` gives the year running from the latest anniversary through the day
 * before the next, both days included: for a start on 2025-03-15, the day 2027-01-02 still belongs
 * to the period begun in March 2026.
 */
import { describe, expect, it } from 'vitest'
import { currentPeriod } from '../../src/domain/policyPeriod.js'

describe('the policy year', () => {
  // A contract that started on 15 March 2025 runs in years from each 15 March.
  it.each([
    ['its first day', '2025-03-15', { start: '2025-03-15', end: '2026-03-14' }],
    ['the last day of the first year', '2026-03-14', { start: '2025-03-15', end: '2026-03-14' }],
    ['the anniversary', '2026-03-15', { start: '2026-03-15', end: '2027-03-14' }],
    [
      'a day early in a later calendar year',
      '2027-01-02',
      { start: '2026-03-15', end: '2027-03-14' },
    ],
  ])('holds %s (%s)', (_case, today, period) => {
    expect(currentPeriod('2025-03-15', today)).toEqual(period)
  })
})
