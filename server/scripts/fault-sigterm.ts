/**
 * SIGTERM under load, to the process that each documented command starts (node itself,
 * `npm run server`, `npm start`), as a supervisor would send it: every request already being
 * handled gets its answer; requests that arrive during the drain get the service's own 503
 * error body (or find the port closed); the command exits 0 only once the server has drained
 * and closed its database; nothing is left listening; the database is intact.
 * Run: npx tsx scripts/fault-sigterm.ts [node|npm-run-server|npm-start ...] (from server/).
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import http from 'node:http'
import net from 'node:net'
import Database from 'better-sqlite3'
import { DEMO_CONTRACTS } from '../src/repositories/demoData.js'
import {
  DEVICE_REPORT,
  PASSWORD,
  freePort,
  listening,
  signIn,
  sleep,
  startService,
  throwawayPostgres,
  type ServiceOptions,
} from './fault-lib.js'
import { isErrorBody } from '../test/fixtures/requests.js'

const commands: Record<string, ServiceOptions['command']> = {
  node: 'node',
  'npm-run-server': 'npm run server',
  'npm-start': 'npm start',
}
interface Answer {
  status: number
  body: unknown
}

/** A connection that collects every answer it reads, until the server closes it. */
function connect(port: number): Promise<net.Socket & { answers: Promise<Answer[]> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1') as net.Socket & { answers: Promise<Answer[]> }
    let buffer = Buffer.alloc(0)
    socket.answers = new Promise((done) => {
      const answers: Answer[] = []
      socket.on('data', (chunk) => {
        buffer = Buffer.concat([buffer, chunk])
        for (;;) {
          const end = buffer.indexOf('\r\n\r\n')
          if (end < 0) break
          const head = buffer.subarray(0, end).toString()
          const length = Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? 0)
          if (buffer.length < end + 4 + length) break
          const text = buffer.subarray(end + 4, end + 4 + length).toString()
          buffer = buffer.subarray(end + 4 + length)
          let body: unknown = text
          try {
            body = JSON.parse(text)
          } catch {
            // not JSON
          }
          answers.push({ status: Number(head.split(' ')[1]), body })
        }
      })
      socket.on('error', () => {})
      socket.on('close', () => done(answers))
    })
    socket.once('connect', () => resolve(socket))
    socket.once('error', reject)
  })
}

const chosen = process.argv.slice(2).length > 0 ? process.argv.slice(2) : Object.keys(commands)
const onlyWorkers = chosen.length === 1 && chosen[0] === 'workers'
const failures: string[] = []

