// A consistent copy of the live SQLite database, kept only once it is complete and checked.
import fs from 'node:fs'
import path from 'node:path'
import { parse, required, str, UsageError, type AdminContext } from './context.js'

export async function backup(args: string[], ctx: AdminContext) {
  const v = parse(args, { to: str })
  if (!ctx.database.backup) {
    throw new UsageError(
      'the service runs on PostgreSQL, whose own tools back it up while it runs: ' +
        'pg_dump --format=custom --file=velmora.dump "$DATABASE_URL" (restore with pg_restore), ' +
        'or continuous archiving for a point-in-time copy; see README',
    )
  }
  required(v, ['to'])
  const target = path.resolve(v.to!)
  if (fs.existsSync(target)) throw new UsageError(`${target} exists already; choose a new file`)
  fs.mkdirSync(path.dirname(target), { recursive: true })
  // A copy cut short must never pass for a backup: it gets its name only when complete and
  // checked, and whatever a failed or interrupted one wrote is removed.
  const partial = `${target}.partial`
  const leftovers = ['', '-journal', '-wal', '-shm'].map((suffix) => `${partial}${suffix}`)
  const removeLeftovers = () => leftovers.forEach((file) => fs.rmSync(file, { force: true }))
  removeLeftovers()
  const interrupted = new AbortController()
  const interrupt = (signal: NodeJS.Signals) =>
    interrupted.abort(new UsageError(`backup interrupted by ${signal}; nothing kept`))
  process.once('SIGINT', interrupt)
  process.once('SIGTERM', interrupt)
  ctx.out(`copying the database to ${partial} ...`)
  let result
  try {
    result = await ctx.database.backup(partial, interrupted.signal)
    fs.renameSync(partial, target)
    syncDirectory(path.dirname(target))
  } catch (error) {
    removeLeftovers()
    throw error
  } finally {
    process.off('SIGINT', interrupt)
    process.off('SIGTERM', interrupt)
  }
  ctx.out(
    `backup written to ${target} (${(result.bytes / 1e6).toFixed(1)} MB in ` +
      `${(result.ms / 1000).toFixed(1)} s, integrity ok)`,
  )
}

/** Makes a rename in `dir` survive a power cut. */
function syncDirectory(dir: string) {
  const fd = fs.openSync(dir, 'r')
  try {
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }
}
