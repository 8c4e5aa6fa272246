import { test as base, expect, type BrowserContext, type Page } from '@playwright/test'
import { testNow } from './clock'
import { demoPassword } from './server'
import { dumpBrowserStorage } from './storage'

export { expect, demoPassword }

export const JWT_PATTERN = /eyJ[\w-]+\.[\w-]+\.[\w-]+/
// A refresh token as the service issues it (256 random bits in base64url), or any other long
// unbroken run of token characters: nothing the app stores in the clear is shaped like that.
const OPAQUE_TOKEN_PATTERN = /(?<![\w-])[\w-]{43,}(?![\w-])/

declare global {
  interface Window {
    __velmoraCspViolation?: (line: string) => void
  }
}

/** Origins a page may talk to besides the app's own: none but the browser's local schemes. */
const LOCAL_SCHEMES = new Set(['data:', 'blob:', 'about:', 'chrome-error:'])

/**
 * Watches a browser context for the two things no journey may do: break the
 * Content-Security-Policy, or contact a foreign origin. Violations are reported to the test
 * process as they happen, so a later navigation cannot lose them.
 */
export class PageGuard {
  readonly foreignRequests: string[] = []
  readonly uncaughtErrors: string[] = []
  private violations: string[] = []
  private context: BrowserContext | undefined

  constructor(private readonly ownOrigin: string) {}

  async attach(context: BrowserContext): Promise<void> {
    this.context = context
    await context.exposeBinding('__velmoraCspViolation', (_source, line: string) => {
      this.violations.push(line)
    })
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        window.__velmoraCspViolation?.(
          `${event.violatedDirective} blocked ${event.blockedURI || '(inline)'} in ${event.sourceFile || event.documentURI}`,
        )
      })
    })
    const watchPage = (page: Page) => {
      page.on('pageerror', (error) => this.uncaughtErrors.push(String(error)))
      page.on('console', (message) => {
        if (message.type() === 'error' && /Content[- ]Security[- ]Policy/i.test(message.text())) {
          this.violations.push(message.text())
        }
      })
    }
    context.pages().forEach(watchPage)
    context.on('page', watchPage)
    context.on('request', (request) => {
      const url = new URL(request.url())
      if (LOCAL_SCHEMES.has(url.protocol)) return
      if (url.origin !== this.ownOrigin) this.foreignRequests.push(request.url())
    })
  }

  /** Every CSP violation seen so far (each may be seen twice: event and console), and forgets them. */
  takeViolations(): string[] {
    const seen = this.violations
    this.violations = []
    return seen
  }

  /**
   * What each open page keeps readable in the browser: web storage, cookies and IndexedDB (the
   * encrypted token store holds only ciphertext and a non-extractable key there).
   */
  async tokenShapedStorage(): Promise<string[]> {
    const found: string[] = []
    const pages = (this.context?.pages() ?? []).filter((page) => !page.isClosed())
    for (const page of pages) {
      if (!page.url().startsWith(this.ownOrigin)) continue
      const stored = await dumpBrowserStorage(page).catch(() => undefined)
      if (!stored) continue
      const cookies = (await page.context().cookies()).map((c) => `${c.name}=${c.value}`)
      const places = {
        localStorage: stored.localStorage,
        sessionStorage: stored.sessionStorage,
        cookies: `${cookies.join('\n')}\n${stored.documentCookie}`,
        indexedDB: stored.indexedDB,
      }
      for (const [place, text] of Object.entries(places)) {
        const hit = JWT_PATTERN.exec(text) ?? OPAQUE_TOKEN_PATTERN.exec(text)
        if (hit) found.push(`${place} of ${page.url()}: ${hit[0].slice(0, 12)}…`)
      }
    }
    return found
  }

  async expectClean(): Promise<void> {
    expect(this.takeViolations(), 'Content-Security-Policy violations').toEqual([])
    expect(this.foreignRequests, 'requests to foreign origins').toEqual([])
    expect(this.uncaughtErrors, 'uncaught errors in the page').toEqual([])
    expect(await this.tokenShapedStorage(), 'token-shaped strings in web storage').toEqual([])
  }
}

type Fixtures = {
  /** Watches the test's own context; the test fails at its end on any violation it saw. */
  guard: PageGuard
}

export const test = base.extend<Fixtures>({
  // Every page runs on the suite's clock (see clock.ts), started there and running on, so the
  // app's timers still fire; a journey may set its own time on top.
  context: async ({ context }, use, testInfo) => {
    const time = testNow()
    testInfo.annotations.push({ type: 'clock', description: new Date(time).toISOString() })
    await context.clock.install({ time })
    await use(context)
  },
  guard: [
    async ({ context, baseURL }, use) => {
      if (!baseURL)
        throw new Error('E2E_BASE_URL is not set: run the suite through playwright.config.ts')
      const guard = new PageGuard(new URL(baseURL).origin)
      await guard.attach(context)
      await use(guard)
      await guard.expectClean()
    },
    { auto: true },
  ],
})

export interface SignInAnswer {
  accessToken: string
  refreshToken: string
}

/** Ticks the terms box when it is not ticked yet (the box is locked on once the notice was seen). */
export async function acceptTerms(page: Page): Promise<void> {
  const box = page.getByRole('checkbox')
  if (!(await box.isChecked())) await box.click()
}

export type SignInLabels = { username: string; password: string; enter: string }
const GREEK_SIGN_IN: SignInLabels = {
  username: 'Όνομα Χρήστη',
  password: 'Κωδικός Πρόσβασης',
  enter: 'Είσοδος',
}

/**
 * Signs in through the Login screen (Greek texts, the default language) and returns the
 * tokens the service answered with, once the dashboard's first request has been answered.
 */
export async function signIn(
  page: Page,
  username: string,
  password = demoPassword(),
  labels: SignInLabels = GREEK_SIGN_IN,
) {
  // The app's own screen, once it has taken over from the page's early form (whose handover
  // start-up.test.ts walks).
  await expect(page.locator('#first-sign-in')).toHaveCount(0)
  await page.getByPlaceholder(labels.username, { exact: true }).fill(username)
  await page.getByPlaceholder(labels.password, { exact: true }).fill(password)
  await acceptTerms(page)
  const answer = page.waitForResponse(
    (response) =>
      response.url().includes('/api/Authentication/AuthenticateClient') &&
      response.request().method() === 'POST',
  )
  const contract = contractAnswered(page)
  await page.getByRole('button', { name: labels.enter, exact: true }).click()
  const response = await answer
  expect(response.status(), 'sign-in answer').toBe(200)
  const body = (await response.json()) as SignInAnswer
  expect((await contract).status(), 'first contract request after sign-in').toBe(200)
  return body
}

/**
 * Resolves with the first answer to the contract request that the dashboard sends as soon as
 * a session shows it: proof that the app is signed in and its token is accepted.
 */
export function contractAnswered(page: Page) {
  return page.waitForResponse((response) =>
    /\/api\/Contract\/[^/?]+/.test(new URL(response.url()).pathname),
  )
}
