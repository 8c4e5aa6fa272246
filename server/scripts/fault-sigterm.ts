/**
 * SIGTERM while sign-ins are under way: every request already being handled must finish with
 * its answer, the process must exit 0, and the database must be closed cleanly.
 * Run: npx tsx scripts/fault-sigterm.ts (from server/).
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { freePort, signIn, startServer } from './fault-lib.js'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sigterm-'))
const dbFile = path.join(dir, 'velmora.db')
const server = await startServer(dbFile, await freePort())

const inFlight = Array.from({ length: 24 }, () =>
  signIn(server.base).catch((error: Error) => error),
)
await new Promise((resolve) => setTimeout(resolve, 40))
server.child.kill('SIGTERM')
const results = await Promise.all(inFlight)
const { code } = await server.exited

const statuses = results.map((result) => (result instanceof Error ? result.message : result.status))
const answered = statuses.filter((status) => status === 200).length
const broken = statuses.filter(
  (status) => typeof status === 'string' || ((status as number) >= 500 && status !== 503),
)
const db = new Database(dbFile)
const integrity = db.pragma('integrity_check', { simple: true })
db.close()

console.log(
  `answered 200: ${answered}/24, broken: ${broken.length}, exit code: ${code}, integrity: ${integrity}`,
)
const ok =
  code === 0 &&
  answered > 0 &&
  broken.length === 0 &&
  integrity === 'ok' &&
  server.log.join('').includes('database closed')
fs.rmSync(dir, { recursive: true, force: true })
if (!ok) {
  console.error('FAIL', statuses, server.log.join('').slice(-2000))
  process.exit(1)
}
console.log('PASS: SIGTERM drained the requests under way and closed the database')
