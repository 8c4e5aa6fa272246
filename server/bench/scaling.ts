// The scaling row: the service started as `npm run server` would start it, with 1, 2 and 4 worker
// processes on PostgreSQL, driven by several load threads so the load generator is not the limit.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { SERVER_ROOT } from '../src/config.js'
import { runLoad, type LoadResult, type Target } from './load.js'

export const WORKER_COUNTS = [1, 2, 4] as const
export const SCALING_TARGET_AT_4 = 3

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

async function waitUntilAnswering(url: string, target: Target, child: ChildProcess) {
  const deadline = Date.now() + 60_000
  let exited = false
  child.once('exit', () => (exited = true))
  while (Date.now() < deadline && !exited) {
    try {
      const answer = await fetch(url + target.path, {
        headers: { authorization: target.authorization ?? '' },
      })
      await answer.arrayBuffer()
      if (answer.status === 200) return
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  throw new Error(`the service with workers did not answer 200 at ${url}${target.path}`)
}

async function stop(child: ChildProcess) {
  if (child.exitCode !== null) return
  const exited = new Promise((resolve) => child.once('exit', resolve))
  child.kill('SIGTERM')
  const timer = setTimeout(() => child.kill('SIGKILL'), 15_000)
  await exited
  clearTimeout(timer)
}

export interface ScalingRow {
  workers: number
  result: LoadResult
}

/** Starts the service with each worker count in turn and measures `targets` against it. */
export async function measureScaling(options: {
  env: Record<string, string | undefined>
  targets: Target[]
  connections: number
  duration: number
  workDir: string
}): Promise<ScalingRow[]> {
  const rows: ScalingRow[] = []
  for (const workers of WORKER_COUNTS) {
    const port = await freePort()
    const logFile = path.join(options.workDir, `workers-${workers}.log`)
    const out = fs.openSync(logFile, 'a')
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_ROOT,
      env: {
        ...options.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        VELMORA_WORKERS: String(workers),
        VELMORA_DEMO: '',
        VELMORA_TEST_HOOKS: '',
      },
      stdio: ['ignore', out, out],
    })
    try {
      const url = `http://127.0.0.1:${port}`
      await waitUntilAnswering(url, options.targets[0]!, child)
      // Four load threads share the connections, whatever the worker count.
      await runLoad(url, options.targets, options.connections, 2, 4)
      rows.push({
        workers,
        result: await runLoad(url, options.targets, options.connections, options.duration, 4),
      })
    } finally {
      await stop(child)
      fs.closeSync(out)
    }
  }
  return rows
}
