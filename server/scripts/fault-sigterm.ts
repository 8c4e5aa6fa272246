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
  PASSWORD,
  freePort,
  listening,
  signIn,
  sleep,
  startService,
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
const failures: string[] = []

for (const name of chosen) {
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
type Outcome = { client: 'fetch' | 'agent'; sentAt: number } & (
  | { kind: 'answer'; status: number; errorBody: boolean; connection: string }
  | { kind: 'refused' | 'reset'; error: string }
)

const RESET = /ECONNRESET|socket hang up|other side closed|UND_ERR_SOCKET|EPIPE/

function errorText(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } }).cause
  return [(error as Error).message, (error as { code?: string }).code, cause?.code, cause?.message]
    .filter(Boolean)
    .join(' ')
}

/** fetch: undici's keep-alive pool. */
async function viaFetch(url: string, token: string): Promise<Outcome> {
  const sentAt = Date.now()
  try {
    const answer = await fetch(url, {
      headers: { authorization: `Bearer ${token}` },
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
    return { client: 'fetch', kind: RESET.test(text) ? 'reset' : 'refused', error: text, sentAt }
  }
}

/** node:http with a keep-alive agent. */
function viaAgent(url: string, token: string, agent: http.Agent): Promise<Outcome> {
  const sentAt = Date.now()
  return new Promise((resolve) => {
    const request = http.get(
      url,
      { agent, timeout: 10_000, headers: { authorization: `Bearer ${token}` } },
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
    request.on('error', (error) => {
      const text = errorText(error)
      resolve({
        client: 'agent',
        kind: RESET.test(text) ? 'reset' : 'refused',
        error: text,
        sentAt,
      })
    })
  })
}

/**
 * Clients that keep their connections alive and send the next request the moment an answer
 * comes, as a load balancer's pool or an app's HTTP client does, while SIGTERM arrives: none
 * may see a reset, every answer during the drain tells the client to reconnect.
 */
async function keepAliveClients(): Promise<boolean> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sigterm-ka-'))
  const port = await freePort()
  const server = await startService({ databaseUrl: `sqlite:${path.join(dir, 'velmora.db')}`, port })
  const signedIn = await signIn(server.base)
  const token = (signedIn.body as { accessToken?: string }).accessToken ?? ''
  const url = `http://127.0.0.1:${port}/api/Contract/${DEMO_CONTRACTS.mobile}`
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 })
  const outcomes: Outcome[] = []
  let signalled = 0
  const stopAt = Date.now() + 20_000
  const loop = async (send: () => Promise<Outcome>) => {
    for (;;) {
      const outcome = await send()
      outcomes.push(outcome)
      // Once the service has gone, nothing more is learnt.
      if ((signalled && outcome.kind === 'refused') || Date.now() > stopAt) return
    }
  }
  const loops = [
    ...Array.from({ length: 16 }, () => loop(() => viaFetch(url, token))),
    ...Array.from({ length: 16 }, () => loop(() => viaAgent(url, token, agent))),
  ]
  await sleep(1_000)
  signalled = Date.now()
  server.child.kill('SIGTERM')
  await Promise.all(loops)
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
    `keep-alive clients (16 fetch, 16 http.Agent): ${before.length} answered before SIGTERM; ` +
      `sent after it: ${late200.length}×200 (${late200.filter((a) => /close/i.test(a.connection)).length} ` +
      `saying Connection: close), ${drainAnswers.length}×503 (${keptAlive.length} not saying it), ` +
      `${lost.length} reset, ${idleInPool.length} on a pooled connection closed while idle, ` +
      `${refused} refused once the port had closed; exit ${code}`,
  )
  const ok = code === 0 && lost.length === 0 && keptAlive.length === 0 && unshaped.length === 0
  if (!ok) {
    console.error(lost.slice(0, 3), keptAlive.slice(0, 3), unshaped.slice(0, 3))
    console.error(server.log.join('').slice(-2000))
  }
  return ok
}

if (chosen.includes('node') && !(await keepAliveClients())) failures.push('keep-alive clients')

if (failures.length > 0) {
  console.error(`FAIL: ${failures.join(', ')}`)
  process.exit(1)
}
console.log(
  'PASS: SIGTERM drained the requests under way and closed the database, whatever started it',
)
