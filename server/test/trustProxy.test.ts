import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.js'

/** The address Fastify reports for a request from `from` carrying this X-Forwarded-For. */
async function clientAddress(
  trustProxySetting: string,
  from: string,
  forwardedFor: string,
): Promise<string> {
  const { trustProxy } = loadConfig({ VELMORA_TRUST_PROXY: trustProxySetting })
  const app = Fastify({ trustProxy })
  app.get('/', async (request) => request.ip)
  try {
    const answer = await app.inject({
      url: '/',
      remoteAddress: from,
      headers: { 'x-forwarded-for': forwardedFor },
    })
    return answer.body
  } finally {
    await app.close()
  }
}

describe('trusted proxy setting', () => {
  it.each([
    // The proxy appends the address it saw; whatever the client put before it is ignored.
    ['1', '127.0.0.1', '6.6.6.6, 203.0.113.7', '203.0.113.7'],
    ['10.0.0.0/8', '10.0.0.1', '6.6.6.6, 203.0.113.7', '203.0.113.7'],
    // Two proxies in a row, both named: the client is the address the outer one saw.
    ['10.0.0.1, 10.0.0.2', '10.0.0.1', '6.6.6.6, 203.0.113.7, 10.0.0.2', '203.0.113.7'],
    // A request that does not come from a named proxy names nobody.
    ['true', '10.0.0.1', '6.6.6.6', '10.0.0.1'],
    ['192.0.2.1', '10.0.0.1', '6.6.6.6', '10.0.0.1'],
    ['', '127.0.0.1', '6.6.6.6', '127.0.0.1'],
  ])(
    'VELMORA_TRUST_PROXY=%j, from %s with X-Forwarded-For %j, sees %s',
    async (setting, from, xff, expected) => {
      expect(await clientAddress(setting, from, xff)).toBe(expected)
    },
  )

  it.each(['proxy.local', '10.0.0.0/99', '2'])('refuses %j', (setting) => {
    expect(() => loadConfig({ VELMORA_TRUST_PROXY: setting })).toThrow(ConfigError)
  })
})
