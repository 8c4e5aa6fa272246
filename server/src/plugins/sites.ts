// The static sites (instructions, maker) and the exported web app, with the answer for every
// address outside the API that no route claims: the web app's page for its deep links, and a
// plain 404 for the rest (the API's own 404 is the error plugin's).
import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import fp from 'fastify-plugin'
import type { Config } from '../config.js'
import { webCachePolicy } from './caching.js'

function webAppMissingPage(webDir: string): string {
  return [
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Velmora</title></head>',
    '<body><h1>Velmora API is running</h1>',
    '<p>The web app has not been exported yet, so there is nothing to show here.</p>',
    `<p>Export it with <code>npm start</code> at the repository root (or <code>npx expo export -p web</code> in app/); it is served from <code>${webDir.replace(/[<>&"]/g, '')}</code>.</p>`,
    '<p>The API lives under <a href="/api/openapi.json">/api/</a>.</p></body></html>',
  ].join('\n')
}

export const sites = fp<{ config: Config }>(
  async (app, { config }) => {
    const instructionsDir = path.join(config.sitesDir, 'instructions')
    const makerDir = path.join(config.sitesDir, 'maker')
    const webIndex = path.join(config.webDir, 'index.html')
    const hasWebApp = fs.existsSync(webIndex)

    // The export writes brotli and gzip twins of every text file; each answer is the smallest
    // one the browser accepts (Vary: accept-encoding, also on the plain fallback).
    await app.register(fastifyStatic, {
      root: instructionsDir,
      prefix: '/instructions/',
      decorateReply: true,
      index: ['index.html'],
      preCompressed: true,
    })
    await app.register(fastifyStatic, {
      root: makerDir,
      prefix: '/maker/',
      decorateReply: false,
      preCompressed: true,
    })
    const hidden = { schema: { hide: true } }
    // The plugin's own index answer is lost to ignoreTrailingSlash; with it, this one route
    // answers both "/instructions" and "/instructions/".
    app.get('/instructions/', hidden, (_request, reply) =>
      reply.sendFile('index.html', instructionsDir),
    )
    app.get('/maker/velmora/terms-and-conditions', hidden, (_request, reply) =>
      reply.sendFile('terms-and-conditions.html', makerDir),
    )
    app.get('/maker/privacy-policy', hidden, (_request, reply) =>
      reply.sendFile('privacy-policy.html', makerDir),
    )
    // Both sites wear one stylesheet, kept once beside them.
    for (const url of ['/instructions/site.css', '/maker/site.css']) {
      app.get(url, hidden, (_request, reply) => reply.sendFile('site.css', config.sitesDir))
    }

    if (hasWebApp) {
      await app.register(fastifyStatic, {
        root: config.webDir,
        prefix: '/',
        wildcard: false,
        decorateReply: false,
        index: ['index.html'],
        preCompressed: true,
        setHeaders: (res, filePath) => res.header('cache-control', webCachePolicy(filePath)),
      })
    }

    app.setNotFoundHandler((request, reply) => {
      const url = request.url.split('?')[0] ?? '/'
      const isPage =
        (request.method === 'GET' || request.method === 'HEAD') &&
        !path.posix.basename(url).includes('.') &&
        !url.startsWith('/instructions/') &&
        !url.startsWith('/maker/')
      // Browsers ask for it on every load; an export without one should not log an error.
      if (url === '/favicon.ico') return reply.code(204).send()
      if (isPage && hasWebApp) {
        // Deep links of the web app (/Home, /Profile, ...) all load the same page.
        // The file sender's own cache header would replace this one.
        reply.header('cache-control', 'no-cache')
        return reply.sendFile('index.html', config.webDir, { cacheControl: false })
      }
      if (isPage && url === '/') {
        return reply.type('text/html; charset=utf-8').send(webAppMissingPage(config.webDir))
      }
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    })
  },
  { name: 'sites' },
)
