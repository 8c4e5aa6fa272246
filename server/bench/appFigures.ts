// The web app's figures, each a ratio measured in the same run against the real service:
//   (a) API requests per journey against the fewest that the screens' cache keys need;
//   (b) navigation to the dashboard's plate number shown, against a static page on the same
//       server that makes the one contract request and shows the plate, with where the app's
//       time goes (download, script evaluation, token read, request, render);
//   (c) bytes on the wire for the first load, against a bare export of the same libraries
//       served the same way (compressed twins, same server);
//   (d) the first paint on an emulated Slow 4G line with an empty cache.
// Headless Debian Chromium through playwright-core; skipped with a message when it is missing.
import { createHash } from 'node:crypto'
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { buildApp } from '../src/app.js'
import { SERVER_ROOT, loadConfig } from '../src/config.js'
import { createLogDestination } from '../src/plugins/requestLog.js'
import { freePort } from './scaling.js'

const REPO_ROOT = path.resolve(SERVER_ROOT, '..')
const BARE_DIR = path.join(SERVER_ROOT, 'bench', 'bare-web')
const DEMO_PASSWORD = 'bench-demo-password'
export const PLATE_TIME_TARGET = { 'warm cache': 2.0, 'no cache': 2.5 } as const
export const FIRST_LOAD_BYTES_TARGET = 0.8
export const SLOW_4G_FIRST_PAINT_TARGET_MS = 1500
// The plate, and the signed-out sign-in form, on Slow 4G with an empty cache.
export const SLOW_4G_PLATE_TARGET_MS = 2500
// Chrome's "Slow 4G" preset as the issue names it: 400 kbit/s each way, 400 ms round trip.
const SLOW_4G = {
  offline: false,
  latency: 400,
  downloadThroughput: 50_000,
  uploadThroughput: 50_000,
}

const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-sandbox',
]

export interface AppFigures {
  lines: string[]
  misses: string[]
  /** Requests beyond what the screens need: these fail the benchmark. */
  extraRequests: string[]
}

type Need = { label: string; match: RegExp }

/**
 * What each journey needs from the API, from the screens' cache keys: `required` once each;
 * `allowed` at most once each (a second screen that starts using a key shown beneath fetches it
 * again by the cache policy). Anything else, or any repeat, is an extra request.
 */
const NEEDS = {
  // A "mobile" policy's home header and setup warning show the phone's last report.
  signIn: {
    required: [
      { label: 'sign-in', match: /^POST \/api\/Authentication\/AuthenticateClient$/ },
      { label: 'getContractInfo', match: /^GET \/api\/Contract\/[^/?]+$/ },
      { label: 'getProjection', match: /^GET \/api\/Contract\/[^/?]+\/Projection$/ },
      { label: 'getDeviceStatus', match: /^GET \/api\/Device\/Status$/ },
    ],
    allowed: [],
  },
  restored: {
    required: [
      { label: 'getContractInfo', match: /^GET \/api\/Contract\/[^/?]+$/ },
      { label: 'getProjection', match: /^GET \/api\/Contract\/[^/?]+\/Projection$/ },
      { label: 'getDeviceStatus', match: /^GET \/api\/Device\/Status$/ },
    ],
    allowed: [],
  },
  statistics: {
    required: [
      {
        label: 'getTotalTripStats',
        match: /^GET \/api\/Report\/Mobile\/TotalTripStatsForContract\?Id=/,
      },
      { label: 'getDate', match: /^GET \/api\/Report\/Mobile\/ContractStartDate\?Id=/ },
      { label: 'getTripsPerYear', match: /^GET \/api\/Report\/Mobile\/TripsPerYear\?Id=/ },
    ],
    // Package usage, the second top tab, reads the contract too.
    allowed: [{ label: 'getContractInfo', match: /^GET \/api\/Contract\/[^/?]+$/ }],
  },
  trips: {
    required: [
      { label: 'getDate', match: /^GET \/api\/Report\/Mobile\/ContractStartDate\?Id=/ },
      {
        label: 'getTrips page 1',
        match: /^GET \/api\/Report\/Mobile\/TripsPerMonthAndYear\?.*Page=1(?:&|$)/,
      },
    ],
    // Five trips do not fill the window, so the list, at its end at once, asks for page 2.
    allowed: [
      {
        label: 'getTrips page 2',
        match: /^GET \/api\/Report\/Mobile\/TripsPerMonthAndYear\?.*Page=2(?:&|$)/,
      },
    ],
  },
  obdGuide: {
    required: [
      { label: 'makes', match: /^GET \/api\/ObdGuide\/Marques$/ },
      { label: 'models', match: /^GET \/api\/ObdGuide\/ModelsForMarque\?MarqueId=/ },
      { label: 'photos', match: /^GET \/api\/ObdGuide\/PhotosForModel\?ModelId=/ },
    ],
    allowed: [],
  },
  controlPanel: {
    // In the browser the panel shows the phone's last report, read again as the panel opens;
    // its videos come from the instructions site.
    required: [{ label: 'getDeviceStatus', match: /^GET \/api\/Device\/Status$/ }],
    allowed: [{ label: 'getContractInfo', match: /^GET \/api\/Contract\/[^/?]+$/ }],
  },
} satisfies Record<string, { required: Need[]; allowed: Need[] }>

