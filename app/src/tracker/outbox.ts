import type { FinishedTrip } from './recorder'

// The durable outbox of finished trips: one entry in the key-value store holds every trip not
// yet answered by the service, each with the contract it was recorded for. A trip leaves only
// when the service has answered for it (accepted, duplicate or refused), so it is sent at least
// once; the service keeps each trip id once per contract, which makes it exactly once. Trips of
// another contract than the signed-in one wait for that contract's next sign-in. Uploads are
// quiet: failures go to the debug log and a later attempt, never to the user.

export interface KeyValueStore {
  getItem(key: string): Promise<string | null>
  setItem(key: string, value: string): Promise<void>
}

export interface OutboxEntry {
  contractId: string
  trip: FinishedTrip
  attempts: number
  /** Epoch ms before which the trip is not sent again (after a failed attempt). */
  notBefore: number
}

export type TripAnswer = {
  id: string
  status: 'accepted' | 'duplicate' | 'refused'
  reason?: string
}

export type UploadAnswer =
  /** The service answered for each trip it was sent. */
  | { kind: 'answered'; results: TripAnswer[] }
  /** No answer, a server failure, too many requests: the same trips go again later. */
  | { kind: 'retry'; why: string }
  /** No usable token for this contract (signed out, refresh refused): wait for a sign-in. */
  | { kind: 'signedOut' }
  /** The service refused the batch as such (the contract is gone, not "mobile"): final. */
  | { kind: 'refusedBatch'; why: string }

export interface TripUploader {
  /** The contract of the stored access token, if any. */
  currentContract(): Promise<string | undefined>
  upload(contractId: string, trips: FinishedTrip[]): Promise<UploadAnswer>
}

export interface OutboxOptions {
  store: KeyValueStore
  uploader: TripUploader
  now?: () => number
  random?: () => number
  log?: (line: string) => void
  key?: string
  /** Told of each trip the service refused for good, with its reason. */
  onRefused?: (tripId: string, reason: string) => void
}

export interface FlushReport {
  sent: number
  left: number
}

export const OUTBOX_KEY = 'tracker-outbox'
export const BATCH_SIZE = 100
/**
 * Trips carry their drawn routes, so a batch is also bounded by size: well under the service's
 * body limit for trip uploads. The first trip always goes, whatever its size.
 */
export const BATCH_BYTES = 512 * 1024

function withinBatchBytes() {
  let bytes = 0
  return (entry: { trip: unknown }, index: number) => {
    bytes += JSON.stringify(entry.trip).length
    return index === 0 || bytes <= BATCH_BYTES
  }
}
/** 30 s after the first failure, doubling up to an hour, each within ±20 %. */
export const FIRST_RETRY_MS = 30_000
export const MAX_RETRY_MS = 60 * 60_000

/** The wait before attempt `attempts` + 1 after that many failures, within ±20 %. */
export function backoffMs(attempts: number, random: () => number = Math.random): number {
  return Math.min(FIRST_RETRY_MS * 2 ** (attempts - 1), MAX_RETRY_MS) * (0.8 + 0.4 * random())
}

export interface Outbox {
  add(contractId: string, trips: FinishedTrip[]): Promise<void>
  /** Sends what is due for the signed-in contract; one flush at a time, later calls join it. */
  flush(): Promise<FlushReport>
  /** Drops the trips of one contract, or of every contract when none is named. */
  erase(contractId?: string): Promise<void>
  entries(): Promise<OutboxEntry[]>
  /** When the earliest trip whose upload failed is due again (perhaps already), if any. */
  nextRetryAt(): Promise<number | undefined>
}

function parseEntries(text: string | null, log: (line: string) => void): OutboxEntry[] {
  if (text === null) return []
  try {
    const value: unknown = JSON.parse(text)
    if (Array.isArray(value)) {
      return value.filter(
        (entry): entry is OutboxEntry =>
          typeof entry === 'object' &&
          entry !== null &&
          typeof entry.contractId === 'string' &&
          typeof entry.trip?.id === 'string',
      )
    }
  } catch {
    // fall through
  }
  log('trip outbox: the stored outbox could not be read; it starts empty')
  return []
}

