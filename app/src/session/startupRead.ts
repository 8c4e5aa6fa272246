import { startupMark } from '@/ui/startupMark'

import { bootTokenRead } from './bootHandoff'
import { tokenStore, type TokenStore } from './tokenStore'

// The stored access token, read once when the app's script starts: the session restores itself
// from it and the first contract request is sent with it, instead of each reading the store (on
// the web an IndexedDB read and a WebCrypto decryption) after the first render.
let startupRead: Promise<string | null> | undefined

/** Starts the start-up read (once); the entry calls it before anything else. */
export function startTokenRead(store: TokenStore = tokenStore): Promise<string | null> {
  if (!startupRead) {
    // In the browser the page's own script may have begun the very same read already.
    startupRead = bootTokenRead() ?? store.getItem('accessToken')
    // A failed read is the session's to handle when it takes the result.
    startupRead.then(
      () => startupMark('velmora:token-read'),
      () => undefined,
    )
  }
  return startupRead
}

/** The start-up read for the session to restore from, handed over once; none after that. */
export function takeTokenRead(): Promise<string | null> | undefined {
  const read = startupRead
  startupRead = undefined
  return read
}
