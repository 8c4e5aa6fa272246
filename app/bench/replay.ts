// Prints the replay table: each drive over many seeds, mean and worst error of the kilometres
// counted against the kilometres driven, trips made and the start's delay after moving off.
//   npx tsx app/bench/replay.ts [seeds] [path/to/another/recorder.ts ...]
import { resolve } from 'node:path'

import * as current from '../src/tracker/recorder'
import { SCENARIOS, errorOf, replayDrive, type RecorderModule } from '../src/tracker/testing/drives'

async function main() {
  // The seed count comes first, so it must be given whenever recorder paths are.
  const seeds = Number(process.argv[2] ?? 30)
  const modules: [string, RecorderModule][] = [['now', current as unknown as RecorderModule]]
  for (const path of process.argv.slice(3)) {
    // Each recorder goes in front of the earlier ones, which leaves the current one in the
    // rightmost columns.
    modules.unshift([path, (await import(resolve(path))) as RecorderModule])
  }
  const rows: string[][] = [
    [
      'drive',
      ...modules.flatMap(([name]) => [
        `${name}: mean |err|`,
        'worst',
        'trips',
        'start off by (max s)',
      ]),
    ],
  ]
  for (const scenario of Object.values(SCENARIOS)) {
    const row = [scenario.name]
    for (const [, recorder] of modules) {
      const errors: number[] = []
      const tripCounts = new Set<number>()
      let late = 0
      // Every recorder gets the same seeds, 1 to seeds, so its columns can be compared with the
      // others'.
      for (let seed = 1; seed <= seeds; seed++) {
        const result = replayDrive(recorder, scenario, seed)
        errors.push(errorOf(result))
        tripCounts.add(result.trips.length)
        const first = result.trips[0]
        // A replay without trips adds nothing to the delay; it shows up as a 0 in the trips
        // column.
        if (first) {
          const movedOff = result.startAt + result.world.movedOffAt * 1000
          // The absolute gap in seconds, so a trip that starts too early counts as well as one
          // that starts late.
          late = Math.max(late, Math.abs(Date.parse(first.startTime) - movedOff) / 1000)
        }
      }
      const abs = errors.map(Math.abs)
      // Finds the largest error by size but keeps its sign: 0.01 and -0.04 give -4.00 %.
      const worst = errors[abs.indexOf(Math.max(...abs))]!
      const pct = (x: number) => `${(x * 100).toFixed(2)} %`
      row.push(
        pct(abs.reduce((a, b) => a + b, 0) / abs.length),
        pct(worst),
        [...tripCounts].sort().join('/'),
        late.toFixed(0),
      )
    }
    rows.push(row)
  }
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)))
  for (const r of rows)
    process.stdout.write(`${r.map((c, i) => c.padEnd(widths[i]!)).join(' | ')}\n`)
}

void main()
