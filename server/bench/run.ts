// npm run bench: throughput and latency of the busiest read endpoints on a full-size database,
// beside a bare Fastify route on the same machine in the same run; the cost of the request log;
// on PostgreSQL the service on 1, 2 and 4 worker processes; and the web app's figures in
// Chromium (requests per journey, time to the plate, first-load bytes), each as a ratio.
//
// Settings (environment):
//   DATABASE_URL              sqlite:PATH or postgres://...; default: a cached SQLite fill copied
//                             to a temporary directory (server/data/bench-cache/)
//   BENCH_CONTRACTS           policyholders with one contract each (default 10000)
//   BENCH_TRIPS_PER_CONTRACT  trips per contract (default 100, so 1,000,000 trips)
//   BENCH_DURATION            seconds measured per endpoint (default 10, at most 60)
//   BENCH_CONNECTIONS         concurrent connections (default 50; the scaling row uses twice)
//   BENCH_APP                 0 skips the web app's figures
//   BENCH_APP_RUNS            page loads per figure for the time to the plate (default 7)
//   CHROMIUM_PATH             the browser (default /usr/bin/chromium)
//
// It reports: a missed target is printed and the exit code stays 0, except for an extra
// request in a journey of the web app, which is a fault and exits 1.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import Fastify, { type FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import { createAccessTokenIssuer } from '../src/auth/accessTokens.js'
import { claimsFor } from '../src/repositories/sessions.js'
import { SERVER_ROOT, loadConfig, parseDatabaseUrl, type DatabaseConfig } from '../src/config.js'
import { migrationProvider } from '../src/db/migrations.js'
import { createLogDestination } from '../src/plugins/requestLog.js'
import { machineLoad, measureAppFigures } from './appFigures.js'
import { runLoad, type LoadResult, type Target } from './load.js'
import { SCALING_TARGET_AT_4, measureScaling, type ScalingRow } from './scaling.js'
import { BENCH_PASSWORD, BENCH_USER_PREFIX, fillBench, type BenchSize } from './fill.js'

// Each measured endpoint against the bare route, in the same run and process count.
const THROUGHPUT_RATIO_TARGET = { sqlite: 0.5, postgres: 0.3 } as const
const P99_TARGET_MS = 10

