/*
 * Lints a folder of small fixture modules once with the repository's configuration, then checks
 * file by file which rule spoke. The setup step fills a map from fixture path to lint messages,
 * and both tests only read that map, so the cases share one run. A refused file has to yield
 * exactly one message, from the expected rule; a permitted file has to yield none.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { beforeAll, describe, expect, it } from 'vitest'

// The repository's own lint configuration, run over files that each try a way round the
// server's layers; the fixture sits under the same rules as server/src.
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')
const fixture = 'server/test/lint/walk-rounds'

describe('the layer rules', () => {
  let found: Map<string, { ruleId: string | null; message: string }[]>

  beforeAll(async () => {
    // `ignore: false` turns off ESLint's ignore patterns, so the fixtures are linted even if the
    // configuration leaves them out.
    const eslint = new ESLint({ cwd: repoRoot, ignore: false })
    const results = await eslint.lintFiles([`${fixture}/**/*.ts`])
    // Keys are relative to the fixture folder, such as `routes/users.ts`, to match the case table.
    found = new Map(
      results.map((result) => [
        path.relative(path.join(repoRoot, fixture), result.filePath),
        result.messages.map(({ ruleId, message }) => ({ ruleId, message })),
      ]),
    )
  })

  it.each([
    ['a route reaching the database through the app', 'routes/users.ts', 'no-restricted-syntax'],
    [
      'a route one folder deeper importing the database',
      'routes/contracts/index.ts',
      'import-x/no-restricted-paths',
    ],
    ['a route writing SQL with the query builder', 'routes/statements.ts', 'no-restricted-imports'],
    ["a route importing a repository's helper", 'routes/names.ts', 'no-restricted-syntax'],
    ['the staff tool importing a route', 'admin/report.ts', 'import-x/no-restricted-paths'],
    ['a root module importing a route', 'thresholdMail.ts', 'import-x/no-restricted-paths'],
    ['one half of an import cycle', 'domain/first.ts', 'import-x/no-cycle'],
    ['the other half of it', 'domain/second.ts', 'import-x/no-cycle'],
  ])('refuses %s (%s)', (_case, file, ruleId) => {
    // A file absent from the run gives undefined and fails here, as does a second message from any
    // rule.
    expect(found.get(file)?.map((message) => message.ruleId)).toEqual([ruleId])
  })

  it('passes a route that keeps to its layers', () => {
    expect(found.get('routes/fine.ts')).toEqual([])
    expect(found.get('domain/rules.ts')).toEqual([])
  })
})