export function createOutbox(options: OutboxOptions): Outbox {
  const { store, uploader } = options
  const now = options.now ?? Date.now
  const random = options.random ?? Math.random
  const log = options.log ?? (() => {})
  const key = options.key ?? OUTBOX_KEY

  // Every change is read, changed and written in turn, so an upload's answer never overwrites
  // a trip added meanwhile.
  let turn: Promise<unknown> = Promise.resolve()
  const change = <T>(fn: (entries: OutboxEntry[]) => { entries?: OutboxEntry[]; result: T }) => {
    const next = turn.then(async () => {
      const entries = parseEntries(await store.getItem(key), log)
      const { entries: changed, result } = fn(entries)
      if (changed) await store.setItem(key, JSON.stringify(changed))
      return result
    })
    turn = next.catch(() => undefined)
    return next
  }

  const retryDelay = (attempts: number) => backoffMs(attempts, random)
  const onRefused = options.onRefused ?? (() => {})

  async function flushOnce(): Promise<FlushReport> {
    let sent = 0
    const contractId = await uploader.currentContract()
    for (;;) {
      const due = await change((entries) => ({
        result: contractId
          ? entries
              .filter((entry) => entry.contractId === contractId && entry.notBefore <= now())
              .slice(0, BATCH_SIZE)
              .filter(withinBatchBytes())
          : [],
      }))
      if (!contractId || due.length === 0) break
      const answer = await uploader.upload(
        contractId,
        due.map((entry) => entry.trip),
      )
      const ids = new Set(due.map((entry) => entry.trip.id))
      if (answer.kind === 'answered') {
        const answered = new Map(answer.results.map((result) => [result.id, result]))
        for (const result of answer.results) {
          if (result.status === 'refused') {
            log(`trip upload: trip refused by the service (${result.reason ?? 'no reason'})`)
            onRefused(result.id, result.reason ?? 'batchRefused')
          }
        }
        const done = await change((entries) => ({
          entries: entries.filter(
            (entry) =>
              !(
                entry.contractId === contractId &&
                ids.has(entry.trip.id) &&
                answered.has(entry.trip.id)
              ),
          ),
          result: due.filter((entry) => answered.has(entry.trip.id)).length,
        }))
        sent += done
        // Trips the answer left out go again on the next flush; nothing loops on them here.
        if (done < due.length) break
        continue
      }
      if (answer.kind === 'refusedBatch') {
        log(`trip upload: the service refused ${due.length} trips for good (${answer.why})`)
        for (const entry of due) onRefused(entry.trip.id, 'batchRefused')
        await change((entries) => ({
          entries: entries.filter(
            (entry) => !(entry.contractId === contractId && ids.has(entry.trip.id)),
          ),
          result: undefined,
        }))
        continue
      }
      if (answer.kind === 'retry') {
        log(`trip upload: will retry (${answer.why})`)
        await change((entries) => ({
          entries: entries.map((entry) => {
            if (entry.contractId !== contractId || !ids.has(entry.trip.id)) return entry
            const attempts = entry.attempts + 1
            return { ...entry, attempts, notBefore: now() + retryDelay(attempts) }
          }),
          result: undefined,
        }))
      }
      break
    }
    const left = await change((entries) => ({ result: entries.length }))
    return { sent, left }
  }

  let running: Promise<FlushReport> | undefined
  let again = false
  const flush = (): Promise<FlushReport> => {
    if (running) {
      again = true
      return running
    }
    running = (async () => {
      try {
        let report = await flushOnce()
        while (again) {
          again = false
          const more = await flushOnce()
          report = { sent: report.sent + more.sent, left: more.left }
        }
        return report
      } finally {
        running = undefined
      }
    })()
    return running
  }

  return {
    add: (contractId, trips) =>
      change((entries) => {
        const known = new Set(entries.map((entry) => `${entry.contractId}|${entry.trip.id}`))
        const fresh = trips.filter((trip) => !known.has(`${contractId}|${trip.id}`))
        if (fresh.length === 0) return { result: undefined }
        return {
          entries: [
            ...entries,
            ...fresh.map((trip) => ({ contractId, trip, attempts: 0, notBefore: 0 })),
          ],
          result: undefined,
        }
      }),
    flush,
    erase: (contractId) =>
      change((entries) => ({
        entries:
          contractId === undefined
            ? []
            : entries.filter((entry) => entry.contractId !== contractId),
        result: undefined,
      })),
    entries: () => change((entries) => ({ result: entries })),
    nextRetryAt: () =>
      change((entries) => {
        const waiting = entries.filter((entry) => entry.attempts > 0)
        return {
          result: waiting.length ? Math.min(...waiting.map((entry) => entry.notBefore)) : undefined,
        }
      }),
  }
}
