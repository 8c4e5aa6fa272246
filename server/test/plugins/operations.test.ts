import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { gzipSync, brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib'
import BetterSqlite3 from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { runAdmin } from '../../src/admin/commands.js'
import { openDatabase, type Database } from '../../src/db/database.js'
import { buildMetricsServer } from '../../src/plugins/metrics.js'
import { DEMO_CONTRACTS } from '../../src/repositories/demoData.js'
import { ENGINE, logLines, makeTestApp, type TestApp } from '../helper.js'

const BUNDLE = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js'
const BUNDLE_TEXT = `console.log(${JSON.stringify('velmora '.repeat(400))})`
const PAGE = '<!doctype html><title>app</title><div id="root"></div>'.padEnd(2000, ' ')
const PICTURE = 'assets/car.0123456789abcdef0123456789abcdef@2x.png'

describe(`compressed web app (${ENGINE})`, () => {
  let web: TestApp
  let webDir: string
  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-web-'))
    const put = (name: string, data: string | Buffer) => {
      fs.mkdirSync(path.dirname(path.join(webDir, name)), { recursive: true })
      fs.writeFileSync(path.join(webDir, name), data)
    }
    // Twins as the export writes them; each different from the others so the test sees which.
    put('index.html', PAGE)
    put('index.html.br', brotliCompressSync(PAGE))
    put('index.html.gz', gzipSync(PAGE))
    put(BUNDLE, BUNDLE_TEXT)
    put(`${BUNDLE}.br`, brotliCompressSync(BUNDLE_TEXT))
    put(`${BUNDLE}.gz`, gzipSync(BUNDLE_TEXT))
    put(PICTURE, Buffer.from([0x89, 0x50, 0x4e, 0x47]))
    web = await makeTestApp({ VELMORA_WEB_DIR: webDir })
  })
  afterAll(async () => {
    await web.close()
    fs.rmSync(webDir, { recursive: true, force: true })
  })

  const get = (url: string, acceptEncoding?: string) =>
    web.inject({
      method: 'GET',
      url,
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    })

  const decoded = (answer: Awaited<ReturnType<typeof get>>) => {
    const encoding = answer.headers['content-encoding']
    if (encoding === 'br') return brotliDecompressSync(answer.rawPayload).toString()
    if (encoding === 'gzip') return gunzipSync(answer.rawPayload).toString()
    return answer.body
  }

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('answers Accept-Encoding %s with %s', async (acceptEncoding, expected) => {
    for (const url of [`/${BUNDLE}`, '/', '/Home']) {
      const answer = await get(url, acceptEncoding)
      expect(answer.statusCode, url).toBe(200)
      expect(answer.headers['content-encoding'], url).toBe(expected)
      expect(String(answer.headers.vary).toLowerCase(), url).toContain('accept-encoding')
      expect(decoded(answer), url).toBe(url === `/${BUNDLE}` ? BUNDLE_TEXT : PAGE)
    }
  })

  it('keeps the content type of the file a twin stands for', async () => {
    expect((await get(`/${BUNDLE}`, 'br')).headers['content-type']).toMatch(/javascript/)
    expect((await get('/', 'gzip')).headers['content-type']).toMatch(/text\/html/)
  })

  it('falls back to the plain file where no twin exists, still telling caches it varies', async () => {
    const answer = await get(`/${PICTURE}`, 'br, gzip')
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-encoding']).toBeUndefined()
    expect(answer.rawPayload.length).toBe(4)
    expect(String(answer.headers.vary).toLowerCase()).toContain('accept-encoding')
  })

  it('lets browsers keep hashed files for good and revalidate the page, in every encoding', async () => {
    for (const encoding of ['br', 'gzip', '']) {
      expect((await get(`/${BUNDLE}`, encoding)).headers['cache-control']).toBe(
        'public, max-age=31536000, immutable',
      )
      expect((await get(`/${PICTURE}`, encoding)).headers['cache-control']).toContain('immutable')
      for (const page of ['/', '/Home', '/Profile']) {
        expect((await get(page, encoding)).headers['cache-control'], page).toBe('no-cache')
      }
    }
  })

  it('serves the instructions site compressed where the export wrote twins', async () => {
    const guide = path.join(web.config.sitesDir, 'instructions', 'beaconguide.html')
    if (!fs.existsSync(`${guide}.br`)) return // twins come from the export (scripts suite)
    const answer = await get('/instructions/beaconguide.html', 'br')
    expect(answer.headers['content-encoding']).toBe('br')
    expect(decoded(answer)).toBe(fs.readFileSync(guide, 'utf8'))
  })
})