function intSetting(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name]?.trim()
  if (!raw) return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`)
  }
  return value
}

const log = (line = '') => process.stdout.write(`${line}\n`)
const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!
}

/** The cache key changes with the size, the schema and the month (trips run up to today). */
async function cacheKey(size: BenchSize): Promise<string> {
  const migrations = Object.keys(await migrationProvider('sqlite').getMigrations()).sort()
  const schema = createHash('sha256').update(migrations.join('\n')).digest('hex').slice(0, 8)
  const month = new Date().toISOString().slice(0, 7)
  return `bench-c${size.contracts}-t${size.tripsPerContract}-${month}-${schema}`
}

/** A filled SQLite file from the cache, copied to `workDir` so the run never alters the cache. */
async function cachedSqlite(size: BenchSize, workDir: string): Promise<string> {
  const cacheDir = path.join(SERVER_ROOT, 'data', 'bench-cache')
  fs.mkdirSync(cacheDir, { recursive: true })
  const key = await cacheKey(size)
  const cached = path.join(cacheDir, `${key}.db`)
  if (fs.existsSync(cached)) {
    log(`database: cached fill ${path.relative(process.cwd(), cached)}`)
  } else {
    const partial = path.join(cacheDir, `${key}.partial-${process.pid}.db`)
    const started = performance.now()
    log(
      `database: filling ${size.contracts} contracts and ${size.contracts * size.tripsPerContract} trips ...`,
    )
    try {
      await fillBench({ kind: 'sqlite', file: partial }, size)
      fs.renameSync(partial, cached)
    } finally {
      for (const suffix of ['', '-wal', '-shm']) fs.rmSync(partial + suffix, { force: true })
    }
    log(`database: filled in ${((performance.now() - started) / 1000).toFixed(1)} s`)
    // Older fills of the same size only take disk space now.
    for (const name of fs.readdirSync(cacheDir)) {
      if (name !== `${key}.db` && name.startsWith(`bench-c${size.contracts}-t`)) {
        fs.rmSync(path.join(cacheDir, name), { force: true })
      }
    }
  }
  const copy = path.join(workDir, 'bench.db')
  fs.copyFileSync(cached, copy)
  log(`database: ${(fs.statSync(copy).size / 1e6).toFixed(0)} MB SQLite file in ${workDir}`)
  return copy
}

/** The scaling rows, or why they were not measured. */
async function scalingRows(
  config: ReturnType<typeof loadConfig>,
  databaseUrl: string,
  targets: Target[],
  options: { connections: number; duration: number; workDir: string },
): Promise<ScalingRow[] | string> {
  if (config.database.kind !== 'postgres') {
    return 'measured on PostgreSQL only (worker processes share nothing but the database)'
  }
  if (!('workers' in config)) return 'skipped: this build has no VELMORA_WORKERS setting'
  if (os.cpus().length < 6) return `skipped: ${os.cpus().length} cores are too few for 4 workers`
  return measureScaling({
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      VELMORA_ACCESS_TOKEN_TTL: '7200',
      VELMORA_RATE_LIMIT_FACTOR: '10000',
      VELMORA_OUTBOX_DIR: path.join(options.workDir, 'outbox'),
    },
    targets,
    ...options,
  })
}

async function main() {
  const size: BenchSize = {
    contracts: intSetting('BENCH_CONTRACTS', 10_000, 1, 1_000_000),
    tripsPerContract: intSetting('BENCH_TRIPS_PER_CONTRACT', 100, 1, 10_000),
  }
  const duration = intSetting('BENCH_DURATION', 10, 1, 60)
  const connections = intSetting('BENCH_CONNECTIONS', 50, 1, 1000)

  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'))
  const apps: FastifyInstance[] = []
  try {
    let target: DatabaseConfig
    const chosen = process.env.DATABASE_URL?.trim()
    if (chosen) {
      target = parseDatabaseUrl(chosen)
      log(`database: ${target.kind} from DATABASE_URL`)
      const started = performance.now()
      await fillBench(target, size)
      log(`database: ready in ${((performance.now() - started) / 1000).toFixed(1)} s`)
    } else {
      target = { kind: 'sqlite', file: await cachedSqlite(size, workDir) }
    }
    const databaseUrl = target.kind === 'sqlite' ? `sqlite:${target.file}` : target.url

    const config = loadConfig({
      ...process.env,
      DATABASE_URL: databaseUrl,
      HOST: '127.0.0.1',
      PORT: '0',
      VELMORA_DEMO: '',
      VELMORA_TEST_HOOKS: '',
      // Long enough for the whole run; the limits would otherwise answer the sign-in rounds 429.
      VELMORA_ACCESS_TOKEN_TTL: '7200',
      VELMORA_RATE_LIMIT_FACTOR: '10000',
      VELMORA_OUTBOX_DIR: path.join(workDir, 'outbox'),
    })
    // The service as it runs: one log line per request at the configured level, written
    // asynchronously. A twin at LOG_LEVEL=warn (no request lines) shows what the logging costs.
    const logFile = path.join(workDir, 'service.log')
    const app = buildApp(config, { logger: { stream: createLogDestination(logFile) } })
    apps.push(app)
    await app.listen({ host: '127.0.0.1', port: 0 })
    const appUrl = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
    const quiet = buildApp(
      { ...config, logLevel: 'warn' },
      { logger: { stream: createLogDestination(path.join(workDir, 'quiet.log')) } },
    )
    apps.push(quiet)
    await quiet.listen({ host: '127.0.0.1', port: 0 })
    const quietUrl = `http://127.0.0.1:${(quiet.server.address() as { port: number }).port}`

    const bare = Fastify({ logger: false })
    apps.push(bare)
    bare.get('/bare', async () => ({ status: 'ok', service: 'velmora' }))
    await bare.listen({ host: '127.0.0.1', port: 0 })
    const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}`

    // Tokens for a random sample of contracts, signed by the service's own issuer with each
    // user's live session id, exactly as a sign-in would hand them out.
    const sample = await app.database.db
      .selectFrom('users')
      .select('id')
      .where('username_key', 'like', `${BENCH_USER_PREFIX}%`)
      .orderBy((eb) => eb.fn('random'))
      .limit(500)
      .execute()
    if (sample.length === 0) throw new Error('the database holds no benchmark policyholders')
    const counts = await Promise.all(
      (['contracts', 'trips'] as const).map((table) =>
        app.database.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow(),
      ),
    )
    log(`database: ${Number(counts[0]!.n)} contracts, ${Number(counts[1]!.n)} trips`)
    const issuer = createAccessTokenIssuer(config)
    const sessions = await Promise.all(
      sample.map(async ({ id }) => {
        const claims = await claimsFor(app.database.db, id)
        if (!claims) throw new Error(`benchmark policyholder ${id} has no active contract`)
        return {
          contractId: claims.ContractId,
          username: claims.unique_name,
          authorization: `Bearer ${await issuer.sign(claims)}`,
        }
      }),
    )

    const now = new Date()
    const recentMonths = Array.from({ length: 12 }, (_, back) => {
      const d = new Date(now.getFullYear(), now.getMonth() - back, 1)
      return { month: d.getMonth() + 1, year: d.getFullYear() }
    })
    const years = [...new Set(recentMonths.map((m) => m.year))]
    const pick = <T>(list: T[], i: number) => list[i % list.length]!

    const scenarios: { name: string; targets: Target[] }[] = [
      {
        name: 'Contract/{id}',
        targets: sessions.map((s) => ({
          path: `/api/Contract/${encodeURIComponent(s.contractId)}`,
          authorization: s.authorization,
        })),
      },
      {
        name: 'TripsPerMonthAndYear',
        targets: sessions.flatMap((s, i) =>
          [0, 1].map((k) => {
            const { month, year } = pick(recentMonths, i * 2 + k)
            return {
              path: `/api/Report/Mobile/TripsPerMonthAndYear?Id=${encodeURIComponent(s.contractId)}&Month=${month}&Year=${year}&Items=5&Page=1`,
              authorization: s.authorization,
            }
          }),
        ),
      },
      {
        name: 'TripsPerYear',
        targets: sessions.map((s, i) => ({
          path: `/api/Report/Mobile/TripsPerYear?Id=${encodeURIComponent(s.contractId)}&&Year=${pick(years, i)}`,
          authorization: s.authorization,
        })),
      },
    ]

    // Every scenario must really answer 200 with data, or its figures would be meaningless.
    for (const scenario of scenarios) {
      const probe = scenario.targets[0]!
      const response = await fetch(appUrl + probe.path, {
        headers: { authorization: probe.authorization! },
      })
      const body = (await response.json()) as Record<string, unknown>
      if (response.status !== 200) {
        throw new Error(`${scenario.name} answered ${response.status}: ${JSON.stringify(body)}`)
      }
      const detail = Array.isArray(body.items)
        ? `${body.items.length} items, ${String(body.totalPages)} pages`
        : Array.isArray(body.kilometersList)
          ? `kilometersList of ${body.kilometersList.length}`
          : `${Object.keys(body).length} fields`
      log(`check: ${scenario.name} 200 (${detail})`)
    }

    log()
    log(`machine: ${machineLoad()} before the load`)
    log(
      `load: ${connections} connections, ${duration} s per endpoint after a 2 s warm-up, in ` +
        'three rounds alternating with the bare route (the median round is shown)',
    )
    const measure = async (url: string, targets: Target[]) => {
      await runLoad(url, targets, connections, 2)
      return runLoad(url, targets, connections, duration)
    }
    // The machine is shared: each endpoint is judged against the bare route measured just
    // before it, so a change in the background load moves both figures of a pair.
    const bareTargets = [{ path: '/bare' }]
    const results: { name: string; result: LoadResult; bare: LoadResult }[] = []
    // Three alternate rounds of a third of the time each; the pair of the median ratio is shown.
    const loadRounds = 3
    const slice = Math.max(1, Math.round(duration / loadRounds))
    for (const scenario of scenarios) {
      await runLoad(bareUrl, bareTargets, connections, 2)
      await runLoad(appUrl, scenario.targets, connections, 2)
      const pairs: { bare: LoadResult; result: LoadResult }[] = []
      for (let round = 0; round < loadRounds; round++) {
        const bare = await runLoad(bareUrl, bareTargets, connections, slice)
        pairs.push({ bare, result: await runLoad(appUrl, scenario.targets, connections, slice) })
      }
      const ratioOf = (p: (typeof pairs)[number]) =>
        p.result.requestsPerSecond / p.bare.requestsPerSecond
      pairs.sort((a, b) => ratioOf(a) - ratioOf(b))
      const mid = pairs[Math.floor(loadRounds / 2)]!
      // Failures and the worst p99 of every round count.
      const all = pairs.map((p) => p.result)
      results.push({
        name: scenario.name,
        bare: mid.bare,
        result: {
          ...mid.result,
          p99: Math.max(...all.map((r) => r.p99)),
          non2xx: all.reduce((n, r) => n + r.non2xx, 0),
          errors: all.reduce((n, r) => n + r.errors, 0),
          timeouts: all.reduce((n, r) => n + r.timeouts, 0),
        },
      })
    }
    const loadAfterEndpoints = machineLoad()
    const loggedLines = fs.readFileSync(logFile, 'utf8').split('\n').length - 1
    // The request log's cost: the same endpoint with and without its lines, in alternate rounds.
    const logRounds: { logged: number; quiet: number }[] = []
    for (let round = 0; round < 3; round++) {
      const logged = await measure(appUrl, scenarios[0]!.targets)
      const quietRound = await measure(quietUrl, scenarios[0]!.targets)
      logRounds.push({ logged: logged.requestsPerSecond, quiet: quietRound.requestsPerSecond })
    }

    log()
    log(
      [
        'endpoint'.padEnd(24),
        'req/s'.padStart(9),
        'p50'.padStart(9),
        'p99'.padStart(9),
        'ratio'.padStart(7),
        'failed'.padStart(7),
        '  targets',
      ].join(''),
    )
    const misses: string[] = []
    for (const { name, result, bare } of results) {
      const ratio = result.requestsPerSecond / bare.requestsPerSecond
      const failed = result.non2xx + result.errors + result.timeouts
      const ratioTarget = THROUGHPUT_RATIO_TARGET[target.kind]
      const ratioOk = ratio >= ratioTarget
      const p99Ok = result.p99 < P99_TARGET_MS
      if (!ratioOk) misses.push(`${name}: ${ratio.toFixed(2)}x the bare route`)
      if (!p99Ok) misses.push(`${name}: p99 ${ms(result.p99)}`)
      if (failed > 0) misses.push(`${name}: ${failed} failed requests`)
      const row = (
        label: string,
        r: LoadResult,
        ratioText: string,
        failedText: string,
        note: string,
      ) =>
        log(
          [
            label.padEnd(24),
            r.requestsPerSecond.toFixed(0).padStart(9),
            ms(r.p50).padStart(9),
            ms(r.p99).padStart(9),
            ratioText.padStart(7),
            failedText.padStart(7),
            note,
          ].join(''),
        )
      row(
        '  bare route',
        bare,
        '1.00x',
        String(bare.non2xx + bare.errors + bare.timeouts),
        '  (baseline)',
      )
      row(
        name,
        result,
        `${ratio.toFixed(2)}x`,
        String(failed),
        `  ${ratioOk ? 'ok' : 'MISS'} >=${ratioTarget}x, ${p99Ok ? 'ok' : 'MISS'} p99<${P99_TARGET_MS} ms`,
      )
    }

    log(`machine: ${loadAfterEndpoints} after the endpoint rows`)
    const logRatio = median(logRounds.map((r) => r.logged / r.quiet))
    log(
      `logging: Contract/{id} at LOG_LEVEL=${config.logLevel} against warn (no request lines), ` +
        `3 alternate rounds: ${logRounds.map((r) => `${r.logged.toFixed(0)}/${r.quiet.toFixed(0)}`).join(', ')} req/s, ` +
        `median ${logRatio.toFixed(2)}x; ${loggedLines} request lines written in the endpoint rows`,
    )

    // Sign-in is slow on purpose (argon2id), so it is measured apart with a few requests.
    log()
    const signIn = async (username: string, password: string) => {
      const started = performance.now()
      const response = await fetch(`${appUrl}/api/Authentication/AuthenticateClient`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username, password }),
      })
      await response.arrayBuffer()
      return { status: response.status, ms: performance.now() - started }
    }
    const sampleUsers = sessions.slice(0, 40).map((s) => s.username)
    const rounds = 40
    const signInStarted = performance.now()
    const parallel = 4
    const signIns: { status: number; ms: number }[] = []
    await Promise.all(
      Array.from({ length: parallel }, async (_, lane) => {
        for (let i = lane; i < rounds; i += parallel) {
          signIns.push(await signIn(pick(sampleUsers, i), BENCH_PASSWORD))
        }
      }),
    )
    const signInSeconds = (performance.now() - signInStarted) / 1000
    const signInOk = signIns.filter((r) => r.status === 200).length
    log(
      `sign-in: ${rounds} requests at ${parallel} in parallel, ${(rounds / signInSeconds).toFixed(1)} req/s, ` +
        `median ${ms(median(signIns.map((r) => r.ms)))}, p99 ${ms(
          percentile(
            signIns.map((r) => r.ms),
            99,
          ),
        )}, ` +
        `${signInOk}/${rounds} answered 200`,
    )
    if (signInOk !== rounds) misses.push(`sign-in: ${rounds - signInOk} requests not answered 200`)

    // B2: an unknown user name must cost about as much as a wrong password. Interleaved, one at
    // a time, so both see the same machine.
    const unknown: number[] = []
    const wrong: number[] = []
    const statuses = new Set<number>()
    for (let i = 0; i < 30; i++) {
      const a = await signIn(`nobody-${i}-${process.pid}`, 'not-the-password')
      const b = await signIn(pick(sampleUsers, i), 'not-the-password')
      unknown.push(a.ms)
      wrong.push(b.ms)
      statuses.add(a.status).add(b.status)
    }
    const mu = median(unknown)
    const mw = median(wrong)
    const gap = Math.abs(mu - mw) / Math.max(mu, mw)
    log(
      `sign-in timing (30 each): unknown user median ${ms(mu)}, wrong password median ${ms(mw)}, ` +
        `difference ${(gap * 100).toFixed(1)}% (statuses ${[...statuses].join(', ')})` +
        `${gap <= 0.15 ? '  ok' : '  MISS: more than 15% apart'}`,
    )
    if (gap > 0.15) misses.push('sign-in timing: unknown user and wrong password differ by >15%')
    if (statuses.size !== 1)
      misses.push('sign-in: unknown user and wrong password differ in status')

    // Scale-out: the same endpoint on 1, 2 and 4 worker processes, each against one worker.
    log()
    const scaling = await scalingRows(config, databaseUrl, scenarios[0]!.targets, {
      connections: connections * 2,
      duration,
      workDir,
    })
    if (typeof scaling === 'string') log(`scaling: ${scaling}`)
    else {
      const one = scaling[0]!.result.requestsPerSecond
      for (const { workers, result } of scaling) {
        const ratio = result.requestsPerSecond / one
        const failed = result.non2xx + result.errors + result.timeouts
        const judged = workers === 4 ? (ratio >= SCALING_TARGET_AT_4 ? '  ok' : '  MISS') : ''
        log(
          `scaling: Contract/{id} on ${workers} worker(s) ${result.requestsPerSecond.toFixed(0)} req/s, ` +
            `p99 ${ms(result.p99)}, ${ratio.toFixed(2)}x one worker, ${failed} failed` +
            (workers === 4 ? `${judged} >=${SCALING_TARGET_AT_4}x` : ''),
        )
        if (failed > 0) misses.push(`scaling, ${workers} workers: ${failed} failed requests`)
        if (workers === 4 && ratio < SCALING_TARGET_AT_4) {
          misses.push(`scaling: 4 workers ${ratio.toFixed(2)}x one worker`)
        }
      }
    }

    // The web app in a browser: requests per journey, time to the plate, first-load bytes.
    log()
    let extraRequests: string[] = []
    if (process.env.BENCH_APP === '0') log('app figures: skipped (BENCH_APP=0)')
    else {
      const figures = await measureAppFigures({
        workDir,
        runs: intSetting('BENCH_APP_RUNS', 7, 3, 50),
        log,
      })
      if (typeof figures === 'string') log(`app figures: ${figures}`)
      else {
        for (const line of figures.lines) log(line)
        misses.push(...figures.misses)
        extraRequests = figures.extraRequests
        for (const extra of extraRequests) misses.push(`extra request in ${extra}`)
      }
    }

    log()
    log(
      misses.length === 0
        ? 'result: every target holds'
        : `result: ${misses.length} target(s) missed:\n  - ${misses.join('\n  - ')}`,
    )
    log(`machine: ${machineLoad()}, Node ${process.version}, ${target.kind}`)
    // An extra request is a fault of the app, not a slow machine: it fails the run.
    if (extraRequests.length > 0) process.exitCode = 1
  } finally {
    for (const app of apps.reverse()) await app.close()
    fs.rmSync(workDir, { recursive: true, force: true })
  }
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    process.stderr.write(`bench: ${error instanceof Error ? error.message : String(error)}\n`)
    process.exit(1)
  },
)
