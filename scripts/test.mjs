// `npm test`: every suite of the repository in one run. Each step runs even when an earlier one
// failed, so one run shows everything that is broken; the exit code is non-zero if any failed.
//   npm test                 all steps
//   npm test -- app browser  only the named steps (see `steps` below)
import { existsSync, readdirSync } from 'node:fs'
import { connect } from 'node:net'
import { join } from 'node:path'
import { ensureDeps } from './ensure-deps.mjs'
import { exportWebIfStale } from './export-web.mjs'
import { findOnPath, log, repoRoot, run } from './lib.mjs'

// A local server on the default port: the usual libpq variables pick the role and database.
const DEFAULT_PG_URL = `postgres://${process.env.PGUSER || 'postgres'}@127.0.0.1:5432/${process.env.PGDATABASE || 'postgres'}`

/**
 * Gives a path or null. A CHROMIUM_PATH that does not exist ends the search with null instead of
 * falling back to another browser, so a mistyped setting is noticed.
 */
async function findChromium() {
  const names = ['chromium', 'chromium-browser', 'google-chrome']
  if (process.env.CHROMIUM_PATH) {
    if (existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
    log(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist`)
    return null
  }
  const found = findOnPath(names)
  if (found) return found
  // `process.getuid` does not exist on Windows, hence the type check before the call.
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0
  if (isRoot && existsSync('/etc/debian_version')) {
    log(
      'Chromium not found: installing Debian chromium (apt-get update && apt-get install -y chromium)',
    )
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    // The install is tried only after a successful update. Its own exit code is not looked at: the
    // lookup that follows decides, and gives null if no browser turned up.
    if ((await run('apt-get', ['update'], { env })) === 0) {
      await run('apt-get', ['install', '-y', 'chromium'], { env })
    }
    return findOnPath(names)
  }
  log('Chromium not found: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH')
  return null
}

/**
 * Resolves to true or false and never rejects. True means only that something accepts connections
 * on the port, not that it is PostgreSQL.
 */
function tcpAnswers(host, port, timeoutMs = 1000) {
  return new Promise((resolve) => {
    const socket = connect({ host, port })
    // May be called more than once, for example by an error after the timeout; a promise keeps its
    // first result, so later calls change nothing. Destroying the socket keeps it from holding the
    // process open.
    const done = (ok) => {
      socket.destroy()
      resolve(ok)
    }
    socket.setTimeout(timeoutMs, () => done(false))
    socket.once('connect', () => done(true))
    socket.once('error', () => done(false))
  })
}

async function findPostgres() {
  // A configured URL is returned without probing it, so an unreachable one makes the suite run and
  // fail rather than be skipped.
  if (process.env.VELMORA_TEST_PG_URL) return process.env.VELMORA_TEST_PG_URL
  if (await tcpAnswers('127.0.0.1', 5432)) return DEFAULT_PG_URL
  return null
}

/** The environment without a PostgreSQL URL, so the SQLite run really runs on SQLite. */
function sqliteEnv() {
  // Deletes from a copy: process.env must keep the URL for the PostgreSQL step, which runs later
  // in the same process.
  const env = { ...process.env }
  delete env.VELMORA_TEST_PG_URL
  return env
}

/**
 * Steps run in this order. `name` is what the command line accepts, `label` what the output shows
 * (the name if absent), and `run` gives an exit code or 'skipped'.
 */
const steps = [
  { name: 'typecheck', run: () => run('npm', ['run', 'typecheck']) },
  { name: 'lint', run: () => run('npm', ['run', 'lint']) },
  {
    name: 'scripts',
    label: 'scripts (node --test)',
    run: () => {
      const dir = join(repoRoot, 'scripts')
      const files = readdirSync(dir).filter((name) => name.endsWith('.test.mjs'))
      return run('node', ['--test', ...files.map((name) => join(dir, name))])
    },
  },
  {
    name: 'app',
    label: 'app (jest)',
    run: () => run('npx', ['jest', '--ci'], { cwd: join(repoRoot, 'app') }),
  },
  {
    name: 'server',
    label: 'server (vitest, SQLite)',
    run: () => run('npx', ['vitest', 'run'], { cwd: join(repoRoot, 'server'), env: sqliteEnv() }),
  },
  {
    name: 'server-pg',
    label: 'server (vitest, PostgreSQL)',
    run: async () => {
      const url = await findPostgres()
      if (!url) {
        log('PostgreSQL suite SKIPPED: no PostgreSQL reachable (set VELMORA_TEST_PG_URL)')
        return 'skipped'
      }
      log(`PostgreSQL suite against ${url.replace(/\/\/[^@/]*@/, '//***@')}`)
      return run('npx', ['vitest', 'run'], {
        cwd: join(repoRoot, 'server'),
        env: { ...process.env, VELMORA_TEST_PG_URL: url },
      })
    },
  },
  {
    name: 'browser',
    label: 'browser (Playwright)',
    run: async () => {
      const chromium = await findChromium()
      // Unlike a missing PostgreSQL, a missing browser fails the step instead of skipping it.
      if (!chromium) return 1
      log(`Chromium: ${chromium}`)
      try {
        await exportWebIfStale()
      } catch (err) {
        log(err.message)
        return 1
      }
      return run('npx', ['playwright', 'test'], {
        cwd: join(repoRoot, 'e2e'),
        env: { ...process.env, CHROMIUM_PATH: chromium },
      })
    },
  },
]

async function main() {
  const wanted = process.argv.slice(2)
  // Checked before anything is installed or run, so a mistyped step name ends at once, with exit
  // code 2 to tell it apart from failed suites.
  const unknown = wanted.filter((name) => !steps.some((step) => step.name === name))
  if (unknown.length > 0) {
    log(`unknown step(s): ${unknown.join(', ')}; known: ${steps.map((s) => s.name).join(', ')}`)
    process.exit(2)
  }
  // Every suite checks that it runs on this Node: a stray `node` on PATH would test another one.
  process.env.VELMORA_TEST_NODE = process.version
  log(`Node ${process.version} (${process.execPath})`)
  // Outside the per-step try below: if this throws, no step runs and the handler at the end of the
  // file exits with 1.
  await ensureDeps()

  const results = []
  // Goes through `steps`, not the arguments, so `browser app` still runs app first and a name
  // given twice runs once.
  for (const step of steps) {
    if (wanted.length > 0 && !wanted.includes(step.name)) continue
    const label = step.label ?? step.name
    log(`── ${label} ──`)
    const started = Date.now()
    let outcome
    try {
      const code = await step.run()
      // Only 0 counts as passed; any value other than 0 and 'skipped' is a failure.
      outcome = code === 'skipped' ? 'skipped' : code === 0 ? 'passed' : 'failed'
    } catch (err) {
      log(`${label}: ${err.message}`)
      outcome = 'failed'
    }
    results.push({ label, outcome, seconds: (Date.now() - started) / 1000 })
  }

  // There is at least one result here, since unknown names have already ended the run. The outcome
  // column is 7 wide because "skipped" has 7 letters.
  const width = Math.max(...results.map((r) => r.label.length))
  process.stdout.write('\nSummary\n')
  for (const r of results) {
    process.stdout.write(
      `  ${r.label.padEnd(width)}  ${r.outcome.padEnd(7)}  ${r.seconds.toFixed(1)} s\n`,
    )
  }
  const count = (outcome) => results.filter((r) => r.outcome === outcome).length
  const failed = count('failed')
  const skipped = count('skipped')
  process.stdout.write(
    `\nsuites: ${count('passed')} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}\n`,
  )
  // Skipped suites do not affect the exit code; they show only in the summary.
  process.exit(failed > 0 ? 1 : 0)
}

main().catch((err) => {
  log(err.message)
  process.exit(1)
})
