import type { FullConfig } from '@playwright/test'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { pinSuiteClock } from './clock'
import { repoRoot } from './paths'
import { startServer } from './server'

// Workers inherit this process's environment, which is how E2E_BASE_URL reaches the tests.
// With E2E_BASE_URL already set, the tests run against that server instead.
export default async function globalSetup(_config: FullConfig) {
  // Which Node runs the suite and the server it starts; under `npm test`, another one than npm
  // test's own fails the run.
  process.stdout.write(`[e2e] Node ${process.version}\n`)
  const expected = process.env.VELMORA_TEST_NODE
  if (expected && expected !== process.version) {
    throw new Error(`Playwright runs on Node ${process.version}, but npm test runs on ${expected}`)
  }
  if (process.env.E2E_BASE_URL) return undefined
  if (!existsSync(join(repoRoot, 'app', 'dist', 'index.html'))) {
    throw new Error('app/dist has no web export: run `node scripts/export-web.mjs` (npm test does)')
  }
  const { at } = pinSuiteClock()
  process.stdout.write(`[e2e] the clock starts at ${new Date(at).toISOString()}\n`)
  const server = await startServer()
  process.env.E2E_BASE_URL = server.baseURL
  process.env.E2E_DATABASE_URL = server.databaseUrl
  process.stdout.write(`[e2e] server on ${server.baseURL}, log in ${server.logFile}\n`)
  return async () => {
    await server.stop()
  }
}
