// The caching policy: API answers are never stored by a browser or proxy; the web app's page
// is checked on every load and its content-named files are kept for good. The static sites
// apply `webCachePolicy` to the files they send.
import path from 'node:path'
import type { FastifyReply, onSendHookHandler } from 'fastify'
import fp from 'fastify-plugin'

/** The path with its percent-escapes decoded, as the router matches it; the raw path if bad. */
export function normalisedPath(pathname: string): string {
  if (!pathname.includes('%')) return pathname
  try {
    return decodeURIComponent(pathname)
  } catch {
    return pathname
  }
}

export const isApiPath = (pathname: string) => pathname === '/api' || pathname.startsWith('/api/')

/** A file name carrying its content's hash (index-<hash>.js, car.<hash>@2x.png, ...). */
const HASHED_NAME = /[.-][0-9a-f]{32}(?:@\d+x)?\.[A-Za-z0-9]+$/

/**
 * The page that names the bundles is checked on every load; files whose name holds their
 * content's hash never change under that name and are cached for good. The path may be a
 * compressed twin's (index.html.br), which is judged by the file it stands for.
 */
export function webCachePolicy(filePath: string): string {
  const served = filePath.replace(/\.(?:br|gz)$/, '')
  if (served.endsWith('.html')) return 'no-cache'
  // Everything under _expo/ is a bundle named by Metro after its content.
  const bundle = served.includes(`${path.sep}_expo${path.sep}`)
  if (bundle || HASHED_NAME.test(path.basename(served))) {
    return 'public, max-age=31536000, immutable'
  }
  return 'public, max-age=0'
}

export const caching = fp(
  async (app) => {
    // Callback hooks: an async one costs a promise on every answer.
    const noStoreHeaders = (reply: FastifyReply) =>
      reply.header('cache-control', 'no-store').header('pragma', 'no-cache')
    const noStore: onSendHookHandler = (_request, reply, payload, done) => {
      noStoreHeaders(reply)
      done(null, payload)
    }
    // Whether a route is the API's is known from its pattern: its own hook, added once.
    app.addHook('onRoute', (route) => {
      if (!isApiPath(route.url)) return
      const existing = route.onSend
      route.onSend = existing
        ? [...(Array.isArray(existing) ? existing : [existing]), noStore]
        : [noStore]
    })
    // What no route answered is judged by its address.
    app.addHook('onSend', (request, reply, payload, done) => {
      if (request.is404 && isApiPath(normalisedPath(request.url.split('?', 1)[0]!))) {
        noStoreHeaders(reply)
      }
      done(null, payload)
    })
  },
  { name: 'caching' },
)
