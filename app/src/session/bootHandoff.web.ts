import { ENDPOINTS } from './endpoints'
import { adoptStarted, type StartedRequest } from './sendRequest'

// What the page's own first script (public/boot.js) began before the app's script arrived: the
// stored token's read and, for a restored session, the dashboard's requests. Each is handed
// over once; what no screen takes in time is cut off.

type PageAnswer = { status: number; text: string } | 'network' | 'cancelled'
type PageRequest = {
  path: string
  token: string
  at: number
  outcome: Promise<PageAnswer>
  controller: AbortController
}
type PageBoot = { api: string; tokenRead?: Promise<string | null>; requests: PageRequest[] }

// An answer no screen has taken by then is too old to show as the state of now.
const MAX_AGE_MS = 30_000

function pageBoot(): PageBoot | undefined {
  const boot = (window as { __velmoraBoot?: PageBoot }).__velmoraBoot
  // The page's script asks its own origin; an app built for another service address takes
  // nothing from it.
  if (!boot || new URL(boot.api, window.location.href).href !== ENDPOINTS.BASEURL) return undefined
  return boot
}

export function bootTokenRead(): Promise<string | null> | undefined {
  const boot = pageBoot()
  const read = boot?.tokenRead
  if (boot) boot.tokenRead = undefined
  return read
}

export function takeBootRequest(endpoint: string): StartedRequest | undefined {
  const boot = pageBoot()
  if (!boot) return undefined
  const index = boot.requests.findIndex((request) => ENDPOINTS.BASEURL + request.path === endpoint)
  if (index < 0) return undefined
  const [taken] = boot.requests.splice(index, 1)
  if (!taken || Date.now() - taken.at > MAX_AGE_MS) {
    taken?.controller.abort()
    return undefined
  }
  return adoptStarted(taken.token, taken.outcome, () => taken.controller.abort())
}

/** The session changed: what the page's script asked for the one before is not wanted. */
export function dropBootRequests(): void {
  const boot = pageBoot()
  if (!boot) return
  for (const request of boot.requests.splice(0)) request.controller.abort()
  boot.tokenRead = undefined
}