type JourneyName = keyof typeof NEEDS

/** Judges the requests a journey made against what it needs. */
export function judgeRequests(
  journey: JourneyName,
  made: string[],
): { required: number; made: number; missing: string[]; extra: string[] } {
  const { required, allowed }: { required: Need[]; allowed: Need[] } = NEEDS[journey]
  const pending: Need[] = [...required, ...allowed]
  const extra: string[] = []
  for (const request of made) {
    const i = pending.findIndex((need) => need.match.test(request))
    if (i === -1) extra.push(request)
    else pending.splice(i, 1)
  }
  const missing = pending.filter((need) => required.includes(need)).map((need) => need.label)
  return { required: required.length, made: made.length, missing, extra }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

function findChromium(): string | undefined {
  for (const candidate of [
    process.env.CHROMIUM_PATH,
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
  ]) {
    if (candidate && fs.existsSync(candidate)) return candidate
  }
  return undefined
}

type ScriptsModule = {
  exportWebIfStale: (options?: object) => Promise<void>
  writeCompressedTwins: (dir: string) => Promise<unknown>
}

async function scripts(): Promise<ScriptsModule> {
  const load = (name: string) => import(pathToFileURL(path.join(REPO_ROOT, 'scripts', name)).href)
  const [exporter, compress] = await Promise.all([load('export-web.mjs'), load('compress.mjs')])
  return { ...exporter, ...compress } as ScriptsModule
}

/** The bare export, made once per lockfile and yardstick source, with its compressed twins. */
async function bareExport(tools: ScriptsModule, log: (line: string) => void): Promise<string> {
  const hash = createHash('sha256')
  hash.update(fs.readFileSync(path.join(REPO_ROOT, 'package-lock.json')))
  for (const name of ['index.js', 'app.json', 'package.json', 'babel.config.js']) {
    hash.update(fs.readFileSync(path.join(BARE_DIR, name)))
  }
  const dir = path.join(
    SERVER_ROOT,
    'data',
    'bench-cache',
    `bare-web-${hash.digest('hex').slice(0, 12)}`,
  )
  if (!fs.existsSync(path.join(dir, 'index.html'))) {
    log('app figures: exporting the bare web app (the yardstick) ...')
    const partial = `${dir}.partial-${process.pid}`
    const result = spawnSync(
      'npx',
      ['expo', 'export', '-p', 'web', '--output-dir', partial, '--clear'],
      {
        cwd: BARE_DIR,
        env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
        encoding: 'utf8',
      },
    )
    if (result.status !== 0) {
      fs.rmSync(partial, { recursive: true, force: true })
      throw new Error(`bare export failed: ${result.stderr.slice(-2000)}`)
    }
    await tools.writeCompressedTwins(partial)
    fs.rmSync(dir, { recursive: true, force: true })
    fs.renameSync(partial, dir)
  }
  return dir
}

/** A page beside the app that does only what the dashboard must: one contract request, the plate. */
function writePlateProbe(webDir: string) {
  fs.writeFileSync(
    path.join(webDir, 'plate-probe.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>probe</title>' +
      '<script src="/plate-probe.js" defer></script></head><body><div id="plate"></div></body></html>',
  )
  fs.writeFileSync(
    path.join(webDir, 'plate-probe.js'),
    `const { token, contractId } = JSON.parse(decodeURIComponent(location.hash.slice(1)))
fetch('/api/Contract/' + encodeURIComponent(contractId), {
  headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
})
  .then((answer) => answer.json())
  .then((contract) => { document.getElementById('plate').textContent = contract.plateNumber })
`,
  )
}

/** The static page beside the sign-in screen: a form with the same field, nothing else. */
function writeSignInProbe(webDir: string) {
  fs.writeFileSync(
    path.join(webDir, 'sign-in-probe.html'),
    '<!doctype html><html lang="el"><head><meta charset="utf-8"><title>probe</title></head>' +
      '<body><form><input placeholder="Όνομα Χρήστη"><input type="password"></form></body></html>',
  )
}

async function startService(webDir: string, workDir: string, name: string) {
  const port = await freePort()
  const config = loadConfig({
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATABASE_URL: `sqlite:${path.join(workDir, `${name}.db`)}`,
    VELMORA_DEMO: '1',
    VELMORA_DEMO_PASSWORD: DEMO_PASSWORD,
    VELMORA_WEB_DIR: webDir,
    VELMORA_TEST_HOOKS: '',
    VELMORA_RATE_LIMIT_FACTOR: '1000',
    VELMORA_OUTBOX_DIR: path.join(workDir, `${name}-outbox`),
  })
  const app = buildApp(config, {
    logger: { stream: createLogDestination(path.join(workDir, `${name}.log`)) },
  })
  await app.listen({ host: '127.0.0.1', port })
  return { app, url: `http://127.0.0.1:${port}` }
}

async function apiSignIn(url: string, username: string) {
  const answer = await fetch(`${url}/api/Authentication/AuthenticateClient`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: DEMO_PASSWORD }),
  })
  if (answer.status !== 200) throw new Error(`sign-in of ${username} answered ${answer.status}`)
  const { accessToken } = (await answer.json()) as { accessToken: string }
  const claims = JSON.parse(Buffer.from(accessToken.split('.')[1]!, 'base64url').toString())
  const contractId = String(claims.ContractId)
  const contract = await fetch(`${url}/api/Contract/${encodeURIComponent(contractId)}`, {
    headers: { authorization: `Bearer ${accessToken}` },
  })
  const { plateNumber } = (await contract.json()) as { plateNumber: string }
  return { accessToken, contractId, plateNumber }
}

