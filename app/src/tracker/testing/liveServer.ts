/// <reference types="node" />
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

// The real service for the app's end-to-end tests: started from the server's sources on a free
// loopback port with a fresh SQLite file and the demo policyholders. Jest's fetch is a stand-in
// that never reaches the network, so requests go through node:http instead.

const repoRoot = resolve(__dirname, '..', '..', '..', '..')
export const LIVE_DEMO_PASSWORD = 'tracker-e2e-demo'

export interface LiveServer {
  baseUrl: string
  stop(): Promise<void>
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

/** Enough of fetch for JSON requests: method, headers, body; the answer's status and text. */
export const nodeFetch = ((input: string | URL, init: RequestInit = {}) =>
  new Promise((done, fail) => {
    const request = http.request(
      String(input),
      { method: init.method ?? 'GET', headers: init.headers as Record<string, string> },
      (response) => {
        let text = ''
        response.setEncoding('utf8')
        response.on('data', (chunk: string) => (text += chunk))
        response.on('end', () =>
          done({
            status: response.statusCode ?? 0,
            ok: (response.statusCode ?? 0) < 300,
            text: async () => text,
            json: async () => JSON.parse(text) as unknown,
          } as Response),
        )
      },
    )
    request.on('error', fail)
    if (typeof init.body === 'string') request.write(init.body)
    request.end()
  })) as typeof fetch

export async function startLiveServer(): Promise<LiveServer> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-tracker-e2e-'))
  const port = await freePort()
  const baseUrl = `http://127.0.0.1:${port}`
  const child = spawn(join(repoRoot, 'node_modules', '.bin', 'tsx'), ['src/main.ts'], {
    cwd: join(repoRoot, 'server'),
    env: {
      ...process.env,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: `sqlite:${join(dir, 'velmora.db')}`,
      VELMORA_DEMO: '1',
      VELMORA_DEMO_PASSWORD: LIVE_DEMO_PASSWORD,
      VELMORA_TEST_HOOKS: '1',
      VELMORA_WEB_DIR: join(dir, 'no-web'),
      VELMORA_OUTBOX_DIR: join(dir, 'outbox'),
      LOG_LEVEL: 'warn',
    },
    detached: true,
    stdio: 'ignore',
  })
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((done) => child.once('exit', done))
      process.kill(-child.pid!, 'SIGTERM')
      await exited
    }
    rmSync(dir, { recursive: true, force: true })
  }
  const deadline = Date.now() + 60_000
  for (;;) {
    try {
      if ((await nodeFetch(`${baseUrl}/healthz`)).status === 200) return { baseUrl, stop }
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline || child.exitCode !== null) {
      await stop()
      throw new Error('the service did not start')
    }
    await new Promise((done) => setTimeout(done, 200))
  }
}
