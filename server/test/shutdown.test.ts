import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEVICE_REPORT } from '../scripts/fault-lib.js'
import { testStart } from './helper.js'

const SERVER_DIR = path.resolve(import.meta.dirname, '..')
const PASSWORD = 'shutdown-test-password'

/**
 * Listening on port 0 lets the system choose a free port. It is handed over after the probe has
 * closed, so that the service can bind it.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })

interface Answer {
  status: number
  connection: string | undefined
  body: string
}

/**
 * Call this right after creating the request, before any await, or the response or an error could
 * arrive with no listener attached.
 */
function answerOf(request: http.ClientRequest): Promise<Answer> {
  return new Promise((resolve, reject) => {
    request.on('error', reject)
    request.on('response', (response) => {
      let body = ''
      // Decodes across chunk borders, so a multi-byte character split between two chunks stays
      // whole.
      response.setEncoding('utf8')
      response.on('data', (chunk) => (body += chunk))
      response.on('end', () =>
        resolve({ status: response.statusCode!, connection: response.headers.connection, body }),
      )
    })
  })
}

/** The service as `npm run server` runs it, on a database of its own; answers once it is ready. */
async function startService(env: Record<string, string>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-shutdown-'))
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: `sqlite:${path.join(dir, 'velmora.db')}`,
      VELMORA_DEMO: '1',
      VELMORA_DEMO_PASSWORD: PASSWORD,
      VELMORA_WEB_DIR: path.join(dir, 'web'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const service = {
    port,
    child,
    /** What it wrote to stdout and stderr so far. */
    log: '',
    exited: new Promise<number | null>((resolve) => child.once('exit', resolve)),
    /** Kills it if it still runs and removes its files. */
    stop: () => {
      if (child.exitCode === null) child.kill('SIGKILL')
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
  child.stdout!.on('data', (chunk) => (service.log += String(chunk)))
  child.stderr!.on('data', (chunk) => (service.log += String(chunk)))
  try {
    for (let tries = 0; ; tries++) {
      const ready = await fetch(`http://127.0.0.1:${port}/readyz`).catch(() => undefined)
      if (ready?.ok) break
      if (tries > 300 || child.exitCode !== null) throw new Error(`no start:\n${service.log}`)
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  } catch (error) {
    service.stop()
    throw error
  }
  return service
}

// The service as `npm run server` runs it, SIGTERM and all.
describe('SIGTERM with clients that keep their connections alive', () => {
  let service: Awaited<ReturnType<typeof startService>>
  let port: number
  let child: ReturnType<typeof spawn>
  beforeAll(async () => {
    service = await startService({ LOG_LEVEL: 'info' })
    ;({ port, child } = service)
  })
  afterAll(() => service.stop())

  it('closes idle connections, answers the request under way with Connection: close, refuses new ones', async () => {
    const agent = new http.Agent({ keepAlive: true })
    const idleAgent = new http.Agent({ keepAlive: true })
    // A connection kept alive after its answer, idle when the signal comes.
    const warmUp = http.get({ host: '127.0.0.1', port, path: '/livez', agent: idleAgent })
    const idleSocket = new Promise<net.Socket>((resolve) => warmUp.on('socket', resolve))
    expect((await answerOf(warmUp)).status).toBe(200)
    const idle = await idleSocket
    const idleClosed = new Promise<void>((resolve) => idle.once('close', () => resolve()))

    // A sign-in whose body is still on its way when the signal comes.
    const body = JSON.stringify({ username: 'demo-mobile', password: PASSWORD })
    const signIn = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api/Authentication/AuthenticateClient',
      agent,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    })
    const signedIn = answerOf(signIn)
    signIn.write(body.slice(0, 10))
    await new Promise((resolve) => setTimeout(resolve, 200))

    child.kill('SIGTERM')
    await idleClosed
    // The idle connection went while the sign-in is still waiting for the rest of its body.
    expect(child.exitCode).toBeNull()
    // A new connection is refused outright, so the client knows nothing was sent.
    const refused = await new Promise<string>((resolve) => {
      const probe = net.connect(port, '127.0.0.1', () => {
        probe.destroy()
        resolve('accepted')
      })
      probe.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? String(error)))
    })
    expect(refused).toBe('ECONNREFUSED')

    signIn.end(body.slice(10))
    const answer = await signedIn
    expect(answer.status, answer.body).toBe(200)
    expect(JSON.parse(answer.body)).toHaveProperty('accessToken')
    expect(answer.connection).toBe('close')
    expect(await service.exited).toBe(0)
    expect(service.log).toContain('database closed')
    agent.destroy()
    idleAgent.destroy()
  })
})

