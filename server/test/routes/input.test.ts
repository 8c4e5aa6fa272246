/*
 * Checks how malformed input is refused, at two levels. The first blocks inject requests into the
 * app and look at the status, the error body, the cache header and the log. The last block listens
 * on a real port and writes bytes by hand through raw(), since broken HTTP, slow headers and a
 * connection cap need a real socket. Tests that need other settings, or that delete a contract,
 * make an app of their own, so the shared sign-in stays usable.
 */
import net from 'node:net'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_CONTRACTS } from '../../src/repositories/demoData.js'
import { isErrorBody } from '../fixtures/requests.js'
import { ENGINE, makeTestApp, type TestApp } from '../helper.js'

let t: TestApp
let token: string
beforeAll(async () => {
  t = await makeTestApp()
  token = (await t.signIn('demo-obd')).accessToken
})
afterAll(() => t.close())

const id = DEMO_CONTRACTS.obd

describe(`numbers that are not finite (${ENGINE})`, () => {
  // Number() reads both 'Infinity' and '1e309' as Infinity, so a check that only rules out NaN
  // would let these through.
  it.each([
    `Report/Mobile/TripsPerYear?Id=${id}&Year=Infinity`,
    `Report/Mobile/TripsPerYear?Id=${id}&Year=1e309`,
    `Report/Mobile/TripsPerMonthAndYear?Id=${id}&Month=1&Year=2025&Page=1e309`,
    `Report/Mobile/TripsPerMonthAndYear?Id=${id}&Month=1&Year=2025&Items=-Infinity`,
    `Report/Mobile/TripsPerMonthAndYear?Id=${id}&Month=Infinity&Year=2025`,
    'ObdGuide/ModelsForMarque?MarqueId=1e309',
    'ObdGuide/PhotosForModel?ModelId=Infinity',
  ])('refuses %s with 400 and the error body', async (url) => {
    const answer = await t.api('GET', url, token)
    expect(answer.statusCode).toBe(400)
    expect(isErrorBody(answer.json())).toBe(true)
  })
})

describe(`control characters (${ENGINE})`, () => {
  // In the URL rows the character arrives percent-encoded and exists only after decoding: %00 is
  // NUL and %1B is escape. The sign-in rows carry it inside the JSON body instead.
  it.each([
    [
      'a NUL in the sign-in name',
      'POST',
      'Authentication/AuthenticateClient',
      { username: 'demo-obd\u0000', password: 'x' },
    ],
    [
      'a line break in the sign-in name',
      'POST',
      'Authentication/AuthenticateClient',
      { username: 'demo\nobd', password: 'x' },
    ],
    [
      'a NUL in the password',
      'POST',
      'Authentication/AuthenticateClient',
      { username: 'demo-obd', password: 'a\u0000b' },
    ],
    [
      'a NUL in the reminder name',
      'GET',
      'UserAccount/ForgotPassword?Username=demo%00obd',
      undefined,
    ],
    [
      'an escape in the reminder name',
      'GET',
      'UserAccount/ForgotPassword?Username=demo%1Bobd',
      undefined,
    ],
    ['a NUL in the contract id', 'GET', `Contract/${id}%00`, undefined],
  ])('refuses %s with 400 and the error body', async (_name, method, url, body) => {
    // The cast only satisfies the parameter's type; the POST rows are still sent as POST.
    const answer = await t.api(method as 'GET', url, token, body)
    expect(answer.statusCode).toBe(400)
    expect(isErrorBody(answer.json())).toBe(true)
  })

  it('refuses a NUL in the deletion reason and deletes nothing', async () => {
    const answer = await t.api('DELETE', `Contract?ContractId=${id}&RequestReason=sold%00it`, token)
    expect(answer.statusCode).toBe(400)
    expect(isErrorBody(answer.json())).toBe(true)
    // Reading the contract back with the same token shows that it is still there, which the 400
    // alone would not prove.
    expect((await t.api('GET', `Contract/${id}`, token)).statusCode).toBe(200)
  })

  it('keeps line breaks in the deletion reason, where people type them', async () => {
    // This deletion succeeds, so it runs in a separate app and leaves the shared one untouched.
    const other = await makeTestApp()
    try {
      const { accessToken } = await other.signIn('demo-mobile')
      const reason = encodeURIComponent('sold the car\nand moved')
      const answer = await other.api(
        'DELETE',
        `Contract?ContractId=${DEMO_CONTRACTS.mobile}&RequestReason=${reason}`,
        accessToken,
      )
      expect(answer.statusCode).toBe(200)
    } finally {
      await other.close()
    }
  })
})

