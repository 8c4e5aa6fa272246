/**
 * Where requests meet at the edges, on SQLite and then on a throw-away PostgreSQL, against the
 * running service:
 * - a refresh racing a change of access details, many rounds: whenever both answer 200, the
 *   tokens the refresh gave are dead (the access token and, refreshed once more, the child);
 * - numbers that are none ("-Infinity", "1e309", "0x10", true) in every numeric field of both
 *   trip uploads: each refused with 400, the kilometres unchanged and finite;
 * - clients that leave in the middle of their body: logged at info as the client's doing,
 *   never as a storage outage, and the service answers on;
 * - /readyz while the database takes no write (SQLite: another process holds the write lock;
 *   PostgreSQL: the server stalled with SIGSTOP): 503 within its second, /livez 200.
 * Run: npx tsx scripts/fault-edges.ts [rounds] (from server/).
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { DEMO_CONTRACTS } from '../src/repositories/demoData.js'
import { signObdBody } from '../src/routes/obdIngest.js'
import { PASSWORD, freePort, sleep, startService, throwawayPostgres } from './fault-lib.js'

const rounds = Number(process.argv[2] ?? 150)
const OBD_SECRET = 'fault-obd-provider-secret-0123456789abcdef'
const failures: string[] = []
const check = (ok: boolean, what: string) => {
  if (!ok) failures.push(what)
}
type Pair = { accessToken: string; refreshToken: string }

async function edges(engine: string, databaseUrl: string, stall: () => () => void) {
  const server = await startService({
    databaseUrl,
    port: await freePort(),
    env: { VELMORA_OBD_HMAC_SECRET: OBD_SECRET },
  })
  const { base } = server
  const post = (url: string, body: unknown, token?: string, method = 'POST') =>
    fetch(`${base}/api${url}`, {
      method,
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    })
  try {
    // A refresh racing a change of access details.
    let password = PASSWORD
    let bothOk = 0
    let survived = 0
    let unexpected = 0
    for (let round = 0; round < rounds; round++) {
      const signIn = await post('/Authentication/AuthenticateClient', {
        username: 'demo-mobile',
        password,
      })
      if (signIn.status !== 200) {
        unexpected++
        continue
      }
      const pair = (await signIn.json()) as Pair
      const next = `${PASSWORD}-${round}`
      // The change spends two password hashes before its transaction: the refresh leaves at a
      // varying moment of that time, so the two meet at every point of it.
      const [refreshed, changed] = await Promise.all([
        sleep(round % 40).then(() => post('/Authentication/Refresh', pair)),
        post(
          '/UserAccount/ChangeUsernameAndPassword',
          {
            username: 'demo-mobile',
            password,
            newUsername: 'demo-mobile',
            newPassword: next,
            confirmPassword: next,
          },
          pair.accessToken,
          'PUT',
        ),
      ])
      if (changed.status === 200) password = next
      else unexpected++
      if (![200, 401].includes(refreshed.status)) unexpected++
      if (refreshed.status !== 200 || changed.status !== 200) continue
      bothOk++
      const child = (await refreshed.json()) as Pair
      const again = await post('/Authentication/Refresh', child)
      const read = await fetch(`${base}/api/Contract/${DEMO_CONTRACTS.mobile}`, {
        headers: { authorization: `Bearer ${child.accessToken}` },
      })
      if (again.status === 200 || read.status === 200) survived++
    }
    console.log(
      `${engine}: refresh against change of access details, ${rounds} rounds: both 200 in ` +
        `${bothOk}, a session alive afterwards in ${survived}, unexpected answers ${unexpected}`,
    )
    check(survived === 0, `${engine}: a session outlived the change of access details`)
    check(unexpected === 0, `${engine}: unexpected answers in the race`)

    // Numbers that are not numbers, sent as text (and a JSON number past the largest double),
    // in every numeric field of both trip uploads: each refused, the kilometres unchanged.
    const kilometres = async () => {
      const read = await fetch(`${base}/api/Contract/${DEMO_CONTRACTS.mobile}`, {
        headers: { authorization: `Bearer ${token}` },
      })
      return ((await read.json()) as { kilometers: unknown }).kilometers
    }
    const signedIn = await post('/Authentication/AuthenticateClient', {
      username: 'demo-mobile',
      password,
    })
    const { accessToken: token } = (await signedIn.json()) as Pair
    const before = await kilometres()
    const trip = (fields: Record<string, unknown>) => ({
      id: 'evil1',
      startTime: new Date(Date.now() - 3_600_000).toISOString(),
      endTime: new Date(Date.now() - 2_700_000).toISOString(),
      meters: 1_000,
      ...fields,
    })
    const obd = (fields: Record<string, unknown>) => ({
      tripId: 'evil-obd-1',
      deviceId: '48213',
      startTime: new Date(Date.now() - 3_600_000).toISOString(),
      endTime: new Date(Date.now() - 2_700_000).toISOString(),
      meters: 1_000,
      ...fields,
    })
    const sendObd = (body: string) => {
      const stamp = String(Math.floor(Date.now() / 1000))
      return fetch(`${base}/api/ingest/obd/trips`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-velmora-timestamp': stamp,
          'x-velmora-signature': signObdBody(OBD_SECRET, stamp, body),
        },
        body,
      })
    }
    const sendPhone = (body: string) =>
      fetch(`${base}/api/Trips`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body,
      })
    const fields: [(value: unknown) => string, (body: string) => Promise<Response>][] = [
      [(v) => JSON.stringify({ trips: [trip({ meters: v })] }), sendPhone],
      [(v) => JSON.stringify({ trips: [trip({ fixes: v })] }), sendPhone],
      [(v) => JSON.stringify({ trips: [trip({ route: [[v, 23.7]] })] }), sendPhone],
      [(v) => JSON.stringify({ trips: [trip({ route: [[37.9, v]] })] }), sendPhone],
      [(v) => JSON.stringify({ trips: [obd({ meters: v })] }), sendObd],
    ]
    const values = ['Infinity', '-Infinity', 'NaN', '1e309', '-1e309', '0x10', ' 5 ', true]
    const statuses: number[] = []
    for (const [body, send] of fields) {
      for (const value of values) statuses.push((await send(body(value))).status)
      statuses.push((await send(body('N').replace('"N"', '-1e309'))).status)
    }
    const afterwards = await kilometres()
    const refused = statuses.filter((status) => status === 400).length
    console.log(
      `${engine}: ${statuses.length} trip uploads with a number that is none: ${refused} answered ` +
        `400 (others: ${statuses.filter((status) => status !== 400).join(',') || 'none'}); ` +
        `kilometres ${before} before, ${afterwards} after`,
    )
    check(refused === statuses.length, `${engine}: a number that is none was taken`)
    check(
      typeof afterwards === 'number' && Number.isFinite(afterwards) && afterwards === before,
      `${engine}: kilometres changed`,
    )

    // Clients leaving mid-body.
    const logStart = server.log.join('').length
    const leavers = 20
    for (let i = 0; i < leavers; i++) {
      const socket = net.connect(Number(new URL(base).port), '127.0.0.1')
      await new Promise((resolve) => socket.once('connect', resolve))
      socket.write(
        'POST /api/Authentication/AuthenticateClient HTTP/1.1\r\nHost: x\r\n' +
          'Content-Type: application/json\r\nContent-Length: 400\r\n\r\n{"username":"demo-mobile",',
      )
      await sleep(20)
      socket.destroy()
    }
    await sleep(500)
    const after = await post('/Authentication/AuthenticateClient', {
      username: 'demo-mobile',
      password,
    })
    const lines = server.log
      .join('')
      .slice(logStart)
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { level: number; msg: string })
    const told = lines.filter((line) => line.level === 30 && /^client closed/.test(line.msg))
    const loud = lines.filter((line) => line.level >= 40)
    console.log(
      `${engine}: ${leavers} clients left mid-body: ${told.length} lines at info, ` +
        `${loud.length} at warn or above; a sign-in afterwards ${after.status}`,
    )
    check(told.length === leavers && loud.length === 0, `${engine}: aborted bodies logged wrong`)
    check(after.status === 200, `${engine}: no sign-in after the aborted bodies`)

    // Readiness while the database takes no write.
    const release = stall()
    try {
      const started = Date.now()
      const ready = await fetch(`${base}/readyz`, { signal: AbortSignal.timeout(10_000) })
      const ms = Date.now() - started
      const live = await fetch(`${base}/livez`, { signal: AbortSignal.timeout(2_000) })
      console.log(
        `${engine}: database taking no write: /readyz ${ready.status} in ${ms} ms, /livez ${live.status}`,
      )
      check(ready.status === 503 && ms < 1_500, `${engine}: /readyz not 503 within its second`)
      check(live.status === 200, `${engine}: /livez failed`)
    } finally {
      release()
    }
    await sleep(200)
    const back = await fetch(`${base}/readyz`, { signal: AbortSignal.timeout(10_000) })
    check(back.status === 200, `${engine}: /readyz did not recover`)
  } catch (error) {
    failures.push(`${engine}: ${String(error)}`)
  } finally {
    server.child.kill('SIGTERM')
    await server.exited
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-edges-'))
try {
  const file = path.join(dir, 'velmora.db')
  await edges('SQLite', `sqlite:${file}`, () => {
    const other = new BetterSqlite3(file)
    other.exec('begin immediate')
    return () => {
      other.exec('rollback')
      other.close()
    }
  })
} finally {
  fs.rmSync(dir, { recursive: true, force: true })
}
const postgres = await throwawayPostgres()
if (!postgres) console.log('PostgreSQL SKIPPED: no PostgreSQL binaries')
else {
  try {
    await edges('PostgreSQL', postgres.url, () => {
      postgres.pause()
      return () => postgres.resume()
    })
  } finally {
    try {
      postgres.resume()
    } catch {
      // not paused
    }
    postgres.dispose()
  }
}
if (failures.length > 0) {
  console.error(`FAIL: ${failures.join('; ')}`)
  process.exit(1)
}
console.log(
  'PASS: no session outlives a change of access details, clients leaving mid-body logged as ' +
    'theirs, readiness within its second',
)