/** Records the API requests a page makes, as "METHOD /path?query". */
function recordApi(context: BrowserContext) {
  const made: string[] = []
  context.on('request', (request) => {
    const url = new URL(request.url())
    if (url.pathname.startsWith('/api/'))
      made.push(`${request.method()} ${url.pathname}${url.search}`)
  })
  return {
    take() {
      return made.splice(0, made.length)
    },
  }
}

/** Waits until no API request has started for `quietMs`. */
async function settle(page: Page, quietMs = 1200) {
  let last = Date.now()
  const onRequest = () => (last = Date.now())
  page.on('request', onRequest)
  try {
    while (Date.now() - last < quietMs) await page.waitForTimeout(100)
  } finally {
    page.off('request', onRequest)
  }
}

/** Closes the first-run notice or the setup warning of a "mobile" policy when one is up. */
async function dismissDialogs(page: Page) {
  for (let i = 0; i < 4; i++) {
    await page.waitForTimeout(300)
    const dialog = page.getByRole('dialog')
    if ((await dialog.count()) === 0) return
    const next = dialog.getByRole('button', { name: 'ΕΠΟΜΕΝΟ' })
    const button = (await next.count()) > 0 ? next : dialog.getByRole('button', { name: 'OK' })
    // The dialog may still be fading in or already going.
    await button
      .first()
      .click({ timeout: 3000 })
      .catch(() => undefined)
  }
}