for (const name of onlyWorkers ? [] : chosen) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sigterm-'))
  const dbFile = path.join(dir, 'velmora.db')
  const port = await freePort()
  const server = await startService({
    databaseUrl: `sqlite:${dbFile}`,
    port,
    command: commands[name],
    startTimeoutMs: 180_000,
  })
  const port_ = port
  // Raw keep-alive connections, accepted before the signal: each carries a sign-in that is being
  // handled when SIGTERM arrives, then a second request sent during the drain.
  const sockets = await Promise.all(Array.from({ length: 24 }, () => connect(port_)))
  await sleep(100)
  const body = JSON.stringify({ username: 'demo-mobile', password: PASSWORD })
  for (const socket of sockets) {
    socket.write(
      `POST /api/Authentication/AuthenticateClient HTTP/1.1\r\nHost: x\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    )
  }
  await sleep(30)
  const signalled = Date.now()
  server.child.kill('SIGTERM')
  // Sent once the server has begun to drain, whichever process passed the signal on.
  while (!server.log.join('').includes('shutting down') && Date.now() - signalled < 5_000) {
    await sleep(2)
  }
  for (const socket of sockets) {
    socket.write(`GET /api/ObdGuide/Marques HTTP/1.1\r\nHost: x\r\n\r\n`)
  }
  const answers = await Promise.all(sockets.map((socket) => socket.answers))
  const { code } = await server.exited
  const exitedAfterMs = Date.now() - signalled
  const stillListening = await listening(port)

  const first = answers.map((list) => list[0])
  const second = answers.map((list) => list[1])
  const answered = first.filter((answer) => answer?.status === 200).length
  const lateShaped = second.filter((answer) => answer?.status === 503 && isErrorBody(answer.body))
  const lateOther = second.filter((answer) => answer && !lateShaped.includes(answer))
  const unanswered = second.filter((answer) => !answer).length
  const db = new Database(dbFile)
  const integrity = db.pragma('integrity_check', { simple: true })
  db.close()
  const closedDb = server.log.join('').includes('database closed')
  console.log(
    `${name}: in flight ${answered}/24 answered 200; sent during the drain: ` +
      `${lateShaped.length}×503 with the error body, ${unanswered} closed unanswered, ` +
      `${lateOther.length} other; exit ${code} after ${exitedAfterMs} ms; database closed: ${closedDb}; ` +
      `still listening: ${stillListening}; integrity ${integrity}`,
  )
  const ok =
    code === 0 &&
    answered === 24 &&
    lateShaped.length > 0 &&
    lateOther.length === 0 &&
    closedDb &&
    !stillListening &&
    integrity === 'ok'
  if (!ok) {
    failures.push(name)
    console.error(
      first.filter((answer) => answer?.status !== 200),
      lateOther.slice(0, 3),
      server.log.join('').slice(-2000),
    )
  }
  fs.rmSync(dir, { recursive: true, force: true })
}

/** How a keep-alive client's request ended. */
type Outcome = { client: 'fetch' | 'agent'; sentAt: number; write?: boolean } & (
  | { kind: 'answer'; status: number; errorBody: boolean; connection: string }
  | { kind: 'refused' | 'reset'; error: string }
)

const RESET = /ECONNRESET|socket hang up|other side closed|UND_ERR_SOCKET|EPIPE/
// A reset in the handshake (the port closed under a connection still in its queue) sent
// nothing: the client knows as well as from a refusal.
const NOT_CONNECTED = /connect ECONNRESET|ECONNREFUSED/

const kindOf = (text: string): 'reset' | 'refused' =>
  RESET.test(text) && !NOT_CONNECTED.test(text) ? 'reset' : 'refused'

function errorText(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } }).cause
  return [(error as Error).message, (error as { code?: string }).code, cause?.code, cause?.message]
    .filter(Boolean)
    .join(' ')
}

/** What a client sends: a read, or a phone's report (a write of its own). */
interface Sent {
  url: string
  token: string
  body?: string
}

const headersOf = (sent: Sent) => ({
  authorization: `Bearer ${sent.token}`,
  ...(sent.body === undefined
    ? {}
    : {
        'content-type': 'application/json',
        'content-length': String(Buffer.byteLength(sent.body)),
      }),
})

/** fetch: undici's keep-alive pool. */
async function viaFetch(sent: Sent): Promise<Outcome> {
  const sentAt = Date.now()
  try {
    const answer = await fetch(sent.url, {
      method: sent.body === undefined ? 'GET' : 'POST',
      headers: headersOf(sent),
      body: sent.body,
      signal: AbortSignal.timeout(10_000),
    })
    const body: unknown = await answer.json().catch(() => undefined)
    return {
      client: 'fetch',
      kind: 'answer',
      status: answer.status,
      errorBody: isErrorBody(body),
      connection: answer.headers.get('connection') ?? '',
      sentAt,
    }
  } catch (error) {
    const text = errorText(error)
    return { client: 'fetch', kind: kindOf(text), error: text, sentAt }
  }
}

/** node:http with a keep-alive agent. */
function viaAgent(sent: Sent, agent: http.Agent): Promise<Outcome> {
  const sentAt = Date.now()
  return new Promise((resolve) => {
    const request = http.request(
      sent.url,
      {
        agent,
        timeout: 10_000,
        method: sent.body === undefined ? 'GET' : 'POST',
        headers: headersOf(sent),
      },
      (response) => {
        let text = ''
        response.setEncoding('utf8')
        response.on('data', (chunk) => (text += chunk))
        response.on('end', () => {
          let body: unknown
          try {
            body = JSON.parse(text)
          } catch {
            body = undefined
          }
          resolve({
            client: 'agent',
            kind: 'answer',
            status: response.statusCode ?? 0,
            errorBody: isErrorBody(body),
            connection: String(response.headers.connection ?? ''),
            sentAt,
          })
        })
        response.on('error', (error) =>
          resolve({ client: 'agent', kind: 'reset', error: errorText(error), sentAt }),
        )
      },
    )
    request.on('timeout', () => request.destroy(new Error('timeout')))
    request.end(sent.body)
    request.on('error', (error) => {
      const text = errorText(error)
      resolve({
        client: 'agent',
        kind: kindOf(text),
        error: text,
        sentAt,
      })
    })
  })
}

interface KeepAliveRound {
  /** What the round is called in the report. */
  name: string
  databaseUrl: (dir: string) => string
  workers: number
  /** Clients of each kind (fetch, http.Agent). */
  clients: number
  /** Every other request a phone's report, and writers of trip batches beside the clients. */
  writes: boolean
}

/**
 * Clients that keep their connections alive and send the next request the moment an answer
 * comes, as a load balancer's pool or an app's HTTP client does, while SIGTERM arrives: none
 * may see a reset, every answer during the drain tells the client to reconnect. With writes, a
 * worker's event loop waits on the database's lock while requests arrive on its other
 * connections (SQLite's busy wait holds the whole loop).
 */
async function keepAliveClients(round: KeepAliveRound): Promise<boolean> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sigterm-ka-'))
  const port = await freePort()
  const server = await startService({
    databaseUrl: round.databaseUrl(dir),
    port,
    env: { VELMORA_WORKERS: String(round.workers), LOG_LEVEL: 'warn' },
  })
  const signedIn = await signIn(server.base)
  const token = (signedIn.body as { accessToken?: string }).accessToken ?? ''
  const read: Sent = {
    url: `http://127.0.0.1:${port}/api/Contract/${DEMO_CONTRACTS.mobile}`,
    token,
  }
  const report: Sent = {
    url: `http://127.0.0.1:${port}/api/Device/Status`,
    token,
    body: JSON.stringify(DEVICE_REPORT),
  }
  const agent = new http.Agent({ keepAlive: true, maxSockets: round.clients })
  const outcomes: Outcome[] = []
  let signalled = 0
  const stopAt = Date.now() + 20_000
  const loop = async (send: (sent: Sent) => Promise<Outcome>) => {
    for (let i = 0; ; i++) {
      const sent = round.writes && i % 2 === 1 ? report : read
      const outcome = await send(sent)
      outcomes.push({ ...outcome, write: sent === report })
      // Once the service has gone, nothing more is learnt.
      if ((signalled && outcome.kind === 'refused') || Date.now() > stopAt) return
    }
  }
  // Batches of 100 trips on connections of their own: long write transactions to wait on.
  let writing = round.writes
  let batch = 0
  const firstTripAt = Date.now() - 400 * 86_400_000
  const writers = Array.from({ length: round.writes ? 4 : 0 }, async (_, writer) => {
    while (writing) {
      batch++
      const trips = Array.from({ length: 100 }, (_, i) => {
        // Within the demo contract, which began fifteen months ago; 11 minutes apart.
        const start = firstTripAt + ((batch * 100 + i) * 4 + writer) * 660_000
        return {
          id: `w${writer}-${batch}-${i}`,
          startTime: new Date(start).toISOString(),
          endTime: new Date(start + 600_000).toISOString(),
          meters: 5_000,
        }
      })
      await fetch(`${server.base}/api/Trips`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          connection: 'close',
        },
        body: JSON.stringify({ trips }),
        signal: AbortSignal.timeout(10_000),
      }).catch(() => undefined)
    }
  })
  const loops = [
    ...Array.from({ length: round.clients }, () => loop((sent) => viaFetch(sent))),
    ...Array.from({ length: round.clients }, () => loop((sent) => viaAgent(sent, agent))),
  ]
  await sleep(1_000)
  signalled = Date.now()
  server.child.kill('SIGTERM')
  await Promise.all(loops)
  writing = false
  await Promise.all(writers)
  const { code } = await server.exited
  agent.destroy()
  fs.rmSync(dir, { recursive: true, force: true })

  const before = outcomes.filter((outcome) => outcome.sentAt < signalled)
  const during = outcomes.filter((outcome) => outcome.sentAt >= signalled)
  const answers = during.flatMap((outcome) => (outcome.kind === 'answer' ? [outcome] : []))
  const resets = outcomes.flatMap((outcome) => (outcome.kind === 'reset' ? [outcome] : []))
  // fetch keeps a pool per origin, with connections that sit unused: one the service closed
  // while it sat idle may be picked the same moment ("other side closed"), which a client may
  // retry. Every other reset lost a request the service had been sent on a busy connection.
  const idleInPool = resets.filter(
    (reset) => reset.client === 'fetch' && /other side closed/.test(reset.error),
  )
  const lost = resets.filter((reset) => !idleInPool.includes(reset))
  const drainAnswers = answers.filter((answer) => answer.status === 503)
  const keptAlive = drainAnswers.filter((answer) => !/close/i.test(answer.connection))
  const late200 = answers.filter((answer) => answer.status === 200)
  const unshaped = answers.filter(
    (answer) => answer.status !== 200 && !(answer.status === 503 && answer.errorBody),
  )
  const refused = during.filter((outcome) => outcome.kind === 'refused').length
  console.log(
    `${round.name}: keep-alive clients (${round.clients} fetch, ${round.clients} http.Agent): ` +
      `${before.length} answered before SIGTERM; ` +
      `sent after it: ${late200.length}×200 (${late200.filter((a) => /close/i.test(a.connection)).length} ` +
      `saying Connection: close), ${drainAnswers.length}×503 (${keptAlive.length} not saying it), ` +
      `${lost.length} reset (${lost.filter((reset) => reset.write).length} of them writes), ` +
      `${idleInPool.length} on a pooled connection closed while idle, ` +
      `${refused} refused once the port had closed; exit ${code}`,
  )
  const ok = code === 0 && lost.length === 0 && keptAlive.length === 0 && unshaped.length === 0
  if (!ok) {
    console.error(lost.slice(0, 3), keptAlive.slice(0, 3), unshaped.slice(0, 3))
    console.error(server.log.join('').slice(-2000))
  }
  return ok
}

