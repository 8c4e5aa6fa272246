// Prints the replay tables: each drive over many seeds, mean and worst error of the kilometres
// counted against the kilometres driven (the worst either way, and the most billed beyond them), trips made and the start's delay after moving off;
// then the drives on the app's own schedule at each geofence lag, the app ended mid-drive, the
// sparse fixes after a reboot, and the minutes of precise fixes a beacon's arrival costs.
//   npx tsx app/bench/replay.ts [seeds] [path/to/another/recorder.ts ...]
import { resolve } from 'node:path'

import * as current from '../src/tracker/recorder'
import {
  APP_SCHEDULE,
  GEOFENCE_LAGS_S,
  SCENARIOS,
  SPARSE,
  errorOf,
  killedMidDrive,
  onAppSchedule,
  replayDrive,
  type RecorderModule,
  type Scenario,
} from '../src/tracker/testing/drives'
import { preciseMinutes } from '../src/tracker/testing/battery'
import { realDrive, replayReal, type RealReplay } from '../src/tracker/testing/realDrive'

/**
 * Takes a fraction, not a percentage: 0.0123 prints as "1.23 %", and a negative sign is kept.
 */
const pct = (x: number) => `${(x * 100).toFixed(2)} %`

/**
 * The first row sets the number of columns, and each column is as wide as its longest cell. A row
 * with fewer cells than the first throws while the widths are measured.
 */
function print(rows: string[][]) {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)))
  for (const r of rows)
    process.stdout.write(`${r.map((c, i) => c.padEnd(widths[i]!)).join(' | ')}\n`)
  process.stdout.write('\n')
}

/**
 * One row per scenario, with five cells per recorder. The cells pushed below must stay in the
 * order of the header's five titles, as nothing else ties them together.
 */
function table(modules: [string, RecorderModule][], scenarios: Scenario[], seeds: number) {
  const rows: string[][] = [
    [
      'drive',
      ...modules.flatMap(([name]) => [
        `${name}: mean |err|`,
        'worst',
        'most over',
        'trips',
        'start off by (max s)',
      ]),
    ],
  ]
  for (const scenario of scenarios) {
    const row = [scenario.name]
    for (const [, recorder] of modules) {
      const errors: number[] = []
      const tripCounts = new Set<number>()
      let late = 0
      // Each recorder gets the same seeds, 1 to `seeds`, so its columns can be read against its
      // neighbours'.
      for (let seed = 1; seed <= seeds; seed++) {
        const result = replayDrive(recorder, scenario, seed)
        errors.push(errorOf(result))
        tripCounts.add(result.trips.length)
        const first = result.trips[0]
        if (first) {
          // `startAt` is in milliseconds and `movedOffAt` in seconds, hence the factor here and
          // the division below. `late` takes the gap in either direction, so a start recorded too
          // early counts too; a seed without trips adds nothing to it.
          const movedOff = result.startAt + result.world.movedOffAt * 1000
          late = Math.max(late, Math.abs(Date.parse(first.startTime) - movedOff) / 1000)
        }
      }
      const abs = errors.map(Math.abs)
      // Looked up by position to get the sign back: errors of 0.01 and -0.03 give a worst of
      // "-3.00 %", while the most over is "1.00 %".
      const worst = errors[abs.indexOf(Math.max(...abs))]!
      row.push(
        pct(abs.reduce((a, b) => a + b, 0) / abs.length),
        pct(worst),
        pct(Math.max(...errors)),
        [...tripCounts].sort().join('/'),
        late.toFixed(0),
      )
    }
    rows.push(row)
  }
  print(rows)
}

async function main() {
  const seeds = Number(process.argv[2] ?? 30)
  const modules: [string, RecorderModule][] = [['now', current as unknown as RecorderModule]]
  for (const path of process.argv.slice(3)) {
    // Put in front, so "now" stays the last column and the path given last comes first. Relative
    // paths start from the working directory.
    modules.unshift([path, (await import(resolve(path))) as RecorderModule])
  }
  table(modules, Object.values(SCENARIOS), seeds)
  table(
    modules,
    Object.values(APP_SCHEDULE).flatMap((scenario) => [
      ...GEOFENCE_LAGS_S.map((lag) => onAppSchedule(scenario, lag)),
      onAppSchedule(scenario, 0, true),
    ]),
    seeds,
  )
  table(
    modules,
    [1, 2.5, 4, 6, 8, 10].map((minutes) => killedMidDrive(minutes)),
    seeds,
  )
  table(modules, [SPARSE], seeds)
  const real: [string, RealReplay][] = [
    ['every fix fed', { schedule: 'every', sitS: 60 }],
    ...[0, 60, 120].map((lateS): [string, RealReplay] => [
      `app's schedule, exit ${lateS} s late`,
      { schedule: { lateS }, sitS: 60 },
    ]),
    ['sat 10 min, exit 60 s late', { schedule: { lateS: 60 }, sitS: 600 }],
    ['sat 13 min, exit 60 s late', { schedule: { lateS: 60 }, sitS: 780 }],
    ['sat 13 min, exit 120 s late', { schedule: { lateS: 120 }, sitS: 780 }],
  ]
  const truth = realDrive().drivenMetres
  print([
    [`real drive, ${(truth / 1000).toFixed(2)} km`, ...modules.map(([name]) => `${name}: error`)],
    ...real.map(([name, options]) => [
      name,
      ...modules.map(([, recorder]) => {
        // Metres are summed over the trips, so a drive split in two is still measured whole and
        // the split shows in the brackets: 9,900 m of 10,000 in two trips prints "-1.00 % (2)",
        // and no trips "-100.00 % (0)".
        const trips = replayReal(recorder, options)
        const metres = trips.reduce((sum, trip) => sum + trip.meters, 0)
        return `${pct(metres / truth - 1)} (${trips.length})`
      }),
    ]),
  ])
  print([
    [
      'beacon turns up, phone stays beside the car',
      ...modules.map(([name]) => `${name}: precise min`),
    ],
    ...(['walkPast', 'homeBesideCar', 'aboutTheCar'] as const).map((kind) => [
      kind,
      ...modules.map(([, recorder]) => preciseMinutes(recorder, kind).toFixed(1)),
    ]),
  ])
}

void main()
