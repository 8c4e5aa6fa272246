// Exports the web app into app/dist, but only when its inputs changed since the last export.
// The inputs are every source file of app/ (the lockfile too, since a changed library changes
// the bundle) and the EXPO_PUBLIC_* values, which Metro inlines at export time.
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { writeCompressedTwins } from './compress.mjs'
import { isMain, log, repoRoot, run } from './lib.mjs'

const SKIPPED_DIRS = new Set(['dist', 'node_modules', '.expo'])
export const STAMP_NAME = '.velmora-export-stamp'

function listFiles(dir, root, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name)
    if (entry.isDirectory()) {
      if (dir === root && SKIPPED_DIRS.has(entry.name)) continue
      if (entry.name === 'node_modules') continue
      listFiles(full, root, out)
    } else if (entry.isFile()) {
      out.push(full)
    }
  }
  return out
}

export function exportInputsHash({ root = repoRoot, env = process.env } = {}) {
  const appDir = join(root, 'app')
  const hash = createHash('sha256')
  const files = listFiles(appDir, appDir, []).sort()
  for (const file of files) {
    hash.update(`file:${relative(appDir, file).split(sep).join('/')}\0`)
    hash.update(readFileSync(file))
    hash.update('\0')
  }
  const lockfile = join(root, 'package-lock.json')
  if (existsSync(lockfile)) hash.update(readFileSync(lockfile))
  for (const name of Object.keys(env)
    .filter((key) => key.startsWith('EXPO_PUBLIC_'))
    .sort()) {
    hash.update(`env:${name}=${env[name]}\0`)
  }
  return hash.digest('hex')
}

export function exportIsStale({ root = repoRoot, env = process.env } = {}) {
  const stamp = join(root, 'app', 'dist', STAMP_NAME)
  if (!existsSync(stamp) || !existsSync(join(root, 'app', 'dist', 'index.html'))) return true
  return readFileSync(stamp, 'utf8').trim() !== exportInputsHash({ root, env })
}

/** The web app and the static sites the server sends, each file with its compressed twins. */
export async function compressServedFiles({ root = repoRoot } = {}) {
  for (const dir of [join(root, 'app', 'dist'), join(root, 'server', 'sites')]) {
    const done = await writeCompressedTwins(dir)
    if (done.written + done.removed > 0) {
      log(
        `compressed twins in ${relative(root, dir)}: ${done.written} written, ${done.removed} removed` +
          ` (text assets ${(done.plainBytes / 1e6).toFixed(2)} MB, as brotli ${(done.brotliBytes / 1e6).toFixed(2)} MB)`,
      )
    }
  }
}

export async function exportWebIfStale({ root = repoRoot, env = process.env } = {}) {
  const distDir = join(root, 'app', 'dist')
  if (!exportIsStale({ root, env })) {
    log('web export is up to date (app/dist)')
    await compressServedFiles({ root })
    return
  }
  const inputs = exportInputsHash({ root, env })
  log('web export is stale: running expo export -p web --output-dir dist --clear in app/')
  rmSync(join(distDir, STAMP_NAME), { force: true })
  const code = await run(
    'npx',
    ['expo', 'export', '-p', 'web', '--output-dir', 'dist', '--clear'],
    {
      cwd: join(root, 'app'),
      env: { ...env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    },
  )
  if (code !== 0) throw new Error(`expo export failed with exit code ${code}`)
  await compressServedFiles({ root })
  // Stamped last: an export whose twins were not all written counts as stale.
  writeFileSync(join(distDir, STAMP_NAME), `${inputs}\n`)
  log('web export written to app/dist')
}

if (isMain(import.meta.url)) {
  exportWebIfStale().catch((err) => {
    log(err.message)
    process.exit(1)
  })
}
