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
import net from 'node:net'
import Database from 'better-sqlite3'
import {
  PASSWORD,
  freePort,
  isErrorBody,
  listening,
  sleep,
  startService,
  type ServiceOptions,
} from './fault-lib.js'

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

if (failures.length > 0) {
  console.error(`FAIL: ${failures.join(', ')}`)
  process.exit(1)
}
console.log(
  'PASS: SIGTERM drained the requests under way and closed the database, whatever started it',
)
