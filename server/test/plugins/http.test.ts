/*
 * Exercises the service's HTTP surface: error bodies, response headers, static pages, logging and
 * the test hooks. Most requests go through one shared app with a small body limit and one token;
 * blocks that need other settings make an app of their own and close it. Random input is used for
 * the body-taking and report endpoints, where the rule is no 5xx and a uniform error shape. Log
 * tests hand the app an in-memory stream and search what was written, and one of them opens real
 * sockets to break off a request halfway.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_CONTRACTS } from '../../src/repositories/demoData.js'
import { isErrorBody } from '../fixtures/requests.js'
import { DEMO_PASSWORD, ENGINE, makeTestApp, type TestApp } from '../helper.js'

let t: TestApp
let token: string
beforeAll(async () => {
  // A limit of 2048 bytes lets the case with a 5,000-character password exceed it with a small
  // payload.
  t = await makeTestApp({ VELMORA_BODY_LIMIT: '2048' })
  token = (await t.signIn()).accessToken
})
afterAll(() => t.close())

describe(`error answers (${ENGINE})`, () => {
  const signInUrl = '/api/Authentication/AuthenticateClient'

  it.each([
    ['malformed JSON', 'application/json', '{"username": "a", ', 400],
    ['an empty JSON body', 'application/json', '', 400],
    ['a JSON array', 'application/json', '[]', 400],
    [
      'a body over the limit',
      'application/json',
      JSON.stringify({ username: 'a', password: 'x'.repeat(5000) }),
      413,
    ],
    ['plain text', 'text/plain', 'username=a', 415],
    ['a form', 'application/x-www-form-urlencoded', 'username=a&password=b', 415],
  ])('answers %s with %#: the error body', async (_name, type, payload, status) => {
    // No token is sent, since this is the sign-in route; the statuses come from reading the body.
    const answer = await t.inject({
      method: 'POST',
      url: signInUrl,
      headers: { 'content-type': type },
      payload,
    })
    expect(answer.statusCode).toBe(status)
    expect(isErrorBody(answer.json())).toBe(true)
    // The answer is JSON even where the request was plain text or a form.
    expect(answer.headers['content-type']).toMatch(/^application\/json/)
  })

  it('answers an unknown API route 404 in the same shape', async () => {
    const answer = await t.api('GET', 'Nothing/Here', token)
    expect(answer.statusCode).toBe(404)
    expect(isErrorBody(answer.json())).toBe(true)
  })

  it.each([
    ['GET', '/api'],
    ['GET', '/api/'],
    ['POST', '/api/Nothing/Deeper/Still'],
    ['DELETE', '/api/Nothing?Id=1'],
  ] as const)('answers %s %s with the API 404 text', async (method, url) => {
    // Sent without a token: an unknown address gives 404, not 401.
    const answer = await t.inject({ method, url })
    expect(answer.statusCode).toBe(404)
    expect(answer.json()).toEqual({ Route: ['Η διεύθυνση δεν βρέθηκε.'] })
  })

  it('never answers 5xx or an unshaped error to any body on the body-taking endpoints', async () => {
    // Each endpoint takes each kind of body, including fields meant for another one.
    const endpoints = [
      ['POST', 'Authentication/AuthenticateClient'],
      ['POST', 'Authentication/Refresh'],
      ['PUT', 'UserAccount/ChangeUsernameAndPassword'],
    ] as const
    // Three kinds of body: any JSON value, an object with the real field names, and raw text that
    // is mostly not JSON at all. The middle kind gets furthest into the handlers, since it mixes
    // plausible values such as the demo username and a working token with wrong types; no key is
    // required, so fields may also be missing.
    const body = fc.oneof(
      fc.jsonValue().map((value) => JSON.stringify(value)),
      fc
        .record(
          {
            username: fc.oneof(
              fc.string(),
              fc.constant('demo-mobile'),
              fc.integer(),
              fc.constant(null),
            ),
            password: fc.oneof(fc.string(), fc.array(fc.string())),
            accessToken: fc.oneof(fc.string(), fc.constant(null), fc.constant(token)),
            refreshToken: fc.oneof(fc.string(), fc.constant(null)),
            newUsername: fc.string(),
            newPassword: fc.string(),
            confirmPassword: fc.string(),
          },
          { requiredKeys: [] },
        )
        .map((value) => JSON.stringify(value)),
      fc.string(),
    )
    // 150 random draws of endpoint and body; on a failure fast-check shrinks the payload to a
    // small one that still fails.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...endpoints), body, async ([method, url], payload) => {
        const answer = await t.inject({
          method,
          url: `/api/${url}`,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          payload,
        })
        expect(answer.statusCode).toBeLessThan(500)
        // Success answers are left unchecked, as their shape differs by endpoint.
        if (answer.statusCode >= 400) expect(isErrorBody(answer.json())).toBe(true)
      }),
      { numRuns: 150 },
    )
  })

  it('never answers 5xx to any query on the report endpoints', async () => {
    // Mixes text, whole numbers of any sign and a real contract id, so that some queries pass the
    // first checks and reach the report itself.
    const value = fc.oneof(
      fc.string(),
      fc.integer().map(String),
      fc.constant(DEMO_CONTRACTS.mobile),
    )
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(
          'TripsPerMonthAndYear',
          'TripsPerYear',
          'ContractStartDate',
          'TotalTripStatsForContract',
        ),
        fc.dictionary(fc.constantFrom('Id', 'Month', 'Year', 'Items', 'Page', 'x'), value),
        async (report, query) => {
          // `URLSearchParams` encodes the random text, so odd characters reach the service as
          // values instead of breaking the address. Any of the keys may be absent, and `x` is one
          // that no report asks for.
          const answer = await t.api(
            'GET',
            `Report/Mobile/${report}?${new URLSearchParams(query)}`,
            token,
          )
          expect(answer.statusCode).toBeLessThan(500)
          if (answer.statusCode >= 400) expect(isErrorBody(answer.json())).toBe(true)
        },
      ),
      { numRuns: 150 },
    )
  })
})

describe(`headers (${ENGINE})`, () => {
  it('marks API answers no-store and nosniff, errors included', async () => {
    // The second request has no token, so it stands for the error answers.
    for (const answer of [
      await t.api('GET', `Contract/${DEMO_CONTRACTS.mobile}`, token),
      await t.api('GET', `Contract/${DEMO_CONTRACTS.mobile}`),
    ]) {
      expect(answer.headers['cache-control']).toBe('no-store')
      expect(answer.headers['x-content-type-options']).toBe('nosniff')
    }
  })

  it('allows its own origin and the listed ones across origins, nobody else', async () => {
    // Sends what a browser sends before a cross-origin JSON POST. The origin is allowed when the
    // answer repeats it in `access-control-allow-origin`.
    const preflight = (origin: string) =>
      t.inject({
        method: 'OPTIONS',
        url: '/api/Authentication/AuthenticateClient',
        headers: { origin, 'access-control-request-method': 'POST' },
      })
    expect((await preflight('http://127.0.0.1:8080')).headers['access-control-allow-origin']).toBe(
      'http://127.0.0.1:8080',
    )
    // A refused origin shows in the missing header, which is what makes a browser block the call;
    // the status is not looked at.
    expect(
      (await preflight('https://evil.example')).headers['access-control-allow-origin'],
    ).toBeUndefined()
  })
})

describe(`web app and sites (${ENGINE})`, () => {
  // A second app, because the shared one runs without an exported web app and a later test relies
  // on that.
  let web: TestApp
  let webDir: string
  beforeAll(async () => {
    // A minimal export: one page and one script. It is written before the app is made, so the
    // files are there when the app starts.
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-web-'))
    fs.writeFileSync(
      path.join(webDir, 'index.html'),
      '<!doctype html><title>app</title><div id="root"></div>',
    )
    fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true })
    fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'entry-abc.js'), 'console.log(1)')
    web = await makeTestApp({ VELMORA_WEB_DIR: webDir })
  })
  afterAll(async () => {
    // Closed first, so that the app no longer uses the folder when it is removed.
    await web.close()
    fs.rmSync(webDir, { recursive: true, force: true })
  })

  it('serves the page with the content security policy', async () => {
    const answer = await web.inject({ method: 'GET', url: '/' })
    expect(answer.statusCode).toBe(200)
    expect(answer.body).toContain('<div id="root">')
    const csp = answer.headers['content-security-policy'] as string
    // Each directive is searched for by itself, so their order and further directives are free to
    // change.
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
      "connect-src 'self'",
    ]) {
      expect(csp).toContain(directive)
    }
    expect(csp).not.toContain('unsafe-eval')
  })

  it.each(['/Home', '/Statistics/Kilometres', '/Profile?x=1'])(
    'answers the deep link %s with the page',
    async (url) => {
      // None of these paths exists as a file; the page is sent so that the web app can do its own
      // routing.
      const answer = await web.inject({ method: 'GET', url })
      expect(answer.statusCode).toBe(200)
      expect(answer.body).toContain('<div id="root">')
    },
  )

  it('serves bundles and refuses missing files and unknown API routes without the page', async () => {
    const bundle = await web.inject({ method: 'GET', url: '/_expo/static/js/entry-abc.js' })
    expect(bundle.statusCode).toBe(200)
    // Marks the script as cacheable for good, unlike API answers, which are `no-store`.
    expect(bundle.headers['cache-control']).toContain('immutable')
    // A missing script must not fall back to the page, or the browser would receive HTML with
    // status 200 where it expects JavaScript.
    expect(
      (await web.inject({ method: 'GET', url: '/_expo/static/js/missing.js' })).statusCode,
    ).toBe(404)
    // Unknown API routes likewise keep the JSON error body even though this app has a page to fall
    // back on.
    const api = await web.inject({ method: 'GET', url: '/api/Nope' })
    expect(api.statusCode).toBe(404)
    expect(isErrorBody(api.json())).toBe(true)
  })

  it('says plainly when the web app has not been exported', async () => {
    // Uses the shared app, which was made without a web folder.
    const answer = await t.inject({ method: 'GET', url: '/' })
    expect(answer.statusCode).toBe(200)
    expect(answer.body).toContain('not been exported')
  })

  it('serves the instructions site, the maker pages, health and the API description', async () => {
    const sites = path.join(t.config.sitesDir)
    // Pages are checked only where the sites folder contains them; the stylesheet below is
    // required in any case.
    if (fs.existsSync(path.join(sites, 'instructions', 'beaconguide.html'))) {
      expect(
        (await web.inject({ method: 'GET', url: '/instructions/beaconguide.html' })).statusCode,
      ).toBe(200)
    }
    const index = path.join(sites, 'instructions', 'index.html')
    if (fs.existsSync(index)) {
      // With and without the closing slash, the full text has to match the file on disk.
      for (const url of ['/instructions', '/instructions/']) {
        const answer = await web.inject({ method: 'GET', url })
        expect(answer.statusCode, url).toBe(200)
        expect(answer.body, url).toBe(fs.readFileSync(index, 'utf8'))
      }
    }
    // Both sites link "site.css" beside their pages; one file answers for both.
    for (const url of ['/instructions/site.css', '/maker/site.css']) {
      const css = await web.inject({ method: 'GET', url })
      expect(css.statusCode, url).toBe(200)
      expect(css.headers['content-type'], url).toMatch(/^text\/css/)
      expect(css.body, url).toBe(fs.readFileSync(path.join(sites, 'site.css'), 'utf8'))
    }
    if (fs.existsSync(path.join(sites, 'maker', 'terms-and-conditions.html'))) {
      // Asked for without the `.html` ending, so the content type is checked to be HTML all the
      // same.
      const terms = await web.inject({ method: 'GET', url: '/maker/velmora/terms-and-conditions' })
      expect(terms.statusCode).toBe(200)
      expect(terms.headers['content-type']).toMatch(/^text\/html/)
    }
    expect((await web.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ status: 'ok' })
    const openapi = (await web.inject({ method: 'GET', url: '/api/openapi.json' })).json()
    // `arrayContaining` allows further paths, so adding an operation does not break this test, but
    // dropping one of these does.
    expect(Object.keys(openapi.paths)).toEqual(
      expect.arrayContaining([
        '/api/Authentication/AuthenticateClient',
        '/api/Authentication/Refresh',
        '/api/UserAccount/ForgotPassword',
        '/api/UserAccount/ChangeUsernameAndPassword',
        '/api/Contract/{id}',
        '/api/Contract',
        '/api/Report/Mobile/ContractStartDate',
        '/api/Report/Mobile/TripsPerMonthAndYear',
        '/api/Report/Mobile/TripsPerYear',
        '/api/Report/Mobile/TotalTripStatsForContract',
        '/api/ObdGuide/Marques',
        '/api/ObdGuide/ModelsForMarque',
        '/api/ObdGuide/PhotosForModel',
      ]),
    )
    // The document must not list the test hooks.
    expect(Object.keys(openapi.paths).some((p) => p.includes('__test'))).toBe(false)
  })
})

describe(`logs (${ENGINE})`, () => {
  it('never hold a password, a token or an Authorization header', async () => {
    const lines: string[] = []
    // Keeps the log in memory. `done` has to be called for each chunk, or the stream would stop
    // taking further ones.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk))
        done()
      },
    })
    // Debug level makes the log as talkative as the test can ask for, so more places where a
    // secret could slip in are covered.
    const logged = await makeTestApp({}, { logger: { stream, level: 'debug' } })
    try {
      const sentinelPassword = 'Sentinel-Password-9271'
      // A failed sign-in with a recognisable password; the following calls put tokens, a bad
      // refresh, a refused change and a username in a query through the log in the same way.
      await logged.api('POST', 'Authentication/AuthenticateClient', undefined, {
        username: 'demo-mobile',
        password: sentinelPassword,
      })
      const pair = await logged.signIn()
      await logged.api('GET', `Contract/${DEMO_CONTRACTS.mobile}`, pair.accessToken)
      await logged.api('POST', 'Authentication/Refresh', undefined, pair)
      await logged.api('POST', 'Authentication/Refresh', undefined, {
        accessToken: 'x.y.z',
        refreshToken: 'Sentinel-Refresh-1',
      })
      await logged.api('PUT', 'UserAccount/ChangeUsernameAndPassword', pair.accessToken, {
        username: 'demo-mobile',
        password: sentinelPassword,
        newUsername: 'demo-mobile',
        newPassword: 'Sentinel-New-Password',
        confirmPassword: 'Sentinel-New-Password',
      })
      await logged.api('GET', 'UserAccount/ForgotPassword?Username=Sentinel-Person')
      // Joined before the search, so a secret split over two chunks would still be found.
      const log = lines.join('')
      // An empty log would pass every check below without proving anything.
      expect(log.length).toBeGreaterThan(0)
      // The token's third dot-separated part is searched for separately, so a log that shortened
      // the token but kept its end would fail as well.
      for (const secret of [
        sentinelPassword,
        DEMO_PASSWORD,
        'Sentinel-New-Password',
        'Sentinel-Refresh-1',
        pair.accessToken,
        pair.refreshToken,
        pair.accessToken.split('.')[2]!,
        'Sentinel-Person',
      ]) {
        expect(log).not.toContain(secret)
      }
      expect(log.toLowerCase()).not.toContain('bearer ')
    } finally {
      await logged.close()
    }
  })
})

describe(`log levels and error codes (${ENGINE})`, () => {
  // Returns a stream together with the entries parsed from it. A chunk may hold several lines, so
  // it is split, and the empty piece after the last line break is dropped before parsing.
  const capture = () => {
    const entries: { level: number; msg: string; [field: string]: unknown }[] = []
    const stream = new Writable({
      write(chunk, _encoding, done) {
        for (const line of String(chunk).split('\n').filter(Boolean)) entries.push(JSON.parse(line))
        done()
      },
    })
    return { entries, stream }
  }

  it('tells a client that leaves mid-body from a storage outage, at info', async () => {
    const { entries, stream } = capture()
    const logged = await makeTestApp({}, { logger: { stream } })
    try {
      // A real port is needed, as `inject` has no connection to cut. Port 0 lets the system pick a
      // free one, read back on the next line.
      await logged.app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = logged.app.server.address() as net.AddressInfo
      // Emptied in place to drop the start-up entries; the stream writes to this same array, so a
      // new one would stay empty.
      entries.length = 0
      for (const url of ['/api/Authentication/AuthenticateClient', '/api/Authentication/Refresh']) {
        const socket = net.connect(port, '127.0.0.1')
        await new Promise((resolve) => socket.once('connect', resolve))
        // Announces 500 bytes and sends only the start of the JSON, so the server is left waiting
        // for the rest when the socket goes.
        socket.write(
          `POST ${url} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
            `Content-Length: 500\r\n\r\n{"username":"demo-mobile",`,
        )
        // Gives the server time to start reading the body before the connection breaks.
        await new Promise((resolve) => setTimeout(resolve, 100))
        socket.destroy()
      }
      // The entries arrive some time after the sockets close, so the test looks every 20 ms for up
      // to five seconds. This is the real clock, not the app's.
      const deadline = Date.now() + 5_000
      while (entries.length < 2 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
      // Exactly one entry per broken request, both at level 30, which is info.
      expect(entries.map((entry) => [entry.level, entry.msg, entry.req])).toEqual([
        [30, expect.stringMatching(/^client closed/), expect.objectContaining({ method: 'POST' })],
        [30, expect.stringMatching(/^client closed/), expect.objectContaining({ method: 'POST' })],
      ])
      // The service itself answers on as before.
      expect((await logged.signIn()).accessToken).toEqual(expect.any(String))
      // Level 40 is warn, so neither a warning nor an error has been written, the new sign-in
      // included.
      expect(entries.filter((entry) => entry.level >= 40)).toEqual([])
    } finally {
      await logged.close()
    }
  })

  it('shows error codes and hides every secret', async () => {
    const { entries, stream } = capture()
    const logged = await makeTestApp({}, { logger: { stream } })
    try {
      // A plain error with a `code` property, the form in which the log has to keep it.
      const outage = Object.assign(new Error('terminating connection'), { code: '57P01' })
      const secrets = {
        password: 'Sentinel-Password',
        newPassword: 'Sentinel-New',
        confirmPassword: 'Sentinel-Confirm',
        accessToken: 'Sentinel-Access',
        refreshToken: 'Sentinel-Refresh',
        token: 'Sentinel-Token',
      }
      // Written through the app's own logger without a request, so its handling of fields is
      // tested by itself.
      logged.app.log.error({ err: outage, body: secrets }, 'storage unavailable')
      logged.app.log.error({ err: Object.assign(new Error('full'), { code: 'SQLITE_FULL' }) })
      // The whole entries are searched as text, so a secret under any field name would be found.
      const text = JSON.stringify(entries)
      // Entries without an error give undefined, which `arrayContaining` passes over.
      expect(entries.map((entry) => (entry.err as { code?: string } | undefined)?.code)).toEqual(
        expect.arrayContaining(['57P01', 'SQLITE_FULL']),
      )
      for (const secret of Object.values(secrets)) expect(text).not.toContain(secret)
    } finally {
      await logged.close()
    }
  })
})

describe(`test hooks (${ENGINE})`, () => {
  it('exist only when switched on', async () => {
    // The shared app was made without the setting, so the address is unknown to it.
    expect((await t.api('GET', '__test/stats')).statusCode).toBe(404)
    const hooked = await makeTestApp({ VELMORA_TEST_HOOKS: '1' })
    try {
      const pair = await hooked.signIn()
      await hooked.api('POST', 'Authentication/Refresh', undefined, pair)
      // Exactly one refresh has been sent to this new app, and the counter has to say so.
      expect((await hooked.api('GET', '__test/stats')).json()).toMatchObject({ refreshRequests: 1 })
      // After forcing expiry the old token is refused and a refresh brings a working one.
      await hooked.api('POST', '__test/expire-access-tokens')
      hooked.clock.advance(1) // the test clock stands still while the hook waits
      const url = `Contract/${DEMO_CONTRACTS.mobile}`
      // The same token and address that would otherwise work; only the hook and the clock have
      // changed.
      expect((await hooked.api('GET', url, pair.accessToken)).statusCode).toBe(401)
      // A token issued after the forced expiry is accepted again; this one comes from a new
      // sign-in.
      const fresh = await hooked.signIn()
      expect((await hooked.api('GET', url, fresh.accessToken)).statusCode).toBe(200)
    } finally {
      await hooked.close()
    }
  })
})
