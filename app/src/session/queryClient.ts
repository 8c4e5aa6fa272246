import { QueryClient } from '@tanstack/react-query'

import { TokenReadError } from '@/session/sendRequest'

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        // The request client has already alerted the user; a silent repeat would alert again.
        retry: false,
        // Dropped as soon as no shown screen observes the key, so a later screen fetches afresh.
        gcTime: 0,
        staleTime: 0,
        refetchOnMount: true,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
      },
      // A finished mutation leaves the cache with the screen that ran it, like a query does.
      // Never held back while the device says it is offline: a held mutation keeps the busy
      // overlay over the screen, wordless, until the network returns, and then sends by itself.
      // Sent at once, it fails at once with the request client's alert, and the screen stays.
      mutations: { retry: false, gcTime: 0, networkMode: 'always' },
    },
  })
}

const MAX_EXTRA_ATTEMPTS = 3
const FIRST_RETRY_DELAY_MS = 300

// For the few mutations that may repeat: only when the stored token could not be read at all
// (the request never left the phone), never after the service has answered.
export const retryOutrightFailure = {
  retry: (failureCount: number, error: unknown): boolean =>
    failureCount < MAX_EXTRA_ATTEMPTS && error instanceof TokenReadError,
  retryDelay: (attempt: number): number => FIRST_RETRY_DELAY_MS * 2 ** attempt,
}
