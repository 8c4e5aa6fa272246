/**
 * PostgreSQL terminated, stopped and started, and stalled under the running service, with
 * requests going on all the while: never a 500 or a hang, clear 503s in the error shape while
 * the database is away, readiness following it, and recovery without a restart.
 * Needs PostgreSQL's binaries (a throw-away cluster on a free port); skips without them.
 * Run: npx tsx scripts/fault-pg.ts (from server/).
 */
import { DEMO_CONTRACTS } from '../src/repositories/demoData.js'
import { PASSWORD, freePort, sleep, startService, throwawayPostgres } from './fault-lib.js'
import { isErrorBody } from '../test/fixtures/requests.js'

/**
 * Both limits are handed to the service through its environment and used again below to work out
 * how long a stalled write may take, so the settings and the checks change together.
 */
const CONNECT_TIMEOUT_MS = 1_000
const STATEMENT_TIMEOUT_MS = 1_500

const postgres = await throwawayPostgres()
// Without the binaries the run ends with exit code 0, so a skip doesn't count as a failure.
if (!postgres) {
  console.log('SKIPPED: no PostgreSQL binaries (/usr/lib/postgresql/*/bin)')
  process.exit(0)
}

interface Tally {
  ok: number
  unavailable: number
  other: string[]
  slowestMs: number
}
const tally = (): Tally => ({ ok: 0, unavailable: 0, other: [], slowestMs: 0 })
/**
 * Shared by every request loop. A request is counted in whichever tally is current when it
 * finishes, so one sent late in a phase may land in the next.
 */
let current = tally()
const failures: string[] = []
/**
 * Records the failure instead of throwing, so one broken expectation doesn't keep the later faults
 * from being tried.
 */
const check = (ok: boolean, what: string) => {
  if (!ok) failures.push(what)
}