describe(`request log (${ENGINE})`, () => {
  it('writes one line per request with what an operator needs, and no secret', async () => {
    const { lines, stream } = logLines()
    const logged = await makeTestApp({}, { logger: { stream } })
    try {
      const pair = await logged.signIn()
      lines.length = 0
      await logged.api('GET', `Contract/${DEMO_CONTRACTS.mobile}`, pair.accessToken)
      await logged.api('GET', `Contract/${DEMO_CONTRACTS.mobile}`, 'bad.token.here')
      await logged.api('GET', 'UserAccount/ForgotPassword?Username=Someone-Private')
      const entries = lines.map(
        (line) =>
          JSON.parse(line) as {
            req: { url: string; remoteAddress: string }
            reqId: unknown
            responseTime: number
            refusal?: string
          },
      )
      expect(entries).toHaveLength(3)
      const [ok, refused, reminder] = entries
      expect(ok).toMatchObject({
        level: 30,
        msg: 'request',
        req: { method: 'GET', url: `/api/Contract/${DEMO_CONTRACTS.mobile}` },
        res: { statusCode: 200 },
      })
      expect(ok!.req.remoteAddress).toBe('127.0.0.1')
      expect(typeof ok!.reqId).toBe('string')
      expect(ok!.responseTime).toBeGreaterThanOrEqual(0)
      expect(refused).toMatchObject({ res: { statusCode: 401 } })
      expect(refused!.refusal).toBeTruthy()
      expect(reminder!.req.url).toBe('/api/UserAccount/ForgotPassword?[redacted]')
      const all = lines.join('\n')
      for (const secret of [pair.accessToken, 'bad.token.here', 'Someone-Private']) {
        expect(all).not.toContain(secret)
      }
    } finally {
      await logged.close()
    }
  })

  it("tags a route's own line with its request's id, and keeps the redaction on it", async () => {
    const { lines, stream } = logLines()
    const logged = await makeTestApp({}, { logger: { stream } })
    try {
      const pair = await logged.signIn()
      lines.length = 0
      const answer = await logged.api(
        'DELETE',
        `Contract?ContractId=${DEMO_CONTRACTS.mobile}&RequestReason=Private-Reason`,
        pair.accessToken,
      )
      expect(answer.statusCode).toBe(200)
      const entries = lines.map((line) => JSON.parse(line) as { msg: string; reqId: unknown })
      const own = entries.find((entry) => entry.msg === 'account deleted on request')
      const request = entries.find((entry) => entry.msg === 'request')
      expect(own?.reqId).toEqual(expect.any(String))
      expect(own?.reqId).toBe(request?.reqId)
      expect(lines.join('\n')).not.toContain('Private-Reason')
    } finally {
      await logged.close()
    }
  })

  it('reaches the file even when the process exits at once after the last request', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-log-'))
    try {
      const script = path.join(dir, 'exit.mts')
      const logFile = path.join(dir, 'out.log')
      const logging = path.resolve(__dirname, '../../src/plugins/requestLog.ts')
      fs.writeFileSync(
        script,
        [
          `import { createLogDestination } from ${JSON.stringify(logging)}`,
          `import pino from ${JSON.stringify(createRequire(__filename).resolve('pino'))}`,
          `const log = pino(createLogDestination(${JSON.stringify(logFile)}))`,
          `for (let i = 0; i < 5000; i++) log.info({ i }, 'request')`,
          `process.exit(0)`,
        ].join('\n'),
      )
      execFileSync(process.execPath, ['--import', 'tsx', script], {
        cwd: path.resolve(__dirname, '../..'),
      })
      const written = fs.readFileSync(logFile, 'utf8').trim().split('\n')
      expect(written).toHaveLength(5000)
      expect(JSON.parse(written[4999]!).i).toBe(4999)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

/** The value of one sample line of a Prometheus text answer, or undefined. */
function sample(text: string, name: string, labels: Record<string, string> = {}) {
  for (const line of text.split('\n')) {
    if (!line.startsWith(`${name}{`) && !line.startsWith(`${name} `)) continue
    const body = line.slice(name.length).match(/^(?:\{(.*)\})? (\S+)$/)
    if (!body) continue
    const have = Object.fromEntries(
      [...(body[1] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1], m[2]]),
    )
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) return Number(body[2])
  }
  return undefined
}

describe(`metrics (${ENGINE})`, () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp()
  })
  afterAll(async () => t.close())

  const scrape = async () => {
    const server = buildMetricsServer(
      () => t.app.metrics.registry.metrics(),
      t.app.metrics.registry.contentType,
    )
    try {
      const answer = await server.inject({ method: 'GET', url: '/metrics' })
      expect(answer.statusCode).toBe(200)
      expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
      return answer.body
    } finally {
      await server.close()
    }
  }

  it('counts requests and their latency per route pattern and status', async () => {
    const pair = await t.signIn()
    const contract = `Contract/${DEMO_CONTRACTS.mobile}`
    for (let i = 0; i < 3; i++) await t.api('GET', contract, pair.accessToken)
    await t.api('GET', contract, 'no.such.token')
    await t.api('GET', 'No/Such/Route')
    const text = await scrape()
    const route = { method: 'GET', route: '/api/Contract/:id' }
    expect(sample(text, 'velmora_http_requests_total', { ...route, status: '200' })).toBe(3)
    expect(sample(text, 'velmora_http_requests_total', { ...route, status: '401' })).toBe(1)
    expect(
      sample(text, 'velmora_http_request_duration_seconds_count', { ...route, status: '200' }),
    ).toBe(3)
    expect(
      sample(text, 'velmora_http_request_duration_seconds_bucket', {
        ...route,
        status: '200',
        le: '+Inf',
      }),
    ).toBe(3)
    // Unknown addresses share one label, so a scan cannot blow the series up.
    expect(
      sample(text, 'velmora_http_requests_total', { route: '(unmatched)', status: '404' }),
    ).toBe(1)
    expect(text).not.toContain('No/Such/Route')
  })

  it('shows the database connections and the process figures', async () => {
    const text = await scrape()
    const max = sample(text, 'velmora_db_connections_max')
    expect(max).toBeGreaterThanOrEqual(1)
    const total = sample(text, 'velmora_db_connections', { state: 'total' })!
    expect(total).toBeGreaterThanOrEqual(1)
    expect(total).toBeLessThanOrEqual(max!)
    expect(sample(text, 'velmora_db_connections', { state: 'waiting' })).toBe(0)
    expect(sample(text, 'velmora_process_resident_memory_bytes')).toBeGreaterThan(0)
    expect(sample(text, 'velmora_nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0)
  })

  it('are not on the public address', async () => {
    expect((await t.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404)
    expect((await t.inject({ method: 'GET', url: '/api/metrics' })).statusCode).toBe(404)
  })
})

describe(`online backup (${ENGINE})`, () => {
  let t: TestApp
  let dir: string
  const out: string[] = []
  const err: string[] = []
  beforeAll(async () => {
    t = await makeTestApp()
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-backup-'))
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  const adminOn = (database: Database, ...argv: string[]) => {
    out.length = 0
    err.length = 0
    return runAdmin(argv, {
      database,
      out: (line) => out.push(line),
      err: (line) => err.push(line),
      now: () => t.clock.now,
      timeZone: 'Europe/Athens',
    })
  }
  const admin = (...argv: string[]) => adminOn(t.app.database, ...argv)
  const liveFile = () => (t.config.database as { file: string }).file
  /** What a failed or finished backup may leave beside its target besides the target itself. */
  const leftovers = (target: string) =>
    ['', '-journal', '-wal', '-shm'].filter((suffix) => fs.existsSync(`${target}.partial${suffix}`))
  /** Opens a finished copy after checking it is whole; the caller closes it. */
  const openCopy = (target: string) => {
    expect(leftovers(target)).toEqual([])
    const copy = new BetterSqlite3(target, { readonly: true, fileMustExist: true })
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
    return copy
  }
  const probeRows = (db: BetterSqlite3.Database) =>
    (db.prepare('select count(*) as n from backup_probe').get() as { n: number }).n

  it.runIf(ENGINE === 'sqlite')(
    'copies the live database consistently while writes go on, and never overwrites',
    async () => {
      const target = path.join(dir, 'copy.db')
      // Sign-ins write sessions all through the backup.
      let writing = true
      let writes = 0
      const writer = (async () => {
        while (writing) {
          await t.signIn()
          writes++
        }
      })()
      const code = await admin('backup', '--to', target)
      writing = false
      await writer
      expect(code, err.join('\n')).toBe(0)
      expect(out.join('\n')).toContain(target)
      expect(writes).toBeGreaterThan(0)

      const copy = openCopy(target)
      try {
        const users = copy.prepare('select username from users order by username').all()
        expect(users).toEqual([{ username: 'demo-mobile' }, { username: 'demo-obd' }])
        const trips = copy.prepare('select count(*) as n from trips').get() as { n: number }
        const live = await t.app.database.db
          .selectFrom('trips')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
        expect(trips.n).toBe(Number(live.n))
      } finally {
        copy.close()
      }

      const size = fs.statSync(target).size
      expect(await admin('backup', '--to', target)).toBe(1)
      expect(err.join('\n')).toContain('exists')
      expect(fs.statSync(target).size).toBe(size)
    },
  )

  it.runIf(ENGINE === 'sqlite')(
    'finishes while another connection writes all through it',
    async () => {
      // Another process on the same file (a second worker, the staff tool): its writes made the
      // page-by-page copy start over every time, so under steady writes it never finished.
      const other = new BetterSqlite3(liveFile(), { timeout: 5_000 })
      try {
        other.exec('create table if not exists backup_probe (id integer primary key, body blob)')
        const put = other.prepare('insert into backup_probe (body) values (?)')
        // A few megabytes: more than one step of a page-by-page copy.
        other.transaction(() => {
          for (let i = 0; i < 2_000; i++) put.run(Buffer.alloc(2_000, i % 256))
        })()
        const before = probeRows(other)
        const target = path.join(dir, 'under-writes.db')
        let settled = false
        let writes = 0
        const giveUpAt = Date.now() + 20_000
        const writer = (async () => {
          while (!settled && Date.now() < giveUpAt) {
            put.run(Buffer.alloc(2_000, writes % 256))
            writes++
            await new Promise((resolve) => setImmediate(resolve))
          }
        })()
        const code = await admin('backup', '--to', target).finally(() => (settled = true))
        const writerGaveUp = Date.now() >= giveUpAt
        await writer
        expect(code, err.join('\n')).toBe(0)
        expect(writerGaveUp, 'the backup finished only once the writes stopped').toBe(false)
        expect(writes).toBeGreaterThan(0)
        const copy = openCopy(target)
        try {
          // A snapshot of one moment between the first and the last write.
          expect(probeRows(copy)).toBeGreaterThanOrEqual(before)
          expect(probeRows(copy)).toBeLessThanOrEqual(before + writes)
        } finally {
          copy.close()
        }
      } finally {
        other.close()
      }
    },
  )

  it.runIf(ENGINE === 'sqlite')(
    "is taken while the service's own connection is inside a write transaction",
    async () => {
      // The copy once ran on the service's connection and, begun inside a sign-in's transaction,
      // stopped at once, deleted its file and reported nothing wrong.
      await sql`create table if not exists backup_probe (id integer primary key, body blob)`.execute(
        t.app.database.db,
      )
      const { rows } = await sql<{ n: number }>`select count(*) as n from backup_probe`.execute(
        t.app.database.db,
      )
      const committed = Number(rows[0]!.n)
      let entered!: () => void
      let finish!: () => void
      const inside = new Promise<void>((resolve) => (entered = resolve))
      const held = new Promise<void>((resolve) => (finish = resolve))
      const transaction = t.app.database.write(async (trx) => {
        await sql`insert into backup_probe (body) values (${'not yet committed'})`.execute(trx)
        entered()
        await held
      })
      await inside
      const target = path.join(dir, 'mid-transaction.db')
      const code = await admin('backup', '--to', target).finally(finish)
      await transaction
      expect(code, err.join('\n')).toBe(0)
      const copy = openCopy(target)
      try {
        expect(probeRows(copy)).toBe(committed)
      } finally {
        copy.close()
      }
    },
  )

  it.runIf(ENGINE === 'sqlite')(
    'refuses a damaged database and leaves nothing behind',
    async () => {
      const file = path.join(dir, 'damaged.db')
      await (await openDatabase({ kind: 'sqlite', file })).close()
      const native = new BetterSqlite3(file)
      native.pragma('journal_mode = delete')
      native.exec('create table filler (id integer primary key, body blob)')
      const put = native.prepare('insert into filler (body) values (?)')
      native.transaction(() => {
        for (let i = 0; i < 600; i++) put.run(Buffer.alloc(3_000, i % 256))
      })()
      const pageSize = native.pragma('page_size', { simple: true }) as number
      const pages = native.pragma('page_count', { simple: true }) as number
      native.close()
      // One page of the table's rows overwritten, as a failing disk might.
      const fd = fs.openSync(file, 'r+')
      fs.writeSync(
        fd,
        Buffer.alloc(pageSize, 0xa5),
        0,
        pageSize,
        pageSize * Math.floor(pages * 0.8),
      )
      fs.closeSync(fd)

      const damaged = await openDatabase({ kind: 'sqlite', file })
      const target = path.join(dir, 'from-damaged.db')
      try {
        await expect(adminOn(damaged, 'backup', '--to', target)).rejects.toThrow(/malformed/)
      } finally {
        await damaged.close()
      }
      expect(fs.existsSync(target)).toBe(false)
      expect(leftovers(target)).toEqual([])
    },
  )

  it('asks for a target', async () => {
    if (ENGINE !== 'sqlite') return
    expect(await admin('backup')).toBe(1)
    expect(err.join('\n')).toContain('--to')
  })

  it.runIf(ENGINE === 'postgres')(
    'on PostgreSQL says how to back it up and writes nothing',
    async () => {
      const target = path.join(dir, 'pg.db')
      expect(await admin('backup', '--to', target)).toBe(1)
      expect(err.join('\n')).toContain('pg_dump')
      expect(fs.existsSync(target)).toBe(false)
    },
  )
})
