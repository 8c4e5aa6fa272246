/*
 * Pins the cache and retry policy of createQueryClient and retryOutrightFailure. The cache tests
 * run real queries and count fetches; the mutation tests run under fake timers, so the waits
 * between attempts cost no real time.
 */
import { QueryClientProvider, useQuery } from '@tanstack/react-query'
import { act, render, screen, waitFor } from '@testing-library/react-native'
import { Text } from 'react-native'

import { TokenReadError } from '@/session/sendRequest'
import { createQueryClient, retryOutrightFailure } from '@/session/queryClient'

describe('cache policy', () => {
  it('shares a fetch under way, refetches for a screen that starts later, drops unused entries', async () => {
    const client = createQueryClient()
    let calls = 0
    // The answer carries the running count, so the label a reader shows tells which fetch it got.
    const fetchInfo = () => Promise.resolve({ status: 200, responseData: ++calls })
    function Reader({ label }: { label: string }) {
      const { data } = useQuery({ queryKey: ['getContractInfo'], queryFn: fetchInfo })
      return <Text>{`${label}:${data?.responseData ?? '-'}`}</Text>
    }
    const view = render(
      <QueryClientProvider client={client}>
        <Reader label="a" />
        <Reader label="b" />
      </QueryClientProvider>,
    )
    await screen.findByText('a:1')
    expect(screen.getByText('b:1')).toBeOnTheScreen()
    expect(calls).toBe(1)

    view.rerender(
      <QueryClientProvider client={client}>
        <Reader label="a" />
        <Reader label="b" />
        <Reader label="c" />
      </QueryClientProvider>,
    )
    // With staleTime 0 the cached answer is already stale when the third reader mounts, so
    // mounting it fetches again.
    await screen.findByText('c:2')
    expect(calls).toBe(2)

    view.rerender(<QueryClientProvider client={client}>{null}</QueryClientProvider>)
    // Even with gcTime 0 the entry may go slightly after the unmount, hence the wait.
    await waitFor(() => expect(client.getQueryCache().getAll()).toHaveLength(0))
  })

  it('never repeats a failed fetch', async () => {
    const client = createQueryClient()
    const queryFn = jest.fn().mockRejectedValue(new TokenReadError())
    await expect(client.fetchQuery({ queryKey: ['k'], queryFn })).rejects.toBeInstanceOf(
      TokenReadError,
    )
    expect(queryFn).toHaveBeenCalledTimes(1)
  })
})

describe('mutation retries', () => {
  beforeEach(() => jest.useFakeTimers())
  afterEach(() => jest.useRealTimers())

  async function runMutation(error: Error, options: object) {
    const client = createQueryClient()
    const mutationFn = jest.fn().mockRejectedValue(error)
    // Runs the mutation without a screen. The catch is attached before time advances, so a
    // rejection becomes a value instead of going unhandled.
    const outcome = client
      .getMutationCache()
      .build(client, { mutationFn, ...options })
      .execute(undefined)
      .catch((failure: unknown) => failure)
    await act(async () => {
      // Far more than the retries need: 300 + 600 + 1200 = 2100 ms.
      await jest.advanceTimersByTimeAsync(60_000)
    })
    return { failure: await outcome, attempts: mutationFn.mock.calls.length }
  }

  // Failure counts 0, 1 and 2 are below the limit of 3, so three retries follow the first try,
  // making 4. The last row shows that the default stays at one attempt even for a retryable error.
  it.each([
    ['an outright failure, opted in', new TokenReadError(), retryOutrightFailure, 4],
    ['any other failure, opted in', new Error('x'), retryOutrightFailure, 1],
    ['an outright failure, by default', new TokenReadError(), {}, 1],
  ])('%s: %i attempts in all', async (_label, error, options, attempts) => {
    const result = await runMutation(error, options)
    expect(result.attempts).toBe(attempts)
    expect(result.failure).toBe(error)
  })

  it('waits longer before each further attempt', () => {
    const delays = [0, 1, 2].map((attempt) => retryOutrightFailure.retryDelay(attempt))
    expect(delays[1]).toBeGreaterThan(delays[0]!)
    expect(delays[2]).toBeGreaterThan(delays[1]!)
  })
})
