/**
 * SIGKILL during writes, again and again: after each kill the database must pass
 * PRAGMA integrity_check and hold every write that the service had acknowledged (each
 * refresh token it handed out, from sign-ins and rotations).
 * Run: npx tsx scripts/fault-sigkill.ts [rounds] (from server/).
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createHash } from 'node:crypto'
import Database from 'better-sqlite3'
import { PASSWORD, freePort, startServer } from './fault-lib.js'

/**
 * Runs the service round after round on one shared database file, with eight concurrent writers
 * signing in and rotating tokens until the process is killed at a random moment. The list of
 * acknowledged tokens is never cleared, so every round also rechecks what earlier rounds wrote.
 * The database is opened for checking only after the child has exited and all writers have
 * returned. Bad rounds are counted and decide the exit code once the temporary directory is gone.
 */
const rounds = Number(process.argv[2] ?? 5)
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sigkill-'))
const dbFile = path.join(dir, 'velmora.db')
const acknowledged: string[] = []
let failures = 0

async function writer(base: string, stop: { now: boolean }) {
  while (!stop.now) {
    try {
      const signIn = await fetch(`${base}/api/Authentication/AuthenticateClient`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'demo-obd', password: PASSWORD }),
      })
      if (signIn.status !== 200) continue
      let pair = (await signIn.json()) as { accessToken: string; refreshToken: string }
      // Recorded only after the whole answer has been read and parsed; one cut short by the kill
      // throws instead and is never counted as acknowledged.
      acknowledged.push(pair.refreshToken)
      for (let i = 0; i < 5 && !stop.now; i++) {
        const refresh = await fetch(`${base}/api/Authentication/Refresh`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(pair),
        })
        if (refresh.status !== 200) break
        pair = (await refresh.json()) as typeof pair
        acknowledged.push(pair.refreshToken)
      }
    } catch {
      return // the server is gone
    }
  }
}

for (let round = 1; round <= rounds; round++) {
  const server = await startServer(dbFile, await freePort())
  const stop = { now: false }
  const writers = Array.from({ length: 8 }, () => writer(server.base, stop))
  await new Promise((resolve) => setTimeout(resolve, 400 + Math.random() * 800))
  server.child.kill('SIGKILL')
  // Set after the kill, so that the writers are still sending requests when the signal lands.
  stop.now = true
  await server.exited
  await Promise.all(writers)

  const db = new Database(dbFile)
  const integrity = db.pragma('integrity_check', { simple: true })
  const present = new Set(
    (db.prepare('select token_hash from refresh_tokens').all() as { token_hash: string }[]).map(
      (row) => row.token_hash,
    ),
  )
  db.close()
  // The table holds SHA-256 hex digests, so tokens are hashed before the lookup. Tokens already
  // replaced by a rotation stay in the list, so their rows must still exist too.
  const missing = acknowledged.filter(
    (token) => !present.has(createHash('sha256').update(token).digest('hex')),
  )
  console.log(
    `round ${round}: integrity ${integrity}, acknowledged ${acknowledged.length}, missing ${missing.length}`,
  )
  if (integrity !== 'ok' || missing.length > 0) failures++
}

fs.rmSync(dir, { recursive: true, force: true })
if (failures > 0) {
  console.error(`FAIL: ${failures} round(s) lost data or corrupted the database`)
  process.exit(1)
}
console.log('PASS: no acknowledged write lost, integrity ok after every SIGKILL')
