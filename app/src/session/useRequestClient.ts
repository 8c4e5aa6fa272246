import { useEffect, useState } from 'react'

import { useAuth } from './AuthContext'
import { createRequestClient, type RequestClient } from './sendRequest'

/** The screen's own request client: made on first show, cancelled when the screen closes. */
export const useRequestClient = (): RequestClient => {
  // The session's operations keep their identity for the app's lifetime, so the client may
  // hold the ones it saw first.
  const { logout, deleteAccount } = useAuth()
  const [client] = useState(() => createRequestClient({ logout, deleteAccount }))
  useEffect(() => () => client.cancel(), [client])
  return client
}