async function signInThroughScreen(page: Page, username: string) {
  await page.getByPlaceholder('Όνομα Χρήστη').fill(username)
  await page.getByPlaceholder('Κωδικός Πρόσβασης').fill(DEMO_PASSWORD)
  const box = page.getByRole('checkbox')
  if (!(await box.isChecked())) await box.click()
  await page.getByRole('button', { name: 'Είσοδος' }).click()
}

/**
 * Bytes on the wire (headers included) of what a fresh page requests until `ready`; what it
 * requests after that (the app's prefetch of later screens when idle) is counted apart.
 */
async function firstLoadBytes(
  browser: Browser,
  url: string,
  ready: (page: Page) => Promise<unknown>,
) {
  const context = await browser.newContext()
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    const beforeReady = new Set<string>()
    let isReady = false
    const first = { bytes: 0, files: 0 }
    const later = { bytes: 0, files: 0 }
    cdp.on('Network.requestWillBeSent', (event: { requestId: string }) => {
      if (!isReady) beforeReady.add(event.requestId)
    })
    cdp.on('Network.loadingFinished', (event: { requestId: string; encodedDataLength: number }) => {
      const sum = beforeReady.has(event.requestId) ? first : later
      sum.bytes += event.encodedDataLength
      sum.files++
    })
    await page.goto(url)
    await ready(page)
    isReady = true
    await settle(page, 1000)
    // The idle prefetch starts once the page has settled; give it time to finish.
    await page.waitForTimeout(1500)
    return { ...first, later }
  } finally {
    await context.close()
  }
}

/** First paint (and first contentful paint) of a fresh page on Slow 4G, empty cache. */
async function slow4gPaint(browser: Browser, url: string) {
  const context = await browser.newContext()
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
    await page.goto(url, { waitUntil: 'commit' })
    return (await page.evaluate(`new Promise((resolve) => {
      const seen = {}
      const done = () => seen['first-paint'] !== undefined && seen['first-contentful-paint'] !== undefined
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) seen[entry.name] = entry.startTime
        if (done()) resolve({ paint: seen['first-paint'], contentful: seen['first-contentful-paint'] })
      }).observe({ type: 'paint', buffered: true })
    })`)) as { paint: number; contentful: number }
  } finally {
    await context.close()
  }
}

/** Records, in the page, when a text first appears in the document (before it is painted). */
const TEXT_WATCH = `(() => {
  const wanted = new URL(location.href).searchParams.get('watch') ?? window.__watchText
  if (!wanted) return
  const found = () => { if (window.__textShownAt === undefined) window.__textShownAt = performance.now() }
  new MutationObserver((records, observer) => {
    for (const record of records) {
      const node = record.type === 'characterData' ? record.target.parentNode : record.target
      if (node && node.textContent && node.textContent.includes(wanted)) { found(); observer.disconnect(); return }
    }
  }).observe(document, { subtree: true, childList: true, characterData: true })
})()`

type Timeline = {
  scriptLoaded: number
  evaluated?: number
  tokenRead?: number
  requestSent?: number
  answered?: number
  inPage?: number
}

/** The page's own timeline of one load, in ms after navigation start. */
async function timelineOf(page: Page): Promise<Timeline> {
  return (await page.evaluate(`(() => {
    const resources = performance.getEntriesByType('resource')
    const scripts = resources.filter((entry) => entry.initiatorType === 'script' && entry.name.includes('/_expo/static/js/'))
    const contract = resources.find((entry) => entry.name.includes('/api/Contract/'))
    const mark = (name) => performance.getEntriesByName(name, 'mark')[0]?.startTime
    return {
      scriptLoaded: Math.max(0, ...scripts.filter((entry) => entry.startTime < (mark('velmora:script-evaluated') ?? Infinity)).map((entry) => entry.responseEnd)),
      evaluated: mark('velmora:script-evaluated'),
      tokenRead: mark('velmora:token-read'),
      requestSent: contract?.startTime,
      answered: contract?.responseEnd,
      inPage: window.__textShownAt,
    }
  })()`)) as Timeline
}

