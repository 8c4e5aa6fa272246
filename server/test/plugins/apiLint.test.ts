/*
 * Takes the API document from a test app, saves it to a temporary folder and runs the linter's
 * command line on it as a child process. The JSON report on its standard output decides the
 * outcome. The app and the folder exist for the whole file and are removed together at the end.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../helper.js'

// The API document as served, through an OpenAPI linter (its recommended rules, all as errors)
// that runs here, offline: no telemetry, no update check.

const SERVER_DIR = path.resolve(import.meta.dirname, '../..')
/**
 * Resolved to a file so that it runs under this same Node executable, whatever is on the PATH.
 */
const cli = createRequire(import.meta.url).resolve('@redocly/cli/bin/cli.js')

let t: TestApp
let dir: string
beforeAll(async () => {
  t = await makeTestApp()
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-openapi-'))
})
afterAll(async () => {
  await t.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('the served API document', () => {
  it('passes the OpenAPI linter with no error and no warning', async () => {
    const served = await t.inject({ method: 'GET', url: '/api/openapi.json' })
    const file = path.join(dir, 'openapi.json')
    fs.writeFileSync(file, served.body)
    // `execFile` rejects on a non-zero exit, but the rejection carries stdout too, so the report
    // is read either way.
    const lint = await promisify(execFile)(
      process.execPath,
      [cli, 'lint', file, '--config', path.join(SERVER_DIR, 'redocly.yaml'), '--format', 'json'],
      {
        cwd: dir,
        env: {
          ...process.env,
          REDOCLY_TELEMETRY: 'off',
          REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true',
          NO_COLOR: '1',
        },
      },
    ).catch((failure: { stdout?: string; stderr?: string }) => failure)
    const report = JSON.parse(String(lint.stdout)) as {
      totals: { errors: number; warnings: number }
      problems: { ruleId: string; message: string }[]
    }
    // Compared before the totals so that a failure prints rules and messages, not just counts.
    expect(report.problems.map((problem) => `${problem.ruleId}: ${problem.message}`)).toEqual([])
    expect(report.totals).toMatchObject({ errors: 0, warnings: 0 })
  })
})
