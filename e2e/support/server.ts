import { spawn, type ChildProcess } from 'node:child_process'
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { serviceClockSetting } from './clock'
import { repoRoot } from './paths'

export interface RunningServer {
  baseURL: string
  logFile: string
  /** The database the server runs on, for the staff tool (a test's throw-away accounts). */
  databaseUrl: string
  /** Stops the service and removes its database. */
  stop(): Promise<void>
  /** Stops the service and keeps its database, for a later `startServer` with the same `reuse`. */
  halt(): Promise<void>
  /** Where a restart finds the same port, database and log. */
  reuse: { port: number; workDir: string }
}

export function demoPassword(): string {
  return process.env.VELMORA_DEMO_PASSWORD || 'velmora-demo'
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

function tail(file: string, lines = 40): string {
  if (!existsSync(file)) return '(no log)'
  return readFileSync(file, 'utf8').split('\n').slice(-lines).join('\n')
}

async function waitForHealth(baseURL: string, child: ChildProcess, logFile: string) {
  // The real clock bounds only the wait for the server's start.
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the server exited before answering /healthz; its log:\n${tail(logFile)}`)
    }
    try {
      const answer = await fetch(new URL('/healthz', baseURL), {
        signal: AbortSignal.timeout(2000),
      })
      if (answer.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250))
  }
  throw new Error(`the server did not answer /healthz within 60 s; its log:\n${tail(logFile)}`)
}

/**
 * Starts the real service on a free loopback port with a fresh SQLite database and the demo
 * accounts, serving the exported web app from app/dist, on the suite's pinned clock. With `reuse` (a halted server's), it
 * starts again on that port and database instead.
 */
export async function startServer(
  extraEnv: NodeJS.ProcessEnv = {},
  reuse?: RunningServer['reuse'],
): Promise<RunningServer> {
  const workDir = reuse?.workDir ?? mkdtempSync(join(tmpdir(), 'velmora-e2e-'))
  const logFile = join(workDir, 'server.log')
  const port = reuse?.port ?? (await freePort())
  const baseURL = `http://127.0.0.1:${port}`
  const databaseUrl = `sqlite:${join(workDir, 'velmora.db')}`
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATABASE_URL: databaseUrl,
    VELMORA_DEMO: '1',
    VELMORA_DEMO_PASSWORD: demoPassword(),
    VELMORA_TEST_HOOKS: '1',
    VELMORA_TEST_NOW: serviceClockSetting(),
    VELMORA_WEB_DIR: join(repoRoot, 'app', 'dist'),
    VELMORA_PUBLIC_URL: baseURL,
    // Every journey signs in from the same address; the limits themselves are tested in server/.
    VELMORA_RATE_LIMIT_FACTOR: '20',
    ...extraEnv,
  }
  // Straight into the file, so the server's output never depends on this process reading it.
  const out = openSync(logFile, 'a')
  // On the Node that runs the suite (not whichever `node` is first on PATH), with tsx loaded into
  // it; a process group of its own, so nothing it starts outlives a stop.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(repoRoot, 'server'),
    env,
    detached: true,
    stdio: ['ignore', out, out],
  })
  closeSync(out)
  // The runner skips the teardown when it dies early (a test file that fails to load): the
  // server's group must not outlive it.
  const killOnExit = () => {
    try {
      process.kill(-child.pid!, 'SIGKILL')
    } catch {
      // already gone
    }
  }
  process.once('exit', killOnExit)

  const halt = async () => {
    process.off('exit', killOnExit)
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve))
      process.kill(-child.pid!, 'SIGTERM')
      const timer = setTimeout(() => {
        if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL')
      }, 10_000)
      await exited
      clearTimeout(timer)
    }
  }
  const stop = async () => {
    await halt()
    for (const name of ['velmora.db', 'velmora.db-wal', 'velmora.db-shm']) {
      rmSync(join(workDir, name), { force: true })
    }
  }

  try {
    await waitForHealth(baseURL, child, logFile)
  } catch (err) {
    await stop()
    throw err
  }
  return {
    baseURL,
    logFile,
    databaseUrl: String(env.DATABASE_URL),
    stop,
    halt,
    reuse: { port, workDir },
  }
}
