/**
 * The staff tool's SQLite backup of a large database (over 100 MB) while the running service
 * takes steady writes from 8 clients: the backup finishes, writes go on all through it, the copy
 * passes integrity_check and holds every row; a backup interrupted by SIGINT leaves nothing
 * behind. Prints the time the copy took.
 * Run: npx tsx scripts/fault-backup.ts (from server/).
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { BENCH_PASSWORD, BENCH_USER_PREFIX, fillBench } from '../bench/fill.js'
import { DEVICE_REPORT, SERVER_DIR, freePort, sleep, startService } from './fault-lib.js'

/**
 * The product, 1,000 × 600 = 600,000 trips, is also the floor for the row count of the copy
 * further down.
 */
const CONTRACTS = 1_000
const TRIPS_PER_CONTRACT = 600
const WRITERS = 8

const failures: string[] = []
/**
 * Records a failed expectation instead of throwing, so the later stages still run and the end of
 * the script reports the failures together.
 */
const check = (ok: boolean, what: string) => {
  if (!ok) failures.push(what)
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-backup-fault-'))
const dbFile = path.join(dir, 'velmora.db')
const databaseUrl = `sqlite:${dbFile}`
const filledAt = Date.now()
await fillBench(
  { kind: 'sqlite', file: dbFile },
  {
    contracts: CONTRACTS,
    tripsPerContract: TRIPS_PER_CONTRACT,
  },
)
const megabytes = fs.statSync(dbFile).size / 1e6
console.log(`filled ${megabytes.toFixed(0)} MB in ${((Date.now() - filledAt) / 1000).toFixed(1)} s`)
check(megabytes >= 100, `the database is only ${megabytes.toFixed(0)} MB`)

/** The staff tool as an operator runs it, on the service's database. */
function backup(target: string, interruptAfterStartMs?: number) {
  // Node runs the tool directly, without an npm or shell wrapper, so the SIGINT sent below reaches
  // the process that does the copying.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/admin/cli.ts', 'backup', '--to', target],
    {
      cwd: SERVER_DIR,
      env: { ...process.env, DATABASE_URL: databaseUrl },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  let output = ''
  // Zero means the copy has not been announced yet. The same value keeps the interrupt timer from
  // being armed twice when more output follows.
  let startedCopy = 0
  const collect = (chunk: Buffer) => {
    // Output is gathered before it is searched, so the word is found even when it arrives split
    // over two chunks.
    output += String(chunk)
    if (!startedCopy && output.includes('copying')) {
      startedCopy = Date.now()
      if (interruptAfterStartMs !== undefined) {
        // The delay counts from the announcement rather than from the spawn, which keeps the
        // tool's own start-up time out of it.
        setTimeout(() => child.kill('SIGINT'), interruptAfterStartMs)
      }
    }
  }
  child.stdout.on('data', collect)
  child.stderr.on('data', collect)
  // Resolves for a failing exit too, leaving the verdict to the caller. A process ended by a
  // signal reports a null code.
  return new Promise<{ code: number | null; output: string; copyMs: number }>((resolve) =>
    child.on('exit', (code) => resolve({ code, output, copyMs: Date.now() - startedCopy })),
  )
}

/**
 * Looks for the tool's partial file and the side files SQLite may put next to it. The result lists
 * suffixes, and the checks go by its length.
 */
const leftovers = (target: string) =>
  ['', '-journal', '-wal', '-shm'].filter((suffix) => fs.existsSync(`${target}.partial${suffix}`))

/**
 * Declared outside the try so that the cleanup and the failure report can still reach the service.
 */
let server: Awaited<ReturnType<typeof startService>> | undefined
try {
  server = await startService({ databaseUrl, port: await freePort() })
  const { base } = server
  // The filled database has policyholders already, so the service seeds no demo ones.
  const signedIn = await fetch(`${base}/api/Authentication/AuthenticateClient`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: `${BENCH_USER_PREFIX}0`, password: BENCH_PASSWORD }),
  })
  check(signedIn.status === 200, `sign-in answered ${signedIn.status}`)
  const { accessToken } = (await signedIn.json()) as { accessToken?: string }
  // The writers look at this flag between requests, so clearing it lets a request in flight finish
  // and be counted.
  let writing = true
  let written = 0
  const unexpected: string[] = []
  // A writer waits for its answer before sending again, so at most 8 writes are in flight at a
  // time.
  const writers = Array.from({ length: WRITERS }, async () => {
    while (writing) {
      try {
        const answer = await fetch(`${base}/api/Device/Status`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}` },
          body: JSON.stringify(DEVICE_REPORT),
          signal: AbortSignal.timeout(15_000),
        })
        await answer.arrayBuffer()
        if (answer.status === 200) written++
        else unexpected.push(String(answer.status))
      } catch (error) {
        // A write that gets no answer within 15 s lands here under the error's name and fails the
        // run in the same way as a wrong status.
        unexpected.push((error as Error).name)
      }
    }
  })
  // The writers run alone for one second, so the count at its end doubles as the rate: 900 answers
  // by then print as about 900 writes/s.
  await sleep(1_000)
  const beforeBackup = written
  const rate = beforeBackup

  const target = path.join(dir, 'copy.db')
  const run = await backup(target)
  const writtenDuring = written - beforeBackup
  console.log(
    `backup under ${WRITERS} writers (about ${rate} writes/s): exit ${run.code} after ` +
      `${(run.copyMs / 1000).toFixed(1)} s, ${writtenDuring} writes answered meanwhile; ` +
      run.output.trim().split('\n').pop(),
  )
  check(run.code === 0, `backup exit ${run.code}: ${run.output.trim()}`)
  check(writtenDuring > 0, 'no write was answered during the backup')
  check(leftovers(target).length === 0, `left behind: ${leftovers(target).join(' ')}`)
  if (fs.existsSync(target)) {
    const copy = new Database(target, { readonly: true })
    const integrity = copy.pragma('integrity_check', { simple: true })
    const trips = (copy.prepare('select count(*) as n from trips').get() as { n: number }).n
    copy.close()
    console.log(
      `copy: ${(fs.statSync(target).size / 1e6).toFixed(0)} MB, integrity ${integrity}, ${trips} trips`,
    )
    check(integrity === 'ok', `copy integrity: ${integrity}`)
    check(trips >= CONTRACTS * TRIPS_PER_CONTRACT, `copy holds only ${trips} trips`)
  }

  const stopped = path.join(dir, 'interrupted.db')
  // The signal follows 30 ms after the copy is announced. The copy has to last longer than that to
  // be caught half-way, which is one reason the size is checked above.
  const interrupted = await backup(stopped, 30)
  console.log(
    `backup interrupted by SIGINT: exit ${interrupted.code}; target ` +
      `${fs.existsSync(stopped) ? 'present' : 'absent'}; left behind: ` +
      `${leftovers(stopped).join(' ') || 'nothing'}`,
  )
  // A null code, from a process ended by the signal itself, passes here as well as a non-zero one.
  check(interrupted.code !== 0, 'an interrupted backup exited 0')
  check(!fs.existsSync(stopped), 'an interrupted backup left its target')
  check(leftovers(stopped).length === 0, 'an interrupted backup left partial files')

  // The writers have run through both backups. The flag must fall before the await, or their loops
  // would not end.
  writing = false
  await Promise.all(writers)
  console.log(`writers: ${written} answered 200, ${unexpected.length} other`)
  check(unexpected.length === 0, `unexpected answers: ${[...new Set(unexpected)].join(' ')}`)
  server.child.kill('SIGTERM')
  const { code } = await server.exited
  check(code === 0, `service exit ${code} after SIGTERM`)
} catch (error) {
  failures.push(String(error))
} finally {
  // A null exit code means the service has not exited by itself, as when an error skipped the
  // SIGTERM above.
  if (server && server.child.exitCode === null) server.child.kill('SIGKILL')
  fs.rmSync(dir, { recursive: true, force: true })
}

if (failures.length > 0) {
  console.error(`FAIL: ${failures.join('; ')}`)
  if (server) console.error(server.log.join('').slice(-2000))
  process.exit(1)
}
console.log('PASS: a large database backed up under steady writes; an interrupted one left nothing')
