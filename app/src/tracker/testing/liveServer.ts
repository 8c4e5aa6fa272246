// Node's modules, typed here as far as this helper uses them: the app's own types are those of
// React Native, without Node's.
interface ChildProcess {
  pid?: number
  /**
   * Both this and signalCode stay null while the process runs. A normal exit sets this one and
   * death by signal sets the other, so stop() tests both.
   */
  exitCode: number | null
  signalCode: string | null
  once(event: 'exit', listener: () => void): void
}
interface IncomingMessage {
  statusCode?: number
  setEncoding(encoding: string): void
  on(event: 'data', listener: (chunk: string) => void): void
  on(event: 'end', listener: () => void): void
}
interface ClientRequest {
  on(event: 'error', listener: (error: Error) => void): void
  write(body: string): void
  end(): void
}
interface NetServer {
  once(event: 'error', listener: (error: Error) => void): void
  listen(port: number, host: string, listener: () => void): void
  address(): { port: number } | string | null
  close(listener: () => void): void
}
/**
 * requireActual loads Node's own module even where a test has registered a mock for it.
 */
const { spawn } = jest.requireActual<{
  spawn(
    command: string,
    args: string[],
    options: {
      cwd: string
      env: Record<string, string | undefined>
      detached: boolean
      stdio: string
    },
  ): ChildProcess
}>('node:child_process')
const { mkdtempSync, rmSync } = jest.requireActual<{
  mkdtempSync(prefix: string): string
  rmSync(path: string, options: { recursive: boolean; force: boolean }): void
}>('node:fs')
const http = jest.requireActual<{
  request(
    url: string,
    options: { method: string; headers?: Record<string, string> },
    callback: (response: IncomingMessage) => void,
  ): ClientRequest
}>('node:http')
const { createServer } = jest.requireActual<{ createServer(): NetServer }>('node:net')
const { tmpdir } = jest.requireActual<{ tmpdir(): string }>('node:os')
const { join, resolve } = jest.requireActual<{
  join(...parts: string[]): string
  resolve(...parts: string[]): string
}>('node:path')
const nodeProcess = process as unknown as {
  env: Record<string, string | undefined>
  kill(pid: number, signal: string): void
}

// The real service for the app's end-to-end tests: started from the server's sources on a free
// loopback port with a fresh SQLite file and the demo policyholders. Jest's fetch is a stand-in
// that never reaches the network, so requests go through node:http instead.

// The module wrapper's own, as in every file jest loads.
declare const __dirname: string
/**
 * Four levels up from testing: tracker, src, app, then the root that holds node_modules and
 * server.
 */
const repoRoot = resolve(__dirname, '..', '..', '..', '..')
export const LIVE_DEMO_PASSWORD = 'tracker-e2e-demo'

export interface LiveServer {
  baseUrl: string
  stop(): Promise<void>
}

/**
 * Port 0 lets the system pick an unused port. The promise settles in the close callback, so the
 * probe has let go of the port before the caller hands it to the service.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      // The address has to be read before close(), because a closed server has none.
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
      (response: IncomingMessage) => {
        let text = ''
        // Decoding in the stream keeps a multi-byte character whole when it is split across two
        // chunks.
        response.setEncoding('utf8')
        response.on('data', (chunk: string) => (text += chunk))
        response.on('end', () =>
          done({
            status: response.statusCode ?? 0,
            ok: (response.statusCode ?? 0) < 300,
            // The whole body is in memory before the promise resolves, so text() and json() may be
            // called repeatedly and in either order. Malformed JSON rejects json(), not the
            // request.
            text: async () => text,
            json: async () => JSON.parse(text) as unknown,
          } as Response),
        )
      },
    )
    // A refused connection rejects here, which the start-up loop below relies on to keep polling.
    request.on('error', fail)
    if (typeof init.body === 'string') request.write(init.body)
    request.end()
  })) as typeof fetch

/** `now`: the instant (with its offset) the service's clock starts at, running on from there. */
export async function startLiveServer(options: { now?: string } = {}): Promise<LiveServer> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-tracker-e2e-'))
  const port = await freePort()
  const baseUrl = `http://127.0.0.1:${port}`
  const child = spawn(join(repoRoot, 'node_modules', '.bin', 'tsx'), ['src/main.ts'], {
    cwd: join(repoRoot, 'server'),
    env: {
      ...nodeProcess.env,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: `sqlite:${join(dir, 'velmora.db')}`,
      VELMORA_DEMO: '1',
      VELMORA_DEMO_PASSWORD: LIVE_DEMO_PASSWORD,
      VELMORA_TEST_HOOKS: '1',
      ...(options.now ? { VELMORA_TEST_NOW: options.now } : {}),
      VELMORA_WEB_DIR: join(dir, 'no-web'),
      VELMORA_OUTBOX_DIR: join(dir, 'outbox'),
      LOG_LEVEL: 'warn',
    },
    detached: true,
    stdio: 'ignore',
  })
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((done) => child.once('exit', () => done()))
      nodeProcess.kill(-child.pid!, 'SIGTERM')
      await exited
    }
    rmSync(dir, { recursive: true, force: true })
  }
  // The real clock bounds only the wait for the service's start.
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
