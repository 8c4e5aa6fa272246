// The two staleness checks decide whether `npm start`/`npm test` reinstall and re-export;
// a wrong answer either ships an old bundle or wastes a minute on every run.
import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, beforeEach, describe, it } from 'node:test'
import { RUNTIME_STAMP, depsAreStale } from './ensure-deps.mjs'
import { STAMP_NAME, exportInputsHash, exportIsStale } from './export-web.mjs'

/**
 * A miniature repository, rebuilt before each test: a lockfile and two app sources, with no
 * node_modules and no export.
 */
let root
/**
 * Replaces a file that already exists, so the same helper both adds and edits. `root` is read at
 * call time, which lets the case table below hold functions that write into a folder not yet made.
 */
const write = (path, text = 'x') => {
  mkdirSync(dirname(join(root, path)), { recursive: true })
  writeFileSync(join(root, path), text)
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velmora-scripts-'))
  write('package-lock.json', '{}')
  write('app/index.ts', 'register()')
  write('app/src/shell/App.tsx', 'export const App = 1')
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

describe('web export inputs', () => {
  // Passed explicitly in place of process.env, so the hashes do not depend on the variables of the
  // machine running the tests.
  const env = { EXPO_PUBLIC_API_BASE_URL: 'https://a.example/api/', PATH: '/bin' }

  // Each row is a name, a change to apply, and whether the hash must differ afterwards. The
  // `false` rows matter as much: build output and installed packages must not count as inputs, or
  // an export would make itself stale.
  for (const [what, change, changes] of [
    ['a source file edited', () => write('app/src/shell/App.tsx', 'export const App = 2'), true],
    ['a source file added', () => write('app/src/trips/New.tsx'), true],
    ['a nested node_modules', () => write('app/src/x/node_modules/p/i.js'), false],
    ['the lockfile changed', () => write('package-lock.json', '{"v":2}'), true],
    ['files in dist', () => write('app/dist/bundle.js'), false],
    ['files in app/node_modules', () => write('app/node_modules/p/index.js'), false],
    ['files in app/.expo', () => write('app/.expo/cache'), false],
  ]) {
    it(`${what}: ${changes ? 'stale' : 'still fresh'}`, () => {
      const before = exportInputsHash({ root, env })
      change()
      assert.equal(exportInputsHash({ root, env }) !== before, changes)
    })
  }

  it('follows EXPO_PUBLIC_* values and ignores the rest of the environment', () => {
    const before = exportInputsHash({ root, env })
    // Only PATH differs here, so the hash must stay equal. The next two checks change the value of
    // a public variable and then add a new one; both must alter it.
    assert.equal(exportInputsHash({ root, env: { ...env, PATH: '/usr/bin' } }), before)
    assert.notEqual(
      exportInputsHash({
        root,
        env: { ...env, EXPO_PUBLIC_API_BASE_URL: 'https://b.example/api/' },
      }),
      before,
    )
    assert.notEqual(
      exportInputsHash({ root, env: { ...env, EXPO_PUBLIC_MAKER_SITE_URL: 'https://m.example/' } }),
      before,
    )
  })

  // The content 'register()' is the same under both names, so a hash over file contents alone
  // would miss this; paths have to be part of it.
  it('a file renamed with the same content is a change', () => {
    const before = exportInputsHash({ root, env })
    rmSync(join(root, 'app/index.ts'))
    write('app/main.ts', 'register()')
    assert.notEqual(exportInputsHash({ root, env }), before)
  })

  it('is stale without an export, fresh with a matching stamp, stale again after an edit', () => {
    assert.equal(exportIsStale({ root, env }), true)
    write('app/dist/index.html', '<html></html>')
    assert.equal(exportIsStale({ root, env }), true, 'no stamp yet')
    // The hash is taken after dist/index.html was written and still matches in the next check,
    // because dist is no input. The stamp's trailing newline must not break the comparison.
    write(`app/dist/${STAMP_NAME}`, `${exportInputsHash({ root, env })}\n`)
    assert.equal(exportIsStale({ root, env }), false)
    write('app/src/shell/App.tsx', 'changed')
    assert.equal(exportIsStale({ root, env }), true)
  })

  it('a stamp without index.html is stale (a half-written export)', () => {
    write(`app/dist/${STAMP_NAME}`, `${exportInputsHash({ root, env })}\n`)
    assert.equal(exportIsStale({ root, env }), true)
  })
})

describe('dependency install check', () => {
  // Sets access and modification time, in seconds. Fixed values keep the order of the two files
  // certain, where files written moments apart could share a timestamp.
  const setTimes = (path, seconds) => utimesSync(join(root, path), seconds, seconds)

  it('asks for an install when node_modules or its lock record is missing', () => {
    // First node_modules itself is absent; then the folder exists but holds no .package-lock.json,
    // as after an interrupted install. Both must give a reason that says "missing".
    assert.match(depsAreStale(root), /missing/)
    mkdirSync(join(root, 'node_modules'))
    assert.match(depsAreStale(root), /missing/)
  })

  it('asks for an install only when the lockfile is newer than the installed tree', () => {
    write('node_modules/.package-lock.json', '{}')
    setTimes('package-lock.json', 1_000)
    setTimes('node_modules/.package-lock.json', 2_000)
    // Lockfile at 1000, install record at 2000: nothing to do, which is reported as null. Moving
    // the lockfile to 3000 makes it the newer one, and the answer becomes a text giving the
    // reason.
    assert.equal(depsAreStale(root), null)
    setTimes('package-lock.json', 3_000)
    assert.match(depsAreStale(root), /newer/)
  })

  it('asks for an install when the tree was installed for another Node ABI', () => {
    write('node_modules/.package-lock.json', '{}')
    // The lockfile is kept older than the install record, so any reason returned in this test can
    // only come from the runtime stamp.
    setTimes('package-lock.json', 1_000)
    setTimes('node_modules/.package-lock.json', 2_000)
    assert.equal(depsAreStale(root, 'linux-x64-abi137'), null, 'no stamp: installed by hand, kept')
    write(`node_modules/${RUNTIME_STAMP}`, 'linux-x64-abi137\n')
    assert.equal(depsAreStale(root, 'linux-x64-abi137'), null)
    write(`node_modules/${RUNTIME_STAMP}`, 'linux-x64-abi115\n')
    // The reason names the runtime found in the stamp (abi115), not the one asked for (abi137).
    assert.match(depsAreStale(root, 'linux-x64-abi137'), /installed for linux-x64-abi115/)
  })
})
