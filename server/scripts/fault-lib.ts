/*
 * The shared ground of the fault scripts: it runs the real service as a child process, and can
 * create a PostgreSQL cluster to run it against. startService spawns the process, collects its
 * output and returns only once /readyz answers with a 2xx, so a caller can send requests straight
 * away. Whoever receives a Started ends it by signalling child and awaiting exited.
 * throwawayPostgres builds its cluster in a temporary directory and hands back closures over that
 * directory and port, and its dispose has to be called to stop the server and delete the data.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import { createServer } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { deviceReport } from '../test/fixtures/requests.js'

export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const REPO_DIR = path.resolve(SERVER_DIR, '..')
export const PASSWORD = 'fault-demo-password'

/**
 * Binding to port 0 makes the kernel pick an unused port. Nothing holds that port once the promise
 * resolves, so bind it soon.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      // Resolving inside the close callback means the probe has let go of the port before the
      // caller tries to bind it.
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

/**
 * log holds raw chunks of stdout and stderr in order of arrival; a chunk may contain several lines
 * or part of one, so join before splitting. exited never rejects, and it can be awaited after the
 * process has gone.
 */
export interface Started {
  child: ChildProcess
  base: string
  log: string[]
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
}

/** Starts src/main.ts directly under node (no tsx wrapper), so signals reach the server itself. */
export async function startServer(dbFile: string, port: number): Promise<Started> {
  return startService({ databaseUrl: `sqlite:${dbFile}`, port })
}

export interface ServiceOptions {
  databaseUrl: string
  port: number
  /**
   * Spread last over the child's environment, so an entry here overrides both the inherited
   * variables and the defaults set in startService.
   */
  env?: Record<string, string>
  /** How it is started: node directly (the default), or one of the documented npm commands. */
  command?: 'node' | 'npm run server' | 'npm start'
  startTimeoutMs?: number
}

