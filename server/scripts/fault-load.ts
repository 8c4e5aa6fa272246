/**
 * 200 connections for 30 seconds of mixed reads and writes (sign-ins, token rotations, every
 * report), on SQLite and then on a throw-away PostgreSQL: no status but 200, no error, no
 * time-out. Then a third as long at the real rate limits (the rotations left out: a handful of
 * tokens refreshed thousands of times a second is no one's honest traffic): every sign-in, all
 * from one address, answers 200. Run: npx tsx scripts/fault-load.ts [seconds] (from server/).
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { DEMO_CONTRACTS } from '../src/repositories/demoData.js'
import { PASSWORD, freePort, startService, throwawayPostgres } from './fault-lib.js'

const seconds = Number(process.argv[2] ?? 30)
/**
 * Has to be the contract of demo-obd, the user the load signs in as, since the reads below carry
 * that user's token.
 */
const id = DEMO_CONTRACTS.obd
const year = new Date().getFullYear()
/**
 * What autocannon hands from one request to the next on a connection: onResponse writes the
 * tokens, setupRequest reads them.
 */
type Context = { accessToken?: string; refreshToken?: string }
const bearer = (request: { headers?: Record<string, string> }, context: Context) => ({
  ...request,
  headers: { ...request.headers, authorization: `Bearer ${context.accessToken}` },
})
/**
 * Overwrites both tokens after a sign-in or a rotation. An answer other than 200 leaves the
 * earlier pair in place.
 */
const keepTokens = (status: number, body: string, context: Context) => {
  if (status === 200) Object.assign(context, JSON.parse(body))
}
/**
 * The token isn't known when the request list is built, so the header is added by bearer just
 * before each send.
 */
const read = (path: string) => ({ method: 'GET' as const, path, setupRequest: bearer })

const refreshing = {
  method: 'POST',
  path: '/api/Authentication/Refresh',
  headers: { 'content-type': 'application/json' },
  // The body is built per send because each rotation replaces the pair; a fixed body would present
  // the same refresh token again.
  setupRequest: (request: object, context: Context) => ({
    ...request,
    body: JSON.stringify({
      accessToken: context.accessToken,
      refreshToken: context.refreshToken,
    }),
  }),
  onResponse: keepTokens,
}

/**
 * One run against a freshly started service; true only if every condition at the end holds. The
 * service is stopped whatever happens.
 */
async function load(
  engine: string,
  databaseUrl: string,
  limits: 'relaxed' | 'real',
): Promise<boolean> {
  const real = limits === 'real'
  // startService sets the factor to 10000, so the real run has to put it back to 1. Level warn
  // keeps a line per request out of the log, which is held in memory.
  const server = await startService({
    databaseUrl,
    port: await freePort(),
    env: { LOG_LEVEL: 'warn', ...(real ? { VELMORA_RATE_LIMIT_FACTOR: '1' } : {}) },
  })
  // autocannon's own statistics mix all requests together, so sign-in answers are tallied apart,
  // by status.
  const signIns = new Map<number, number>()
  // A third of the time but at least five seconds: 30 gives 10, while 6 would give 2 and is raised
  // to 5.
  const duration = real ? Math.max(5, Math.round(seconds / 3)) : seconds
  try {
    // Each connection works through the list in order and starts over. The sign-in must stay
    // first, as the others need its token; in the relaxed run the two reads after the rotation
    // carry the new access token.
    const result = await autocannon({
      url: server.base,
      connections: 200,
      duration,
      timeout: 10,
      requests: [
        {
          method: 'POST',
          path: '/api/Authentication/AuthenticateClient',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: 'demo-obd', password: PASSWORD }),
          // A request takes one onResponse, so this one both counts the status and stores the
          // tokens.
          onResponse: (status: number, body: string, context: Context) => {
            signIns.set(status, (signIns.get(status) ?? 0) + 1)
            keepTokens(status, body, context)
          },
        },
        read(`/api/Contract/${id}`),
        read(
          `/api/Report/Mobile/TripsPerMonthAndYear?Id=${id}&Month=3&Year=${year}&Items=5&Page=1`,
        ),
        read(`/api/Report/Mobile/TripsPerYear?Id=${id}&Year=${year}`),
        read(`/api/Report/Mobile/ContractStartDate?Id=${id}`),
        read(`/api/Report/Mobile/TotalTripStatsForContract?Id=${id}`),
        ...(real ? [] : [refreshing]),
        read(`/api/Contract/${id}`),
        read('/api/ObdGuide/Marques'),
      ],
    } as autocannon.Options)
    const statuses = Object.entries(result.statusCodeStats ?? {})
      .map(([status, { count }]) => `${count}×${status}`)
      .join(', ')
    const signInStatuses = [...signIns].map(([status, count]) => `${count}×${status}`).join(', ')
    console.log(
      `${engine}${real ? ', real limits' : ''}: ${result.requests.total} requests in ${duration} s ` +
        `(${Math.round(result.requests.average)} req/s), ${statuses}; sign-ins ${signInStatuses}; ` +
        `non-2xx ${result.non2xx}, errors ${result.errors}, time-outs ${result.timeouts}; ` +
        `p99 ${result.latency.p99} ms; service alive: ${server.child.exitCode === null}`,
    )
    // The counts above zero matter: a run in which nothing was answered would also show no bad
    // statuses. A null exitCode means the service is still running after the load.
    return (
      (signIns.get(200) ?? 0) > 0 &&
      result.non2xx === 0 &&
      result.errors === 0 &&
      result.timeouts === 0 &&
      result.requests.total > 0 &&
      server.child.exitCode === null
    )
  } finally {
    server.child.kill('SIGTERM')
    // Waits for the process to be gone before the caller deletes the database directory or starts
    // the next run.
    await server.exited
  }
}

const failures: string[] = []
for (const limits of ['relaxed', 'real'] as const) {
  // Each SQLite run gets a new directory and so an empty database; the two PostgreSQL runs below
  // share one cluster and database.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-load-'))
  try {
    const url = `sqlite:${path.join(dir, 'velmora.db')}`
    if (!(await load('SQLite', url, limits))) failures.push(`SQLite (${limits} limits)`)
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
const postgres = await throwawayPostgres()
if (!postgres) console.log('PostgreSQL SKIPPED: no PostgreSQL binaries')
else {
  try {
    for (const limits of ['relaxed', 'real'] as const) {
      // A failed run is only noted, so the remaining ones still take place and the final message
      // names them all.
      if (!(await load('PostgreSQL', postgres.url, limits))) {
        failures.push(`PostgreSQL (${limits} limits)`)
      }
    }
  } finally {
    postgres.dispose()
  }
}
// Exits only here, after the finally blocks have run: process.exit inside them would leave the
// cluster and directories behind.
if (failures.length > 0) {
  console.error(`FAIL: unexpected answers on ${failures.join(', ')}`)
  process.exit(1)
}
console.log(
  'PASS: 200 connections of mixed reads and writes, every answer 200; at the real limits every sign-in 200',
)
