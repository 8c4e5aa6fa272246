export const TOKEN_REFRESH_LOCK = 'velmora-token-refresh'

// Tabs of one origin share the stored tokens, so only one of them may spend the refresh token.
export const withTokenRefreshLock = <T>(task: () => Promise<T>): Promise<T> => {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined
  if (!locks) return task()
  return locks.request(TOKEN_REFRESH_LOCK, task) as Promise<T>
}
