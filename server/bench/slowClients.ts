// The time the service takes to drop a client that opens a request and never ends its headers:
// Node checks the headers' deadline every connectionsCheckingInterval, so a drop is due between
// headersTimeout and headersTimeout plus one interval.
import net from 'node:net'
import { performance } from 'node:perf_hooks'
import { buildApp } from '../src/app.js'
import type { Config } from '../src/config.js'

const HEADERS_TIMEOUT_MS = 500
/**
 * The time-out and one checking interval (as long here), with another interval's room for a busy
 * machine: a drop later than that means the deadline is not being checked.
 */
export const SLOW_HEADERS_TARGET_MS = 3 * HEADERS_TIMEOUT_MS
// A client that has not been dropped by then counts as held open.
const GIVE_UP_MS = 8_000

export interface SlowHeadersResult {
  headersTimeoutMs: number
  /** Milliseconds from the partial headers to the service's close, one per run. */
  drops: number[]
  heldOpen: number
}

function dropTime(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    let started = 0
    const timer = setTimeout(() => {
      socket.destroy()
      resolve(null)
    }, GIVE_UP_MS)
    // Read the refusal, or the socket never sees the service's end of the connection.
    socket.on('data', () => {})
    socket.on('error', () => {})
    socket.on('connect', () => {
      started = performance.now()
      socket.write('GET /livez HTTP/1.1\r\nHost: x\r\n')
    })
    socket.on('close', () => {
      clearTimeout(timer)
      resolve(performance.now() - started)
    })
  })
}

export async function measureSlowHeaders(config: Config, runs: number): Promise<SlowHeadersResult> {
  const app = buildApp({ ...config, headersTimeoutMs: HEADERS_TIMEOUT_MS }, { logger: false })
  try {
    await app.listen({ host: '127.0.0.1', port: 0 })
    const port = (app.server.address() as net.AddressInfo).port
    const drops: number[] = []
    let heldOpen = 0
    // One at a time, so each run meets its own checking interval rather than a shared one.
    for (let run = 0; run < runs; run++) {
      const ms = await dropTime(port)
      if (ms === null) heldOpen++
      else drops.push(ms)
    }
    return { headersTimeoutMs: HEADERS_TIMEOUT_MS, drops, heldOpen }
  } finally {
    await app.close()
  }
}
