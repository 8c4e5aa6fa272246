import type { StartedRequest } from './sendRequest'

// The phones have no page script before the app: the app reads and sends everything itself.

export const bootTokenRead = (): Promise<string | null> | undefined => undefined

export const takeBootRequest = (_endpoint: string): StartedRequest | undefined => undefined

export const dropBootRequests = (): void => undefined
