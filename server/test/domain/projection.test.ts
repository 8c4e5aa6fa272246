/*
 * Runs `projectPackage` over a table of cases, from too little data through a package that lasts
 * or runs out to one already used up. The expected figures carry the recent daily pace forward
 * over the days left and compare the result with the kilometres left.
 */
import { describe, expect, it } from 'vitest'
import { projectPackage, type ProjectionInput } from '../../src/domain/projection.js'

/**
 * Stands for each case that sets no period of its own. On 15 June 300 km in 30 days make 10 a day,
 * so 258 days take 2580 of the 4000 left and 1420 remain.
 */
const period = { periodStart: '2026-03-01', periodEnd: '2027-02-28', packageKm: 5000 }

describe('the package foreseen', () => {
  // 15 June 2026: 258 days are left of the period after today.
  it.each<[string, Partial<ProjectionInput>, unknown]>([
    [
      'a new period (day 6) foresees nothing',
      { today: '2026-03-06', usedKm: 300, windowKm: 300 },
      { visible: false },
    ],
    [
      // 358 days left: 3580 of the 4930 left.
      'a week of data is enough',
      { today: '2026-03-07', usedKm: 70, windowKm: 70 },
      { visible: true, outcome: 'lasts', spareKm: 1350, kmPerDay: 10 },
    ],
    [
      'a steady 10 km a day lasts, with what is left at the end to spare',
      { today: '2026-06-15', usedKm: 1000, windowKm: 300 },
      { visible: true, outcome: 'lasts', spareKm: 1420, kmPerDay: 10 },
    ],
    [
      '20 km a day with 1000 left runs out 50 days on',
      { today: '2026-06-15', usedKm: 4000, windowKm: 600 },
      { visible: true, outcome: 'runsOut', runOutDate: '2026-08-04', kmPerDay: 20 },
    ],
    [
      'an empty month keeps all that is left',
      { today: '2026-06-15', usedKm: 4000, windowKm: 0 },
      { visible: true, outcome: 'lasts', spareKm: 1000, kmPerDay: 0 },
    ],
    [
      'a period younger than 30 days sets the pace from its start',
      {
        periodStart: '2026-06-06',
        periodEnd: '2026-06-30',
        today: '2026-06-15',
        usedKm: 100,
        windowKm: 100,
      },
      // 10 days: 10 km a day, 15 days left: 150 of 4900.
      { visible: true, outcome: 'lasts', spareKm: 4750, kmPerDay: 10 },
    ],
    [
      'a pace that reaches the limit on the last day runs out then',
      { periodEnd: '2026-06-25', today: '2026-06-15', usedKm: 4900, windowKm: 300 },
      { visible: true, outcome: 'runsOut', runOutDate: '2026-06-25', kmPerDay: 10 },
    ],
    [
      'a package driven past its limit is used up',
      { today: '2026-06-15', usedKm: 5000.5, windowKm: 900 },
      { visible: true, outcome: 'usedUp' },
    ],
  ])('%s', (_, input, expected) => {
    // The case's own values come last and so replace the defaults; every case gives its own
    // `today`.
    expect(projectPackage({ ...period, today: '', usedKm: 0, windowKm: 0, ...input })).toEqual(
      expected,
    )
  })
})