async function timeToText(page: Page, url: string, text: string): Promise<number> {
  await page.addInitScript(`window.__watchText = ${JSON.stringify(text)}; ${TEXT_WATCH}`)
  const started = performance.now()
  await page.goto(url, { waitUntil: 'commit' })
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout: 30_000 })
  return performance.now() - started
}

const ms = (value: number | undefined) => (value === undefined ? '-' : `${value.toFixed(0)} ms`)

/** Medians of each step of the app's timeline, and the durations between them. */
function describeTimelines(timelines: Timeline[]): string {
  const at = (key: keyof Timeline) => {
    const values = timelines.map((t) => t[key]).filter((v): v is number => v !== undefined)
    return values.length === timelines.length ? median(values) : undefined
  }
  const step = (from: number | undefined, to: number | undefined) =>
    from === undefined || to === undefined ? undefined : Math.max(0, to - from)
  const loaded = at('scriptLoaded')
  const evaluated = at('evaluated')
  const tokenRead = at('tokenRead')
  const sent = at('requestSent')
  const answered = at('answered')
  const inPage = at('inPage')
  const renderFrom = answered === undefined ? undefined : Math.max(answered, tokenRead ?? answered)
  return (
    `    where the time goes (medians, ms after navigation): scripts loaded ${ms(loaded)}, ` +
    `evaluated ${ms(evaluated)}, token read ${ms(tokenRead)}, contract sent ${ms(sent)}, ` +
    `answered ${ms(answered)}, plate in the page ${ms(inPage)}\n` +
    `    = download ${ms(loaded)} + script evaluation ${ms(step(loaded, evaluated))} + token read ` +
    `${ms(step(evaluated, tokenRead))} + request ${ms(step(tokenRead ?? evaluated, answered))} ` +
    `(in flight ${ms(step(sent, answered))}) + render ${ms(step(renderFrom, inPage))}`
  )
}