// Four workers on one SQLite file: a worker's event loop waits on the write lock that another
// holds, and sees the signal late. No request a client sent on a connection may be reset.
describe('SIGTERM to four workers under writes, with clients that keep their connections alive', () => {
  it('resets no request: each is answered, or its connection is closed or refused before it', async () => {
    const service = await startService({
      VELMORA_WORKERS: '4',
      VELMORA_RATE_LIMIT_FACTOR: '1000',
      // The four workers on one clock, from the tests' instant on.
      VELMORA_TEST_HOOKS: '1',
      VELMORA_TEST_NOW: `${new Date(testStart()).toISOString()}@${Date.now()}`,
      LOG_LEVEL: 'warn',
    })
    const { port, child } = service
    try {
      const base = `http://127.0.0.1:${port}`
      const signIn = await fetch(`${base}/api/Authentication/AuthenticateClient`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'demo-mobile', password: PASSWORD }),
      })
      const { accessToken } = (await signIn.json()) as { accessToken: string }
      const authorization = `Bearer ${accessToken}`

      // Writers of 100-trip batches hold the write lock; each on a connection of its own.
      let writing = true
      let batch = 0
      const firstTripAt = testStart() - 400 * 86_400_000
      const writers = Array.from({ length: 4 }, async (_, writer) => {
        while (writing) {
          const first = batch++ * 100
          const trips = Array.from({ length: 100 }, (_, i) => {
            const start = firstTripAt + ((first + i) * 4 + writer) * 660_000
            const iso = (ms: number) => new Date(ms).toISOString()
            return {
              id: `w${writer}-${first + i}`,
              startTime: iso(start),
              endTime: iso(start + 600_000),
              meters: 5_000,
            }
          })
          await fetch(`${base}/api/Trips`, {
            method: 'POST',
            headers: { authorization, 'content-type': 'application/json', connection: 'close' },
            body: JSON.stringify({ trips }),
          }).catch(() => undefined)
        }
      })

      // Clients that send the next request the moment an answer comes, reads and writes in turn.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 20 })
      const outcomes: { status?: number; error?: string }[] = []
      let stopped = false
      const send = (write: boolean) =>
        new Promise<void>((resolve) => {
          const report = JSON.stringify(DEVICE_REPORT)
          const request = http.request({
            host: '127.0.0.1',
            port,
            agent,
            method: write ? 'POST' : 'GET',
            path: write ? '/api/Device/Status' : '/api/Contract/VLM-100001',
            headers: write
              ? {
                  authorization,
                  'content-type': 'application/json',
                  'content-length': Buffer.byteLength(report),
                }
              : { authorization },
          })
          request.on('error', (error: NodeJS.ErrnoException) => {
            outcomes.push({ error: `${error.syscall ?? ''} ${error.code ?? error.message}` })
            resolve()
          })
          request.on('response', (response) => {
            response.resume()
            response.on('end', () => {
              outcomes.push({ status: response.statusCode })
              resolve()
            })
          })
          request.end(write ? report : undefined)
        })
      const clients = Array.from({ length: 20 }, async (_, client) => {
        for (let i = client; !stopped; i++) {
          const before = outcomes.length
          await send(i % 2 === 1)
          const last = outcomes[before]
          if (last?.error?.includes('ECONNREFUSED')) return
        }
      })
      await new Promise((resolve) => setTimeout(resolve, 1_500))
      child.kill('SIGTERM')
      const code = await service.exited
      stopped = true
      writing = false
      await Promise.all([...clients, ...writers])
      agent.destroy()

      const answered = outcomes.filter((outcome) => outcome.status !== undefined)
      // A reset in the handshake (the port closing under a queued connection) sent nothing.
      const reset = outcomes.filter(
        (outcome) =>
          outcome.error !== undefined &&
          !/ECONNREFUSED/.test(outcome.error) &&
          !/^connect /.test(outcome.error),
      )
      expect(answered.length).toBeGreaterThan(20)
      expect(reset, service.log).toEqual([])
      expect(answered.every((outcome) => outcome.status === 200 || outcome.status === 503)).toBe(
        true,
      )
      expect(code).toBe(0)
    } finally {
      service.stop()
    }
  })
})
