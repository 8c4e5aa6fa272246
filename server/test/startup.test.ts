/*
 * Starts eight processes at once on a database file that does not exist yet, and expects each of
 * them to exit cleanly.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'

const run = promisify(execFile)
const SERVER_DIR = path.resolve(import.meta.dirname, '..')

describe('parallel first starts on a fresh SQLite file', () => {
  it('all migrate, none fails on the lock', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-starts-'))
    try {
      for (let round = 0; round < 4; round++) {
        // A new name each round, so that no round finds a database left by the one before.
        const file = path.join(dir, `round-${round}.db`)
        // A failed start resolves to its stderr instead of rejecting, so all eight have ended
        // before the directory is removed.
        const starts = Array.from({ length: 8 }, () =>
          run(process.execPath, ['--import', 'tsx', 'test/fixtures/openDatabase.ts', file], {
            cwd: SERVER_DIR,
          }).then(
            () => 'ok',
            (error: { stderr?: string }) => error.stderr ?? String(error),
          ),
        )
        const outcomes = await Promise.all(starts)
        // Even an empty stderr differs from 'ok' and counts as a failure.
        expect(outcomes.filter((outcome) => outcome !== 'ok')).toEqual([])
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