export async function startService(options: ServiceOptions): Promise<Started> {
  const { port } = options
  const log: string[] = []
  // With either npm command the child is npm itself, so its pid, exit code and signals are npm's
  // and not the server's. Those commands run from the repository root, the direct start from the
  // server directory.
  const [file, args, cwd] =
    options.command === 'npm run server'
      ? ['npm', ['run', 'server'], REPO_DIR]
      : options.command === 'npm start'
        ? ['npm', ['start'], REPO_DIR]
        : [process.execPath, ['--import', 'tsx', 'src/main.ts'], SERVER_DIR]
  const child = spawn(file, args as string[], {
    cwd,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: options.databaseUrl,
      VELMORA_DEMO: '1',
      VELMORA_DEMO_PASSWORD: PASSWORD,
      VELMORA_RATE_LIMIT_FACTOR: '10000',
      LOG_LEVEL: 'info',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Both pipes have to be read for as long as the child lives: a full pipe would block its writes.
  child.stdout!.on('data', (chunk) => log.push(String(chunk)))
  child.stderr!.on('data', (chunk) => log.push(String(chunk)))
  // Registered before the first wait, so an exit during start-up is still recorded.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  )
  const base = `http://127.0.0.1:${port}`
  const deadline = Date.now() + (options.startTimeoutMs ?? 60_000)
  while (Date.now() < deadline) {
    // A child that has already ended can't become ready; failing here shows its output at once
    // instead of after the whole time-out.
    if (child.exitCode !== null) throw new Error(`server exited early:\n${log.join('')}`)
    try {
      // A refused connection throws and a non-2xx answer falls through; both lead to another try
      // 100 ms later.
      if ((await fetch(`${base}/readyz`)).ok) return { child, base, log, exited }
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  // Without this, a service that never became ready would outlive the script and keep its port.
  child.kill('SIGKILL')
  throw new Error(`server did not come up:\n${log.join('')}`)
}

/**
 * Returns the status instead of throwing on a refusal, so callers can count 503s and the like. The
 * body is parsed whatever the status, so an answer that isn't JSON rejects.
 */
export async function signIn(base: string, username = 'demo-mobile') {
  const answer = await fetch(`${base}/api/Authentication/AuthenticateClient`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: PASSWORD }),
  })
  return { status: answer.status, body: (await answer.json()) as { refreshToken?: string } }
}

/** A phone's readiness report as the app sends it: a write of its own on every POST. */
export const DEVICE_REPORT = deviceReport()

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Whether anything still accepts connections on the port. */
export async function listening(port: number): Promise<boolean> {
  // An HTTP answer of whatever status counts as listening; a refused connection or two seconds of
  // silence counts as not.
  try {
    await fetch(`http://127.0.0.1:${port}/livez`, { signal: AbortSignal.timeout(2_000) })
    return true
  } catch {
    return false
  }
}

function findPgBin(): string | undefined {
  const root = '/usr/lib/postgresql'
  if (!fs.existsSync(root)) return undefined
  // Sorted as text and reversed, so 16 is tried before 15. A version lacking one of the three
  // programs is passed over for the next.
  for (const version of fs.readdirSync(root).sort().reverse()) {
    const dir = path.join(root, version, 'bin')
    if (['initdb', 'pg_ctl', 'postgres'].every((name) => fs.existsSync(path.join(dir, name)))) {
      return dir
    }
  }
  return undefined
}

export interface ThrowawayPostgres {
  url: string
  /** Stops the server (fast shutdown); start() brings it back on the same port and data. */
  stop(): void
  start(): void
  /** SIGSTOP / SIGCONT to every process of the cluster: a stalled server. */
  pause(): void
  resume(): void
  /** Ends every backend of the service (application_name velmora). */
  terminateService(): Promise<number>
  dispose(): void
}

/**
 * A PostgreSQL cluster of our own on a free loopback port, never the shared one: this one gets
 * stopped, stalled and restarted. As root it runs as the postgres user. Undefined when no
 * PostgreSQL binaries are installed.
 */
export async function throwawayPostgres(): Promise<ThrowawayPostgres | undefined> {
  const bin = findPgBin()
  if (!bin) return undefined
  const asRoot = process.getuid?.() === 0
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-fault-pg-'))
  fs.mkdirSync(path.join(dir, 'socket'))
  // initdb and postgres refuse to run as root, and the temporary directory is open to its owner
  // only. The socket directory is made first so that it changes hands too.
  if (asRoot) execFileSync('chown', ['-R', 'postgres', dir])
  const port = await freePort()
  // Blocks until the tool ends and throws on a non-zero exit code.
  const run = (tool: string, args: string[]) =>
    execFileSync(
      asRoot ? 'runuser' : path.join(bin, tool),
      asRoot ? ['-u', 'postgres', '--', path.join(bin, tool), ...args] : args,
      {
        cwd: dir,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    )
  const data = path.join(dir, 'data')
  run('initdb', ['-D', data, '-U', 'velmora', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8'])
  // The socket goes into our own directory, so the system's default one need not exist or be
  // writable. fsync=off gives up surviving a machine crash for speed, which is fine for data that
  // gets deleted.
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${path.join(dir, 'socket')} -c fsync=off -c max_connections=300`
  // -w returns only once the server accepts connections, so createdb can follow directly. -l
  // matters as well: otherwise the server would inherit our output pipe and execFileSync would
  // keep waiting on it.
  const start = () =>
    run('pg_ctl', [
      '-D',
      data,
      '-l',
      path.join(dir, 'server.log'),
      '-w',
      '-t',
      '60',
      '-o',
      options,
      'start',
    ])
  const stop = () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
  start()
  run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'velmora', 'velmora_faults'])
  const url = `postgres://velmora@127.0.0.1:${port}/velmora_faults`
  // Looked up afresh on each call, because every new connection adds a backend. The first line of
  // postmaster.pid is the parent's pid, and backends are its direct children.
  const pids = () => {
    const postmaster = Number(
      fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0],
    )
    const children = execFileSync('pgrep', ['-P', String(postmaster)], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number)
    return [postmaster, ...children]
  }
  return {
    url,
    stop,
    start,
    pause: () => pids().forEach((pid) => process.kill(pid, 'SIGSTOP')),
    resume: () => pids().forEach((pid) => process.kill(pid, 'SIGCONT')),
    async terminateService() {
      // This connection doesn't name itself velmora, so the query leaves it alone; rowCount is the
      // number of backends matched.
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      try {
        const { rowCount } = await client.query(
          "select pg_terminate_backend(pid) from pg_stat_activity where application_name = 'velmora'",
        )
        return rowCount ?? 0
      } finally {
        await client.end()
      }
    },
    // Resume a paused cluster before calling this: stopped processes can't act on the shutdown
    // request, and pg_ctl would wait in vain.
    dispose() {
      try {
        stop()
      } catch {
        // already stopped
      }
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
