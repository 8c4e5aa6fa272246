// Installs the workspace's dependencies when they are missing or older than the lockfile.
import { existsSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { isMain, log, repoRoot, run } from './lib.mjs'

export function depsAreStale(root = repoRoot) {
  const installed = join(root, 'node_modules', '.package-lock.json')
  if (!existsSync(join(root, 'node_modules')) || !existsSync(installed))
    return 'node_modules is missing'
  if (statSync(join(root, 'package-lock.json')).mtimeMs > statSync(installed).mtimeMs) {
    return 'package-lock.json is newer than node_modules'
  }
  return null
}

export async function ensureDeps(root = repoRoot) {
  const reason = depsAreStale(root)
  if (!reason) return
  log(`installing dependencies (${reason}): npm ci --no-audit --no-fund`)
  const code = await run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root })
  if (code !== 0) throw new Error(`npm ci failed with exit code ${code}`)
}

if (isMain(import.meta.url)) {
  ensureDeps().catch((err) => {
    log(err.message)
    process.exit(1)
  })
}