const sqliteFile = (dir: string) => `sqlite:${path.join(dir, 'velmora.db')}`
if (chosen.includes('node')) {
  const round = { name: 'one worker, reads', databaseUrl: sqliteFile, workers: 1, clients: 16 }
  if (!(await keepAliveClients({ ...round, writes: false }))) failures.push('keep-alive clients')
}
// Four workers under writes, on both engines, five rounds each: `workers` alone runs only these.
if (chosen.includes('node') || chosen.includes('workers')) {
  const postgres = await throwawayPostgres()
  const engines: [string, (dir: string) => string][] = [['SQLite', sqliteFile]]
  if (postgres) engines.push(['PostgreSQL', () => postgres.url])
  else console.log('PostgreSQL binaries missing: four workers on SQLite only')
  try {
    for (const [engine, databaseUrl] of engines) {
      for (let run = 1; run <= Number(process.env.FAULT_RUNS ?? 5); run++) {
        const name = `${engine}, four workers under writes, run ${run}`
        const round = { name, databaseUrl, workers: 4, clients: 25, writes: true }
        if (!(await keepAliveClients(round))) failures.push(name)
      }
    }
  } finally {
    postgres?.dispose()
  }
}

if (failures.length > 0) {
  console.error(`FAIL: ${failures.join(', ')}`)
  process.exit(1)
}
console.log(
  'PASS: SIGTERM drained the requests under way and closed the database, whatever started it',
)
