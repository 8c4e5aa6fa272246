// Load generator thread: drives one autocannon run so the service keeps its own event loop
// (a load generator on the server's thread would halve what it can answer).
import { parentPort, workerData } from 'node:worker_threads'
import autocannon from 'autocannon'

const { url, targets, connections, duration } = workerData

let seed = workerData.seed ?? 0x9e3779b9
const pick = () => {
  // xorshift: cheap enough not to show up in the client's own latency.
  seed ^= seed << 13
  seed ^= seed >>> 17
  seed ^= seed << 5
  return targets[(seed >>> 0) % targets.length]
}

autocannon(
  {
    url,
    connections,
    duration,
    pipelining: 1,
    requests: [
      {
        method: 'GET',
        setupRequest: (request) => {
          const target = pick()
          return {
            ...request,
            path: target.path,
            headers: target.authorization
              ? { ...request.headers, authorization: target.authorization }
              : request.headers,
          }
        },
      },
    ],
  },
  (error, raw) => {
    if (error) {
      parentPort.postMessage({ error: String(error) })
      return
    }
    // Off the main thread autocannon hands back encoded histograms; summarise them here.
    const result = autocannon.aggregateResult([raw], { url, connections, duration })
    parentPort.postMessage({
      // The per-second histogram is not carried across threads; the totals are.
      requestsPerSecond: raw.totalCompletedRequests / raw.duration,
      total: raw.totalCompletedRequests,
      p50: result.latency.p50,
      p99: result.latency.p99,
      non2xx: result.non2xx,
      errors: result.errors,
      timeouts: result.timeouts,
    })
  },
)
