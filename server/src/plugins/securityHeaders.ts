// Security headers on every answer, the Content-Security-Policy among them.
import Fastify from 'fastify'
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import fp from 'fastify-plugin'
import type { Config } from '../config.js'

export const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  // react-native-web writes its styles into <style> elements at run time.
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'media-src': ["'self'", 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'frame-ancestors': ["'none'"],
  'form-action': ["'self'"],
}

/** The headers helmet sets with these options, read off one request to a private instance. */
export async function helmetHeaders(
  options: FastifyHelmetOptions,
): Promise<Record<string, string>> {
  const probe = Fastify({ logger: false })
  try {
    await probe.register(helmet, options)
    probe.get('/', async () => '')
    const answer = await probe.inject({ method: 'GET', url: '/' })
    const own = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive'])
    const headers: Record<string, string> = {}
    for (const [name, value] of Object.entries(answer.headers)) {
      if (!own.has(name) && typeof value === 'string') headers[name] = value
    }
    return headers
  } finally {
    await probe.close()
  }
}

export const securityHeaders = fp<{ config: Config }>(
  async (app, { config }) => {
    // Helmet's headers depend on its options alone, yet the plugin rebuilds them from those
    // options on every request; they are worked out once before the first request instead.
    let headers: Record<string, string> | undefined
    app.addHook('onReady', async () => {
      headers = await helmetHeaders({
        contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
        // HSTS only means something over TLS; on plain HTTP a browser ignores it anyway.
        hsts: config.publicUrl.startsWith('https:'),
        crossOriginEmbedderPolicy: false,
      })
    })
    app.addHook('onRequest', (_request, reply, done) => {
      reply.headers(headers!)
      done()
    })
  },
  { name: 'securityHeaders' },
)
