// Drives autocannon in worker threads, so the service keeps its own event loop (a load generator
// on the server's thread would halve what it can answer); several threads when one would be the
// limit (several worker processes answer more than one autocannon thread can ask).
import { Worker } from 'node:worker_threads'

export interface Target {
  path: string
  authorization?: string
}

export interface LoadResult {
  requestsPerSecond: number
  total: number
  p50: number
  p99: number
  non2xx: number
  errors: number
  timeouts: number
}

function runThread(
  url: string,
  targets: Target[],
  connections: number,
  duration: number,
  seed: number,
): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./loadWorker.mjs', import.meta.url), {
      workerData: { url, targets, connections, duration, seed },
    })
    worker.once('message', (message: LoadResult | { error: string }) => {
      void worker.terminate()
      if ('error' in message) reject(new Error(message.error))
      else resolve(message)
    })
    worker.once('error', reject)
  })
}

/**
 * `connections` spread over `threads` load threads for `duration` seconds. With several threads
 * the latency figures are the worst thread's (an upper bound), the counts their sums.
 */
export async function runLoad(
  url: string,
  targets: Target[],
  connections: number,
  duration: number,
  threads = 1,
): Promise<LoadResult> {
  const share = (i: number) =>
    Math.floor(connections / threads) + (i < connections % threads ? 1 : 0)
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) =>
      runThread(url, targets, share(i), duration, 0x9e3779b9 + i * 7919),
    ),
  )
  return {
    requestsPerSecond: parts.reduce((sum, p) => sum + p.requestsPerSecond, 0),
    total: parts.reduce((sum, p) => sum + p.total, 0),
    p50: Math.max(...parts.map((p) => p.p50)),
    p99: Math.max(...parts.map((p) => p.p99)),
    non2xx: parts.reduce((sum, p) => sum + p.non2xx, 0),
    errors: parts.reduce((sum, p) => sum + p.errors, 0),
    timeouts: parts.reduce((sum, p) => sum + p.timeouts, 0),
  }
}
