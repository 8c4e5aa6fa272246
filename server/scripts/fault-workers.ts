/**
 * Four worker processes on one port (VELMORA_WORKERS=4) on a throw-away PostgreSQL (SQLite
 * when PostgreSQL's binaries are missing): the rate limits hold across workers, a worker killed
 * with SIGKILL is replaced while the others keep answering, and SIGTERM to the supervisor
 * drains every worker and leaves nothing listening.
 * Run: npx tsx scripts/fault-workers.ts (from server/).
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import {
  PASSWORD,
  freePort,
  listening,
  sleep,
  startService,
  throwawayPostgres,
} from './fault-lib.js'

const workersOf = (pid: number) => {
  try {
    // The workers only: tsx may run an esbuild service beside them.
    return execFileSync('pgrep', ['-P', String(pid), '-f', 'main.ts'], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number)
  } catch {
    return []
  }
}

const postgres = await throwawayPostgres()
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-workers-'))
const databaseUrl = postgres?.url ?? `sqlite:${path.join(dir, 'velmora.db')}`
const failures: string[] = []
const check = (ok: boolean, what: string) => {
  if (!ok) failures.push(what)
}
const port = await freePort()
const server = await startService({
  databaseUrl,
  port,
  env: { VELMORA_WORKERS: '4', VELMORA_RATE_LIMIT_FACTOR: '1', LOG_LEVEL: 'warn' },
})
try {
  const supervisor = server.child.pid!
  let workers = workersOf(supervisor)
  // Workers appear some time after the service starts, so this polls for up to 50 × 100 ms, about
  // five seconds.
  for (let i = 0; i < 50 && workers.length < 4; i++) {
    await sleep(100)
    workers = workersOf(supervisor)
  }
  console.log(`${postgres ? 'PostgreSQL' : 'SQLite'}: ${workers.length} workers`)
  check(workers.length === 4, 'not four workers')

  // Each attempt on a fresh connection, so they spread over the workers.
  const attempt = async (password: string, username = 'demo-obd') =>
    (
      await fetch(`${server.base}/api/Authentication/AuthenticateClient`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', connection: 'close' },
        body: JSON.stringify({ username, password }),
        signal: AbortSignal.timeout(10_000),
      })
    ).status
  const statuses: number[] = []
  // Sent one after another, so a status's index is its place in the count. With separate counts,
  // eleven attempts spread over four workers would come to about three each, and none would reach
  // the limit.
  for (let i = 0; i < 11; i++) statuses.push(await attempt('wrong'))
  console.log(`11 wrong sign-ins across the workers: ${statuses.join(',')}`)
  check(statuses.slice(0, 10).every((s) => s === 400) && statuses[10] === 429, 'limit not shared')

  let running = true
  const tally = { ok: 0, other: 0 }
  const load = Array.from({ length: 8 }, async () => {
    while (running) {
      try {
        const answer = await fetch(`${server.base}/livez`, {
          headers: { connection: 'close' },
          signal: AbortSignal.timeout(3_000),
        })
        if (answer.status === 200) tally.ok++
        else tally.other++
      } catch {
        tally.other++
      }
    }
  })
  await sleep(300)
  // The load is already running at this point, so the tally covers the gap between the kill and
  // the replacement.
  process.kill(workers[0]!, 'SIGKILL')
  let replaced = false
  for (let i = 0; i < 50 && !replaced; i++) {
    await sleep(100)
    const now = workersOf(supervisor)
    // The count alone is not enough: the old process may still be listed just after the signal,
    // which would also give four.
    replaced = now.length === 4 && !now.includes(workers[0]!)
  }
  await sleep(300)
  running = false
  await Promise.all(load)
  console.log(
    `one worker killed: replaced ${replaced}; meanwhile ${tally.ok}×200, ${tally.other} failed`,
  )
  check(replaced, 'worker not replaced')
  // Failed requests are tolerated, since connections held by the killed worker may break; only a
  // total outage fails.
  check(tally.ok > 0, 'nothing answered while a worker was replaced')
  // demo-obd is limited from this address now; another user signs in.
  check((await attempt(PASSWORD, 'demo-mobile')) === 200, 'sign-in after the replacement')

  server.child.kill('SIGTERM')
  const { code } = await server.exited
  const left = workersOf(supervisor).length
  const still = await listening(port)
  console.log(`SIGTERM: exit ${code}, workers left ${left}, still listening ${still}`)
  check(code === 0 && left === 0 && !still, 'shutdown incomplete')
} finally {
  // If a step above threw, the supervisor may still be running; it is killed before its database
  // and directory are removed.
  if (server.child.exitCode === null) server.child.kill('SIGKILL')
  postgres?.dispose()
  fs.rmSync(dir, { recursive: true, force: true })
}
if (failures.length > 0) {
  console.error(`FAIL: ${failures.join('; ')}`)
  console.error(server.log.join('').slice(-3000))
  process.exit(1)
}
console.log('PASS: four workers share the limits, one killed is replaced, SIGTERM drains them all')
