import fs from 'node:fs'
import pino from 'pino'

export type LogDestination = ReturnType<typeof pino.destination>

/**
 * The log goes to standard output (or a file) without blocking: lines are handed to the
 * operating system by a background write, and lines that arrive while one is under way go out
 * together in the next. pino flushes what is left when the process exits; the app also flushes
 * when it closes. A file is opened at once, so a line written before an early exit is kept.
 */
export function createLogDestination(dest: number | string = 1): LogDestination {
  const fd = typeof dest === 'number' ? dest : fs.openSync(dest, 'a')
  return pino.destination({ dest: fd, sync: false, minLength: 0 })
}
