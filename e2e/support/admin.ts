import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { serviceClockSetting } from './clock'
import { repoRoot } from './paths'

const run = promisify(execFile)

/**
 * The database of the server under test, set by the global setup. Against a server started
 * elsewhere (E2E_BASE_URL) it is unknown unless E2E_DATABASE_URL names it too.
 */
export const testDatabaseUrl = (): string | undefined => process.env.E2E_DATABASE_URL

/** Runs the staff tool against the server's own database; resolves with what it printed. */
export async function admin(...args: string[]): Promise<string> {
  const databaseUrl = testDatabaseUrl()
  if (!databaseUrl) throw new Error('E2E_DATABASE_URL is not set')
  const tsx = join(repoRoot, 'node_modules', '.bin', 'tsx')
  const { stdout } = await run(tsx, ['src/admin/cli.ts', ...args], {
    cwd: join(repoRoot, 'server'),
    // On the service's clock: a contract that starts "today" starts on the service's today.
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      ...(process.env.E2E_NOW_SINCE
        ? { VELMORA_TEST_HOOKS: '1', VELMORA_TEST_NOW: serviceClockSetting() }
        : {}),
    },
    timeout: 60_000,
  })
  return stdout
}
