import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

/** What a finished copy took. */
export interface BackupResult {
  bytes: number
  ms: number
}

// The copy is one VACUUM INTO on a connection of its own: one read transaction from start to
// end, so writers never make it start over (the page-by-page online backup restarts whenever
// another connection writes, and under steady writes never finished). The statement runs for
// seconds on a large file and blocks its thread, so it runs in a worker: the service's (or the
// staff tool's) event loop keeps turning. The copy is checked and flushed to disk before it is
// reported done; VACUUM INTO itself never syncs its output.
const COPY_IN_WORKER = `
const { workerData, parentPort } = require('node:worker_threads')
const fs = require('node:fs')
const Sqlite = require(workerData.driver)
function copy() {
  const started = Date.now()
  const source = new Sqlite(workerData.source, { fileMustExist: true, timeout: 5000 })
  try {
    source.prepare('vacuum into ?').run(workerData.target)
  } finally {
    source.close()
  }
  const written = new Sqlite(workerData.target, { readonly: true, fileMustExist: true })
  let verdict
  try {
    verdict = written.pragma('integrity_check', { simple: true })
  } finally {
    written.close()
  }
  if (verdict !== 'ok') throw new Error('the copy failed its integrity check: ' + verdict)
  const fd = fs.openSync(workerData.target, 'r+')
  try {
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }
  return { bytes: fs.statSync(workerData.target).size, ms: Date.now() - started }
}
try {
  parentPort.postMessage({ done: copy() })
} catch (error) {
  // Errors of the driver's own class lose their text on the way out of a worker.
  parentPort.postMessage({ failed: { message: String(error && error.message), code: error && error.code } })
}
`

const driver = createRequire(import.meta.url).resolve('better-sqlite3')

/**
 * A consistent, checked copy of the SQLite file `source` into the new file `target`, taken while
 * other connections go on reading and writing. `signal` stops it; the caller removes what a
 * stopped or failed copy left at `target`.
 */
export function copySqlite(
  source: string,
  target: string,
  signal?: AbortSignal,
): Promise<BackupResult> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason)
    const worker = new Worker(COPY_IN_WORKER, {
      eval: true,
      workerData: { driver, source, target },
    })
    let result: BackupResult | undefined
    let failure: unknown
    const stop = () => {
      failure = signal!.reason
      void worker.terminate()
    }
    signal?.addEventListener('abort', stop, { once: true })
    worker.on(
      'message',
      (message: { done?: BackupResult; failed?: { message: string; code?: string } }) => {
        if (message.done) result = message.done
        else
          failure ??= Object.assign(new Error(message.failed!.message), {
            code: message.failed!.code,
          })
      },
    )
    worker.on('error', (error) => (failure ??= error))
    // Settled only once the thread is gone, so its connections no longer hold the files.
    worker.on('exit', () => {
      signal?.removeEventListener('abort', stop)
      if (result && failure === undefined) resolve(result)
      else reject(failure ?? new Error('the backup stopped unexpectedly'))
    })
  })
}