describe(`paths as the router reads them (${ENGINE})`, () => {
  // %61 decodes to `a` and %43 to `C`, so a test of the raw URL for the prefix /api/ would miss
  // `/%61pi/`. The requests carry no token, and the header is expected whatever the status.
  it.each(['/%61pi/Contract/x', '/api/%43ontract/x', '/%61pi/Nothing/Here'])(
    'marks %s no-store',
    async (url) => {
      const answer = await t.inject({ method: 'GET', url })
      expect(answer.headers['cache-control']).toBe('no-store')
    },
  )

  it('keeps the reminder name out of the log under an escaped path', async () => {
    const lines: string[] = []
    const logged = await makeTestApp(
      {},
      {
        logger: {
          level: 'info',
          stream: new Writable({
            // done() must be called for each chunk, or the stream holds back the lines that
            // follow.
            write(chunk, _encoding, done) {
              lines.push(String(chunk))
              done()
            },
          }),
        },
      },
    )
    try {
      for (const url of [
        '/api/%55serAccount/ForgotPassword?Username=sentinel-name-1',
        '/%61pi/UserAccount/ForgotPassword?Username=sentinel-name-2',
      ]) {
        await logged.inject({ method: 'GET', url })
      }
      await logged.app.settle()
      // Without this check an empty log would pass the next one, which looks for the part both
      // names share.
      expect(lines.length).toBeGreaterThan(0)
      expect(lines.join('')).not.toMatch(/sentinel-name/)
    } finally {
      await logged.close()
    }
  })
})

/** Sends raw bytes to a listening service and reads until it closes the connection. */
function raw(port: number, request: string, waitMs = 5_000): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    let text = ''
    // On timeout the text so far is returned with a marker, so a caller can tell a server that
    // closed from one that did not. The close event that destroy() causes calls resolve again,
    // which has no effect.
    const timer = setTimeout(() => {
      socket.destroy()
      resolve(`${text}[still open]`)
    }, waitMs)
    socket.on('data', (chunk) => (text += String(chunk)))
    // An error event without a listener would be thrown. Nothing is done here because close
    // follows the error and resolves with what was read.
    socket.on('error', () => {})
    socket.on('close', () => {
      clearTimeout(timer)
      resolve(text)
    })
    socket.write(request)
  })
}

describe(`refusals before any route (${ENGINE})`, () => {
  let served: TestApp
  let port: number
  beforeAll(async () => {
    // The two tests at the end of this block depend on these values: headers must be complete
    // within 500 ms, and at most 4 connections are held.
    served = await makeTestApp({ VELMORA_HEADERS_TIMEOUT_MS: '500', VELMORA_MAX_CONNECTIONS: '4' })
    // Port 0 lets the system choose a free port, which is known only once listen() has finished.
    await served.app.listen({ host: '127.0.0.1', port: 0 })
    port = (served.app.server.address() as net.AddressInfo).port
  })
  afterAll(() => served.close())

  const secret = 'echo-sentinel'
  // Each request carries the sentinel, so an echo of any of them would show. Where `Connection:
  // close` is sent, raw() can return as soon as the answer ends; on a kept-open connection the
  // marker would be appended to the body and break JSON.parse.
  it.each([
    [
      'a malformed escape',
      `GET /api/%zz/${secret} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      400,
    ],
    [
      'an over-long id',
      `GET /api/Contract/${secret}${'x'.repeat(400)} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      414,
    ],
    [
      'headers over the size limit',
      `GET /api/${secret} HTTP/1.1\r\nHost: x\r\nX-Big: ${'y'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['a request that is not HTTP', `${secret} \u0001\u0002\r\n\r\n`, 400],
  ])('answers %s in the error shape, echoing nothing', async (_name, request, status) => {
    const answer = await raw(port, request)
    const [head, body] = answer.split('\r\n\r\n', 2)
    expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `))
    expect(isErrorBody(JSON.parse(body!))).toBe(true)
    expect(answer).not.toContain(secret)
  })

  it('drops a client that is slow to send its headers', async () => {
    const started = Date.now()
    // The blank line that ends the headers is left out, so the server is still waiting for more.
    // If it did not cut the connection, raw() would give up after 8,000 ms and add the marker.
    const answer = await raw(port, 'GET /livez HTTP/1.1\r\nHost: x\r\n', 8_000)
    expect(answer).not.toContain('[still open]')
    expect(Date.now() - started).toBeLessThan(8_000)
  })

  it('holds no more connections than its cap', async () => {
    const sockets = await Promise.all(
      Array.from(
        { length: 8 },
        () =>
          new Promise<net.Socket>((resolve) => {
            // The client can see a connection as established before the server turns it away, so
            // sockets over the cap may resolve here as well.
            const socket = net.connect(port, '127.0.0.1', () => resolve(socket))
            socket.on('error', () => {})
          }),
      ),
    )
    // Gives the server time to close the surplus connections before they are counted.
    await new Promise((resolve) => setTimeout(resolve, 300))
    // A refused socket ends up destroyed after a reset, or ended once the server closes its side;
    // neither counts as open.
    const open = sockets.filter((socket) => !socket.destroyed && !socket.readableEnded)
    // Destroyed before the expectation, so a failure leaves no socket behind.
    for (const socket of sockets) socket.destroy()
    expect(open.length).toBeLessThanOrEqual(4)
  })
})
