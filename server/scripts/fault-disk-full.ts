/**
 * A full disk under the database: writes must answer 503 in the error-body shape (never a
 * 500, never corruption), readiness must say so while liveness holds, and once space is back
 * the service must write again.
 * Needs root to mount a small tmpfs; skips otherwise.
 * Run: sudo npx tsx scripts/fault-disk-full.ts (from server/).
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { freePort, signIn, startServer } from './fault-lib.js'

if (process.getuid?.() !== 0) {
  console.log('SKIPPED: mounting a small file system needs root')
  process.exit(0)
}
const mount = fs.mkdtempSync('/tmp/velmora-full-')
execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', mount])
let ok = false
try {
  const dbFile = path.join(mount, 'velmora.db')
  const server = await startServer(dbFile, await freePort())
  const filler = path.join(mount, 'filler')
  // Fill every byte left: the WAL has nowhere to grow.
  try {
    execFileSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=64k'], { stdio: 'ignore' })
  } catch {
    // dd stops with "no space left", which is the point
  }
  const statuses: number[] = []
  let shaped = true
  for (let i = 0; i < 40; i++) {
    const answer = await signIn(server.base)
    statuses.push(answer.status)
    if (answer.status !== 200) {
      shaped &&= Object.values(answer.body).every(
        (value) => Array.isArray(value) && value.length > 0,
      )
    }
  }
  const liveFull = (await fetch(`${server.base}/livez`)).status
  const readyFull = (await fetch(`${server.base}/readyz`)).status
  fs.rmSync(filler)
  const readyAfter = (await fetch(`${server.base}/readyz`)).status
  const after = await signIn(server.base)
  server.child.kill('SIGTERM')
  await server.exited
  const db = new Database(dbFile)
  const integrity = db.pragma('integrity_check', { simple: true })
  db.close()
  const unavailable = statuses.filter((status) => status === 503).length
  const fiveHundreds = statuses.filter((status) => status === 500).length
  console.log(
    `full disk: ${unavailable}×503, ${fiveHundreds}×500, others ${statuses.filter((s) => s !== 503 && s !== 500).join(',')}; /livez ${liveFull}, /readyz ${readyFull}; after space freed: /readyz ${readyAfter}, sign-in ${after.status}; integrity: ${integrity}`,
  )
  ok =
    unavailable > 0 &&
    fiveHundreds === 0 &&
    shaped &&
    liveFull === 200 &&
    readyFull === 503 &&
    readyAfter === 200 &&
    after.status === 200 &&
    integrity === 'ok'
} finally {
  execFileSync('umount', [mount])
  fs.rmdirSync(mount)
}
if (!ok) {
  console.error('FAIL')
  process.exit(1)
}
console.log('PASS: a full disk answers 503 and the service recovers with an intact database')
