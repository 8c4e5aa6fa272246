// A scripted backend for the request client's tests: it records every call and answers
// through a handler, honouring the abort signal the way fetch does.
export interface Call {
  url: string
  method: string
  headers: Record<string, string>
  /**
   * Parsed from a JSON string body; undefined when there is no body or it is not a string.
   */
  body: unknown
}

export type Answer = { status: number; body?: unknown; raw?: string } | 'network-error' | 'hang'

export const answer = (status: number, body?: unknown): Answer => ({ status, body })

export const installFakeFetch = (handler: (call: Call) => Answer | Promise<Answer>) => {
  const calls: Call[] = []
  const fetchMock = jest.fn(async (input: unknown, init: RequestInit = {}) => {
    const call: Call = {
      url: String(input),
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    }
    calls.push(call)
    const signal = init.signal
    const aborted = () => Object.assign(new Error('Aborted'), { name: 'AbortError' })
    // The call is already recorded here, so a request whose signal was aborted beforehand still
    // shows in calls, though the handler never sees it.
    if (signal?.aborted) throw aborted()
    const answered = Promise.resolve(handler(call)).then((result) =>
      result === 'hang' ? new Promise<never>(() => undefined) : result,
    )
    // A 'hang' answer never settles, so only an abort can end this race; without a signal the call
    // stays pending.
    const result = await Promise.race([
      answered,
      new Promise<never>((_, reject) => signal?.addEventListener('abort', () => reject(aborted()))),
    ])
    if (result === 'network-error') throw new TypeError('Network request failed')
    // Raw text goes out as it stands, so it need not be JSON. With neither raw nor body the text
    // is empty, and json() then rejects.
    const text = result.raw ?? (result.body === undefined ? '' : JSON.stringify(result.body))
    return {
      status: result.status,
      text: async () => text,
      json: async () => JSON.parse(text) as unknown,
    }
  })
  globalThis.fetch = fetchMock as unknown as typeof fetch
  return { calls, fetchMock }
}

export const deferred = <T>() => {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/** Lets every pending promise chain run to its next real wait. */
export const flush = async (rounds = 20) => {
  // Each round lets queued microtasks advance a step; a chain needing more than 20 steps wants a
  // higher count, and timers do not run.
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