export async function measureAppFigures(options: {
  workDir: string
  runs: number
  log: (line: string) => void
}): Promise<AppFigures | string> {
  const executablePath = findChromium()
  if (!executablePath) return 'skipped: no Chromium (set CHROMIUM_PATH)'
  const tools = await scripts()
  await tools.exportWebIfStale()
  const bareDir = await bareExport(tools, options.log)

  const webDir = path.join(options.workDir, 'web')
  fs.cpSync(path.join(REPO_ROOT, 'app', 'dist'), webDir, { recursive: true })
  writePlateProbe(webDir)
  writeSignInProbe(webDir)

  const services: FastifyInstance[] = []
  const browser = await chromium.launch({ executablePath, headless: true, args: QUIET_FLAGS })
  const lines: string[] = []
  const misses: string[] = []
  const extraRequests: string[] = []
  try {
    const service = await startService(webDir, options.workDir, 'web')
    services.push(service.app)
    const bare = await startService(bareDir, options.workDir, 'bare')
    services.push(bare.app)
    const base = service.url
    const mobile = await apiSignIn(base, 'demo-mobile')

    // (a) requests per journey
    const report = (journey: JourneyName, made: string[]) => {
      const judged = judgeRequests(journey, made)
      const ratio = judged.required === 0 ? '-' : `${(judged.made / judged.required).toFixed(2)}x`
      const verdict =
        judged.extra.length > 0 ? 'FAIL' : judged.missing.length > 0 ? 'incomplete' : 'ok'
      lines.push(
        `requests: ${journey.padEnd(13)} ${String(judged.made).padStart(2)} made, ${judged.required} needed, ${ratio}  ${verdict}` +
          (judged.extra.length ? `  extra: ${judged.extra.join(', ')}` : '') +
          (judged.missing.length ? `  not made: ${judged.missing.join(', ')}` : ''),
      )
      for (const request of judged.extra) extraRequests.push(`${journey}: ${request}`)
    }
    const context = await browser.newContext()
    const recorder = recordApi(context)
    let page = await context.newPage()
    await page.goto(base)
    await page.getByPlaceholder('Όνομα Χρήστη').waitFor()
    await settle(page, 500)
    recorder.take()
    await signInThroughScreen(page, 'demo-mobile')
    await page.getByText(mobile.plateNumber, { exact: true }).first().waitFor()
    await settle(page)
    report('signIn', recorder.take())

    await page.close()
    page = await context.newPage()
    await page.goto(base)
    await page.getByText(mobile.plateNumber, { exact: true }).first().waitFor()
    await settle(page)
    report('restored', recorder.take())

    await dismissDialogs(page)
    recorder.take()
    for (const [journey, label] of [
      ['statistics', 'Στατιστικά'],
      ['trips', 'Διαδρομές'],
    ] as const) {
      await page.getByRole('tab', { name: label }).first().click()
      await settle(page)
      report(journey, recorder.take())
    }

    // The control panel from the readiness glyph of the home header ("Αρχική" is the home tab).
    await page.getByRole('tab', { name: 'Αρχική' }).first().click()
    await settle(page)
    recorder.take()
    await page
      .getByRole('button', { name: /πίνακας ελέγχου$/ })
      .first()
      .click()
    await page.getByTestId('control-panel').waitFor()
    await settle(page)
    report('controlPanel', recorder.take())

    // (b) time to the plate: the app with a restored session, the probe with a token.
    const probeUser = await apiSignIn(base, 'demo-obd')
    const probeUrl = `${base}/plate-probe.html#${encodeURIComponent(
      JSON.stringify({ token: probeUser.accessToken, contractId: probeUser.contractId }),
    )}`
    const timelines: Timeline[] = []
    const timeOnce = async (which: 'app' | 'probe', noCache: boolean, slow = false) => {
      const timed = await context.newPage()
      const cdp = await context.newCDPSession(timed)
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: noCache })
      if (slow) {
        await cdp.send('Network.enable')
        await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
      }
      try {
        if (which === 'probe') return await timeToText(timed, probeUrl, probeUser.plateNumber)
        const time = await timeToText(timed, base, mobile.plateNumber)
        timelines.push(await timelineOf(timed))
        return time
      } finally {
        await timed.close()
      }
    }
    for (const cache of ['warm cache', 'no cache'] as const) {
      const noCache = cache === 'no cache'
      // A returning visitor: the cache already holds what the first visit fetched.
      if (!noCache) for (const which of ['app', 'probe'] as const) await timeOnce(which, false)
      timelines.length = 0
      const appTimes: number[] = []
      const probeTimes: number[] = []
      for (let run = 0; run < options.runs; run++) {
        // Alternated, so both see the same machine.
        appTimes.push(await timeOnce('app', noCache))
        probeTimes.push(await timeOnce('probe', noCache))
      }
      const ratio = median(appTimes) / median(probeTimes)
      const target = PLATE_TIME_TARGET[cache]
      const ok = ratio <= target
      lines.push(
        `plate shown (${cache}, median of ${appTimes.length}): app ${median(appTimes).toFixed(0)} ms, ` +
          `static page ${median(probeTimes).toFixed(0)} ms, ${ratio.toFixed(2)}x  ${ok ? 'ok' : 'MISS'} <=${target}x`,
      )
      lines.push(describeTimelines(timelines))
      if (!ok) misses.push(`plate shown (${cache}): ${ratio.toFixed(2)}x the static page`)
    }
    // On Slow 4G with an empty cache, a session restored from the stored tokens: the plate
    // against the static page that makes the same request.
    timelines.length = 0
    const slowApp: number[] = []
    const slowProbe: number[] = []
    for (let run = 0; run < options.runs; run++) {
      slowApp.push(await timeOnce('app', true, true))
      slowProbe.push(await timeOnce('probe', true, true))
    }
    const slowPlate = median(slowApp)
    const slowPlateOk = slowPlate <= SLOW_4G_PLATE_TARGET_MS
    lines.push(
      `plate shown on Slow 4G (400 kbit/s, 400 ms), empty cache, restored session, median of ${slowApp.length}: ` +
        `app ${slowPlate.toFixed(0)} ms, static page ${median(slowProbe).toFixed(0)} ms, ` +
        `${(slowPlate / median(slowProbe)).toFixed(2)}x  ${slowPlateOk ? 'ok' : 'MISS'} <=${SLOW_4G_PLATE_TARGET_MS} ms`,
    )
    lines.push(describeTimelines(timelines))
    if (!slowPlateOk) misses.push(`plate on Slow 4G: ${slowPlate.toFixed(0)} ms`)
    recorder.take()
    await context.close()

    // The sign-in form on Slow 4G, empty cache, signed out, against a static page with a form.
    const slowSignIn = async (url: string) => {
      const fresh = await browser.newContext()
      try {
        const timed = await fresh.newPage()
        const cdp = await fresh.newCDPSession(timed)
        await cdp.send('Network.enable')
        await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
        await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
        const started = performance.now()
        await timed.goto(url, { waitUntil: 'commit' })
        await timed.getByPlaceholder('Όνομα Χρήστη').waitFor({ state: 'visible', timeout: 60_000 })
        const form = performance.now() - started
        // The app's own screen, once it has taken over the page's form.
        await timed.waitForFunction(
          () =>
            document.getElementById('first-sign-in') === null &&
            document.querySelector('input[placeholder="Όνομα Χρήστη"]') !== null,
          null,
          { polling: 'raf', timeout: 60_000 },
        )
        return { form, screen: performance.now() - started }
      } finally {
        await fresh.close()
      }
    }
    const signInApp: number[] = []
    const signInScreen: number[] = []
    const signInProbe: number[] = []
    for (let run = 0; run < options.runs; run++) {
      const app = await slowSignIn(base)
      signInApp.push(app.form)
      signInScreen.push(app.screen)
      signInProbe.push((await slowSignIn(`${base}/sign-in-probe.html`)).form)
    }
    const signInTime = median(signInApp)
    const signInOk = signInTime <= SLOW_4G_PLATE_TARGET_MS
    lines.push(
      `sign-in form shown on Slow 4G, empty cache, median of ${signInApp.length}: app ${signInTime.toFixed(0)} ms, ` +
        `static page ${median(signInProbe).toFixed(0)} ms, ${(signInTime / median(signInProbe)).toFixed(2)}x  ` +
        `${signInOk ? 'ok' : 'MISS'} <=${SLOW_4G_PLATE_TARGET_MS} ms` +
        ` (the app's own screen, taking over what was typed, at ${median(signInScreen).toFixed(0)} ms)`,
    )
    if (!signInOk) misses.push(`sign-in form on Slow 4G: ${signInTime.toFixed(0)} ms`)

    // (a) continued: the OBD guide, for an "obd" policy, from the account menu.
    const obdContext = await browser.newContext()
    const obdRecorder = recordApi(obdContext)
    const obdPage = await obdContext.newPage()
    await obdPage.goto(base)
    await signInThroughScreen(obdPage, 'demo-obd')
    await obdPage.getByText(probeUser.plateNumber, { exact: true }).first().waitFor()
    await settle(obdPage)
    obdRecorder.take()
    await obdPage.getByRole('button', { name: 'Ο λογαριασμός μου', exact: true }).click()
    await obdPage.getByRole('button', { name: 'Εγκατάσταση OBD' }).click()
    await settle(obdPage)
    report('obdGuide', obdRecorder.take())
    await obdContext.close()

    // (c) first load, signed out, on a fresh cache: the app to its sign-in screen, the bare
    // export to its one text.
    // Ready is noticed within a frame (a locator's polling could lag by hundreds of ms and
    // count the requests of the moments after).
    // The app's own screen, not the form the page draws before it.
    const appLoad = await firstLoadBytes(browser, base, (p) =>
      p.waitForFunction(
        () =>
          document.getElementById('first-sign-in') === null &&
          document.querySelector('input[placeholder="Όνομα Χρήστη"]') !== null,
        null,
        { polling: 'raf' },
      ),
    )
    const bareLoad = await firstLoadBytes(browser, bare.url, (p) =>
      p.waitForFunction(() => /^bare: \d+ libraries$/.test(document.body.innerText.trim()), null, {
        polling: 'raf',
      }),
    )
    const bytesRatio = appLoad.bytes / bareLoad.bytes
    const bytesOk = bytesRatio <= FIRST_LOAD_BYTES_TARGET
    lines.push(
      `first load on the wire: app ${(appLoad.bytes / 1e3).toFixed(0)} KB in ${appLoad.files} files, ` +
        `bare export of the same libraries ${(bareLoad.bytes / 1e3).toFixed(0)} KB in ${bareLoad.files} files, ` +
        `${bytesRatio.toFixed(2)}x  ${bytesOk ? 'ok' : 'MISS'} <=${FIRST_LOAD_BYTES_TARGET}x` +
        ` (then prefetched when idle: ${(appLoad.later.bytes / 1e3).toFixed(0)} KB in ${appLoad.later.files} files)`,
    )
    if (!bytesOk) misses.push(`first load: ${bytesRatio.toFixed(2)}x the bare export's bytes`)

    // (d) first paint on Slow 4G, empty cache, signed out (a first visit).
    const paints: { paint: number; contentful: number }[] = []
    for (let run = 0; run < 3; run++) paints.push(await slow4gPaint(browser, base))
    const paint = median(paints.map((p) => p.paint))
    const contentful = median(paints.map((p) => p.contentful))
    const paintOk = contentful <= SLOW_4G_FIRST_PAINT_TARGET_MS
    lines.push(
      `first paint on Slow 4G (400 kbit/s, 400 ms), empty cache, median of ${paints.length}: ` +
        `${ms(paint)}, first contentful paint ${ms(contentful)}  ${paintOk ? 'ok' : 'MISS'} <=${SLOW_4G_FIRST_PAINT_TARGET_MS} ms`,
    )
    if (!paintOk) misses.push(`first paint on Slow 4G: ${ms(contentful)}`)
    return { lines, misses, extraRequests }
  } finally {
    await browser.close()
    for (const service of services) await service.close()
  }
}

