/**
 * 200 connections for 30 seconds of mixed reads and writes (sign-ins, token rotations, every
 * report), on SQLite and then on a throw-away PostgreSQL: no status but 200, no error, no
 * time-out. Run: npx tsx scripts/fault-load.ts [seconds] (from server/).
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { DEMO_CONTRACTS } from '../src/db/seed.js'
import { PASSWORD, freePort, startService, throwawayPostgres } from './fault-lib.js'

const seconds = Number(process.argv[2] ?? 30)
const id = DEMO_CONTRACTS.obd
const year = new Date().getFullYear()
type Context = { accessToken?: string; refreshToken?: string }
const bearer = (request: { headers?: Record<string, string> }, context: Context) => ({
  ...request,
  headers: { ...request.headers, authorization: `Bearer ${context.accessToken}` },
})
const keepTokens = (status: number, body: string, context: Context) => {
  if (status === 200) Object.assign(context, JSON.parse(body))
}
const read = (path: string) => ({ method: 'GET' as const, path, setupRequest: bearer })

async function load(engine: string, databaseUrl: string): Promise<boolean> {
  const server = await startService({
    databaseUrl,
    port: await freePort(),
    env: { LOG_LEVEL: 'warn' },
  })
  try {
    const result = await autocannon({
      url: server.base,
      connections: 200,
      duration: seconds,
      timeout: 10,
      requests: [
        {
          method: 'POST',
          path: '/api/Authentication/AuthenticateClient',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: 'demo-obd', password: PASSWORD }),
          onResponse: keepTokens,
        },
        read(`/api/Contract/${id}`),
        read(
          `/api/Report/Mobile/TripsPerMonthAndYear?Id=${id}&Month=3&Year=${year}&Items=5&Page=1`,
        ),
        read(`/api/Report/Mobile/TripsPerYear?Id=${id}&Year=${year}`),
        read(`/api/Report/Mobile/ContractStartDate?Id=${id}`),
        read(`/api/Report/Mobile/TotalTripStatsForContract?Id=${id}`),
        {
          method: 'POST',
          path: '/api/Authentication/Refresh',
          headers: { 'content-type': 'application/json' },
          setupRequest: (request: object, context: Context) => ({
            ...request,
            body: JSON.stringify({
              accessToken: context.accessToken,
              refreshToken: context.refreshToken,
            }),
          }),
          onResponse: keepTokens,
        },
        read(`/api/Contract/${id}`),
        read('/api/ObdGuide/Marques'),
      ],
    } as autocannon.Options)
    const statuses = Object.entries(result.statusCodeStats ?? {})
      .map(([status, { count }]) => `${count}×${status}`)
      .join(', ')
    console.log(
      `${engine}: ${result.requests.total} requests in ${seconds} s (${Math.round(result.requests.average)} req/s), ` +
        `${statuses}; non-2xx ${result.non2xx}, errors ${result.errors}, time-outs ${result.timeouts}; ` +
        `p99 ${result.latency.p99} ms; service alive: ${server.child.exitCode === null}`,
    )
    return (
      result.non2xx === 0 &&
      result.errors === 0 &&
      result.timeouts === 0 &&
      result.requests.total > 0 &&
      server.child.exitCode === null
    )
  } finally {
    server.child.kill('SIGTERM')
    await server.exited
  }
}

const failures: string[] = []
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-load-'))
try {
  if (!(await load('SQLite', `sqlite:${path.join(dir, 'velmora.db')}`))) failures.push('SQLite')
} finally {
  fs.rmSync(dir, { recursive: true, force: true })
}
const postgres = await throwawayPostgres()
if (!postgres) console.log('PostgreSQL SKIPPED: no PostgreSQL binaries')
else {
  try {
    if (!(await load('PostgreSQL', postgres.url))) failures.push('PostgreSQL')
  } finally {
    postgres.dispose()
  }
}
if (failures.length > 0) {
  console.error(`FAIL: unexpected answers on ${failures.join(', ')}`)
  process.exit(1)
}
console.log('PASS: 200 connections of mixed reads and writes, every answer 200')
