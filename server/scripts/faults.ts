/**
 * `npm run faults`: every fault script in turn, each bounded in time, on loopback only; prints
 * each one's figures and a summary, and exits non-zero when any failed.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { SERVER_DIR } from './fault-lib.js'

/** A script killed on its time limit cannot stop its throw-away PostgreSQL: do it for it. */
function stopLeftoverClusters() {
  for (const name of fs.readdirSync(os.tmpdir())) {
    if (!name.startsWith('velmora-fault-pg-')) continue
    const dir = path.join(os.tmpdir(), name)
    try {
      const pid = Number(
        fs.readFileSync(path.join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
      )
      process.kill(pid, 'SIGQUIT')
    } catch {
      // not running
    }
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

const scripts: { name: string; args: string[]; limitS: number }[] = [
  { name: 'sigkill', args: ['scripts/fault-sigkill.ts', '8'], limitS: 180 },
  { name: 'disk-full', args: ['scripts/fault-disk-full.ts'], limitS: 120 },
  { name: 'backup', args: ['scripts/fault-backup.ts'], limitS: 180 },
  { name: 'sigterm', args: ['scripts/fault-sigterm.ts'], limitS: 420 },
  { name: 'postgres', args: ['scripts/fault-pg.ts'], limitS: 180 },
  { name: 'load', args: ['scripts/fault-load.ts', '30'], limitS: 240 },
  { name: 'workers', args: ['scripts/fault-workers.ts'], limitS: 120 },
  { name: 'edges', args: ['scripts/fault-edges.ts', '150'], limitS: 180 },
]
const only = process.argv.slice(2)
const summary: string[] = []
let failed = 0

for (const script of scripts.filter((entry) => only.length === 0 || only.includes(entry.name))) {
  const started = Date.now()
  console.log(`\n== ${script.name}`)
  const child = spawn(process.execPath, ['--import', 'tsx', ...script.args], {
    cwd: SERVER_DIR,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  let tail = ''
  const keep = (chunk: Buffer) => {
    const text = String(chunk)
    // The services' own JSON log lines stay out of the report.
    for (const line of text.split('\n')) if (line && !line.startsWith('{')) console.log(line)
    tail = (tail + text).slice(-4000)
  }
  child.stdout.on('data', keep)
  child.stderr.on('data', keep)
  const timer = setTimeout(() => {
    console.log(`TIME-OUT after ${script.limitS} s`)
    process.kill(-child.pid!, 'SIGKILL')
  }, script.limitS * 1000)
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve))
  clearTimeout(timer)
  if (code !== 0) stopLeftoverClusters()
  const seconds = Math.round((Date.now() - started) / 1000)
  const verdict = /^SKIPPED/m.test(tail) ? 'skipped' : code === 0 ? 'passed' : 'FAILED'
  if (verdict === 'FAILED') failed++
  summary.push(`${script.name.padEnd(10)} ${verdict.padEnd(8)} ${seconds} s`)
}

console.log(`\n== faults\n${summary.join('\n')}`)
console.log(`faults: ${summary.length - failed} passed or skipped, ${failed} failed`)
process.exit(failed > 0 ? 1 : 0)
