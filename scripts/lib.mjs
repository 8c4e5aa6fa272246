// Shared helpers for the repository's own scripts. Plain Node only: these run before `npm ci`.
import { spawn } from 'node:child_process'
import { accessSync, constants, realpathSync } from 'node:fs'
import { delimiter, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..')

export function log(line) {
  process.stdout.write(`[velmora] ${line}\n`)
}

/** The first executable with one of `names` in the folders of `path`, in `path`'s order. */
export function findOnPath(names, path = process.env.PATH) {
  for (const dir of (path ?? '').split(delimiter)) {
    if (!dir) continue
    for (const name of names) {
      const candidate = join(dir, name)
      try {
        accessSync(candidate, constants.X_OK)
        return candidate
      } catch {
        // not here
      }
    }
  }
  return null
}

function sameFile(a, b) {
  try {
    return realpathSync(a) === realpathSync(b)
  } catch {
    return false
  }
}

/**
 * `env` with the folder of the Node running this script first on PATH, unless the first `node` on
 * PATH already is this one. Children that look `node` up (npm, npx, `#!/usr/bin/env node` scripts
 * such as tsx, jest or expo) then run on the same Node as we do, even when it is not the one the
 * shell would find.
 */
export function envForThisNode(env = process.env, execPath = process.execPath) {
  const found = findOnPath(['node'], env.PATH)
  if (found && sameFile(found, execPath)) return env
  const dir = dirname(execPath)
  return { ...env, PATH: env.PATH ? `${dir}${delimiter}${env.PATH}` : dir }
}

/**
 * Runs a command with inherited stdio and resolves with its exit code (a signal counts as 1).
 * `node` means the Node running this script, and so does every `node` that the command looks up.
 */
export function run(command, args, { cwd = repoRoot, env = process.env } = {}) {
  return new Promise((resolve) => {
    const program = command === 'node' ? process.execPath : command
    const child = spawn(program, args, { cwd, env: envForThisNode(env), stdio: 'inherit' })
    child.on('error', (err) => {
      log(`could not start ${command}: ${err.message}`)
      resolve(127)
    })
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
  })
}

/** True when this file is the script Node was started with. */
export function isMain(metaUrl) {
  return process.argv[1] !== undefined && fileURLToPath(metaUrl) === process.argv[1]
}