/** The machine's load as the run saw it: figures wander with what else runs. */
export function machineLoad(): string {
  const [one, five, fifteen] = os.loadavg().map((value) => value.toFixed(2))
  return `${os.cpus().length} cores, load average ${one}, ${five}, ${fifteen} (1, 5, 15 min)`
}

// The web part alone: npx tsx bench/appFigures.ts (in server/; BENCH_APP_RUNS as for the bench)
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-app-'))
  const raw = process.env.BENCH_APP_RUNS?.trim()
  const runs = raw ? Number(raw) : 7
  if (!Number.isInteger(runs) || runs < 3 || runs > 50) {
    throw new Error(`BENCH_APP_RUNS must be a whole number from 3 to 50 (got "${raw}")`)
  }
  console.log(`machine at the start: ${machineLoad()}`)
  measureAppFigures({ workDir, runs, log: (line) => console.log(line) })
    .then((figures) => {
      if (typeof figures === 'string') console.log(`app figures: ${figures}`)
      else {
        for (const line of figures.lines) console.log(line)
        console.log(
          figures.misses.length === 0
            ? 'result: every web target holds'
            : `result: ${figures.misses.length} target(s) missed:\n  - ${figures.misses.join('\n  - ')}`,
        )
        if (figures.extraRequests.length > 0) process.exitCode = 1
      }
      console.log(`machine at the end: ${machineLoad()}, Node ${process.version}`)
    })
    .finally(() => fs.rmSync(workDir, { recursive: true, force: true }))
}