let server: Awaited<ReturnType<typeof startService>> | undefined
try {
  server = await startService({
    databaseUrl: postgres.url,
    port: await freePort(),
    env: {
      VELMORA_PG_CONNECT_TIMEOUT_MS: String(CONNECT_TIMEOUT_MS),
      VELMORA_PG_STATEMENT_TIMEOUT_MS: String(STATEMENT_TIMEOUT_MS),
    },
  })
  const { base } = server
  const signIn = await fetch(`${base}/api/Authentication/AuthenticateClient`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'demo-obd', password: PASSWORD }),
  })
  const { accessToken } = (await signIn.json()) as { accessToken: string }

  // Never rejects: time-outs and network errors go into `other`, because a throw would end the
  // calling loop, which isn't awaited until the end. The 15 s abort lies well above the limits
  // checked below, so a hang shows up as an unexpected result.
  const request = async (url: string, init: RequestInit = {}) => {
    const started = Date.now()
    try {
      const answer = await fetch(`${base}${url}`, { ...init, signal: AbortSignal.timeout(15_000) })
      // A body that isn't JSON becomes undefined instead of throwing, so the status can still be
      // judged. A 503 counts as `unavailable` only if its body also passes isErrorBody.
      const body: unknown = await answer.json().catch(() => undefined)
      current.slowestMs = Math.max(current.slowestMs, Date.now() - started)
      if (answer.status === 200) current.ok++
      else if (answer.status === 503 && isErrorBody(body)) current.unavailable++
      else current.other.push(`${answer.status} ${url}`)
    } catch (error) {
      current.other.push(`${(error as Error).name} ${url}`)
    }
  }
  let running = true
  // Loops 0 and 8 sign in over and over, and the other 14 read a contract. They run through all
  // the faults, the stalled writes included, until `running` is cleared.
  const loops = Array.from({ length: 16 }, async (_, i) => {
    while (running) {
      if (i % 8 === 0) {
        await request('/api/Authentication/AuthenticateClient', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: 'demo-obd', password: PASSWORD }),
        })
      } else {
        await request(`/api/Contract/${DEMO_CONTRACTS.obd}`, {
          headers: { authorization: `Bearer ${accessToken}` },
        })
      }
      await sleep(5)
    }
  })
  // Kept out of the tally, since a 503 from readiness is judged by itself. Status 0 stands for no
  // answer at all, whether refused or timed out.
  const probe = async (path: string) => {
    const started = Date.now()
    try {
      const answer = await fetch(`${base}${path}`, { signal: AbortSignal.timeout(10_000) })
      return { status: answer.status, ms: Date.now() - started }
    } catch {
      return { status: 0, ms: Date.now() - started }
    }
  }
  const phase = async (name: string, ms: number) => {
    // A new object, not a reset, so results returned by earlier phases keep their numbers. The
    // returned one goes on counting until the next phase or recovery replaces it.
    current = tally()
    await sleep(ms)
    const result = current
    console.log(
      `${name}: ${result.ok}×200, ${result.unavailable}×503, unexpected ${result.other.length}` +
        ` ${[...new Set(result.other)].slice(0, 3).join(' ')}, slowest ${result.slowestMs} ms`,
    )
    check(result.other.length === 0, `${name}: unexpected answers`)
    return result
  }
  /** Waits until requests succeed again; the time it took. */
  const recovery = async (name: string) => {
    const started = Date.now()
    current = tally()
    // A fresh tally means that only a 200 finishing from now on ends the wait. 503s are accepted
    // meanwhile, but any other answer still fails the check below.
    while (Date.now() - started < 20_000 && current.ok === 0) await sleep(100)
    const ms = Date.now() - started
    console.log(`${name}: answering 200 again after ${ms} ms`)
    check(current.ok > 0, `${name}: no recovery within 20 s`)
    check(current.other.length === 0, `${name}: unexpected answers`)
  }

  const baseline = await phase('baseline', 1_500)
  check(baseline.ok > 0 && baseline.unavailable === 0, 'baseline: not all 200')

  const ended = await postgres.terminateService()
  console.log(`terminated ${ended} backends of the service`)
  await phase('after backends terminated', 1_500)
  await recovery('after backends terminated')

  postgres.stop()
  const down = await phase('PostgreSQL stopped', 3_000)
  check(down.unavailable > 0, 'stopped: no 503')
  check(down.slowestMs < 5_000, 'stopped: answers took too long')
  // Liveness must stay 200 with the database gone, while readiness must turn to 503.
  const liveDown = await probe('/livez')
  const readyDown = await probe('/readyz')
  console.log(
    `while stopped: /livez ${liveDown.status}, /readyz ${readyDown.status} in ${readyDown.ms} ms`,
  )
  check(liveDown.status === 200 && readyDown.status === 503, 'stopped: liveness/readiness wrong')
  postgres.start()
  await recovery('PostgreSQL started again')

  postgres.pause()
  const stalled = await phase('PostgreSQL stalled', 5_000)
  // Probed before the resume, so the answer has to come while PostgreSQL is still stalled.
  const readyStalled = await probe('/readyz')
  console.log(`while stalled: /readyz ${readyStalled.status} in ${readyStalled.ms} ms`)
  postgres.resume()
  check(stalled.unavailable > 0, 'stalled: no 503')
  check(stalled.slowestMs < 8_000, 'stalled: answers took too long')
  check(
    readyStalled.status === 503 && readyStalled.ms < 5_000,
    'stalled: readiness did not say so in time',
  )
  await recovery('PostgreSQL resumed')

  // Writes in the middle of their transactions when the server stalls, for longer than two
  // client time-outs: none may be held past one (the rollback used to wait on the stalled
  // connection for a second one).
  const mobile = await fetch(`${base}/api/Authentication/AuthenticateClient`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'demo-mobile', password: PASSWORD }),
  })
  const mobileToken = ((await mobile.json()) as { accessToken: string }).accessToken
  let writing = true
  const writes = { ok: 0, unavailable: 0, other: [] as string[], slowestMs: 0 }
  // Batches of 100 fresh trips: each a transaction of many statements, so the stall finds
  // some of them half-way. Every writer keeps to its own stretch of time, so none overlap.
  const firstTrip = Date.now() - 300 * 86_400_000
  // Shared by all writers. Reading and raising it happens without an await in between, so no two
  // batches get the same number.
  let batch = 0
  const writers = Array.from({ length: 8 }, async () => {
    while (writing) {
      // A batch spans 100 × 120,000 ms, or 3 h 20 min. Its last trip starts 99 × 2 min after
      // `from` and lasts one minute, so it ends a minute before the next batch begins.
      const from = firstTrip + batch++ * 100 * 120_000
      const trips = Array.from({ length: 100 }, (_, i) => ({
        id: `stall-${from}-${i}`,
        startTime: new Date(from + i * 120_000).toISOString(),
        endTime: new Date(from + i * 120_000 + 60_000).toISOString(),
        meters: 1_000,
      }))
      const started = Date.now()
      try {
        const answer = await fetch(`${base}/api/Trips`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${mobileToken}` },
          body: JSON.stringify({ trips }),
          signal: AbortSignal.timeout(30_000),
        })
        const body: unknown = await answer.json().catch(() => undefined)
        writes.slowestMs = Math.max(writes.slowestMs, Date.now() - started)
        if (answer.status === 200) writes.ok++
        else if (answer.status === 503 && isErrorBody(body)) writes.unavailable++
        else writes.other.push(String(answer.status))
      } catch (error) {
        writes.other.push((error as Error).name)
      }
    }
  })
  await sleep(500)
  // 1,500 + 2,000 = 3,500 ms for one statement. The stall below then lasts 2 × 3,500 + 3,000 =
  // 10,000 ms, long enough to expose a write held for two waits, yet under the 30 s abort, so such
  // a write is measured and not cut off.
  const stalledWrites = STATEMENT_TIMEOUT_MS + 2_000
  postgres.pause()
  await sleep(2 * stalledWrites + 3_000)
  postgres.resume()
  await sleep(1_000)
  writing = false
  // Waits for the batches still under way, so that the slowest of them is in the figures before
  // they are checked.
  await Promise.all(writers)
  // A request may first wait for a connection, then for one statement.
  const writeLimitMs = CONNECT_TIMEOUT_MS + stalledWrites
  console.log(
    `PostgreSQL stalled ${((2 * stalledWrites + 3_000) / 1000).toFixed(0)} s under 8 writers of 100 trips a batch: ` +
      `${writes.ok}×200, ${writes.unavailable}×503, unexpected ${writes.other.length}, ` +
      `slowest ${writes.slowestMs} ms (limit ${writeLimitMs} ms: a connection, then one statement)`,
  )
  check(writes.unavailable > 0, 'stalled writes: no 503')
  check(writes.other.length === 0, 'stalled writes: unexpected answers')
  // The limit is 1,000 + 3,500 = 4,500 ms, with 500 ms of slack on top.
  check(writes.slowestMs <= writeLimitMs + 500, 'stalled writes: held past the time-out')

  running = false
  // The loops finish before SIGTERM, so the shutdown isn't mixed up with requests under way.
  await Promise.all(loops)
  check(server.child.exitCode === null, 'the service exited')
  server.child.kill('SIGTERM')
  const { code } = await server.exited
  check(code === 0, `exit code ${code} after SIGTERM`)
} catch (error) {
  failures.push(String(error))
} finally {
  // Reached with the service still running when something above threw, so the child isn't left
  // behind.
  if (server && server.child.exitCode === null) server.child.kill('SIGKILL')
  try {
    // An error during a stall may leave PostgreSQL paused, so it is resumed before being disposed
    // of.
    postgres.resume()
  } catch {
    // not paused
  }
  postgres.dispose()
}

// Exits only after the cleanup above, because process.exit inside the try would skip the finally
// block.
if (failures.length > 0) {
  console.error(`FAIL: ${failures.join('; ')}`)
  if (server) console.error(server.log.join('').slice(-3000))
  process.exit(1)
}
console.log(
  'PASS: PostgreSQL lost, stopped and stalled: 503s, never a 500, recovered without a restart',
)
