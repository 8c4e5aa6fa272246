// `npm test` and `npm start` must run every child on the Node they were started with: CI runs the
// suites on two Nodes, and a stray `node` on PATH would quietly test the other one.
import assert from 'node:assert/strict'
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, dirname, join } from 'node:path'
import { afterEach, beforeEach, describe, it } from 'node:test'
import { nodedirFor } from './ensure-deps.mjs'
import { envForThisNode, repoRoot, run } from './lib.mjs'

/**
 * Each test gets its own folder here, so helpers that read `dir` have to be called from inside a
 * test; while the suites are being declared it is still undefined.
 */
let dir
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-node-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Parents are created first because the tests start from an empty folder. The mode is set
 * separately because a newly written file has no execute bit, and a PATH lookup passes over files
 * that lack it.
 */
const executable = (path, text) => {
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, text)
  chmodSync(path, 0o755)
}

describe('children of the scripts run on the same Node', () => {
  // A `node` first on PATH that is some other program, as an old system Node would be.
  const withStrayNode = () => {
    const strayDir = join(dir, 'stray')
    // The stray program writes to the same output file and also exits with 0, so picking it up by
    // mistake shows in the file's content, not in the exit code.
    executable(join(strayDir, 'node'), '#!/bin/sh\necho stray > "$VELMORA_OUT"\n')
    return { ...process.env, PATH: `${strayDir}${delimiter}${process.env.PATH}` }
  }
  // The same text serves as the `-e` argument and as the body of the `tool` script, so both cases
  // report in the same way.
  const report = 'require("fs").writeFileSync(process.env.VELMORA_OUT, process.version)'

  for (const [what, command, args] of [
    ['`node` itself', 'node', ['-e', report]],
    ['a program that looks `node` up (`#!/usr/bin/env node`)', 'tool', []],
  ]) {
    it(what, async () => {
      const out = join(dir, 'out')
      // Written for both cases, though only the second one runs it: its shebang makes `env` do the
      // PATH lookup instead of the code that spawns the child.
      executable(join(dir, 'tool'), `#!/usr/bin/env node\n${report}\n`)
      const program = command === 'tool' ? join(dir, 'tool') : command
      const code = await run(program, args, { env: { ...withStrayNode(), VELMORA_OUT: out } })
      assert.equal(code, 0)
      assert.equal(readFileSync(out, 'utf8'), process.version)
    })
  }

  it('leaves PATH alone when its first `node` already is this one', () => {
    const env = { PATH: `${dirname(process.execPath)}${delimiter}/somewhere/else` }
    assert.equal(envForThisNode(env).PATH, env.PATH)
  })

  it('puts this Node first on a PATH that has no node', () => {
    // The `empty` folder is never created, so a PATH entry that does not exist has to count as one
    // without a node.
    const env = envForThisNode({ PATH: join(dir, 'empty') })
    assert.equal(env.PATH, `${dirname(process.execPath)}${delimiter}${join(dir, 'empty')}`)
  })
})

describe('headers that native addons build against', () => {
  // A Node folder: bin/node and, for a version, the headers that name it.
  const nodeFolder = (name, version) => {
    const prefix = join(dir, name)
    executable(join(prefix, 'bin', 'node'), '')
    if (version) {
      // 'v24.23.0' loses its "v" and splits into 24, 23 and 0, one for each define in the header.
      const [major, minor, patch] = version.slice(1).split('.')
      mkdirSync(join(prefix, 'include', 'node'), { recursive: true })
      writeFileSync(
        join(prefix, 'include', 'node', 'node_version.h'),
        `#define NODE_MAJOR_VERSION ${major}\n#define NODE_MINOR_VERSION ${minor}\n` +
          `#define NODE_PATCH_VERSION ${patch}\n`,
      )
    }
    return prefix
  }

  // [what, configured nodedir, the running Node's folder, expected]
  for (const [what, configured, running, expected] of [
    ["the configured headers are this Node's", 'lts', 'bare', 'lts'],
    [".npmrc names another Node's headers, this Node has its own", 'system', 'lts', 'lts'],
    ['nothing configured, this Node has its own', null, 'lts', 'lts'],
    ['no headers of this version anywhere: the configured ones stay', 'system', 'bare', 'system'],
    ['no headers and nothing configured', null, 'bare', null],
  ]) {
    it(what, () => {
      const folders = {
        system: nodeFolder('system', 'v20.20.2'),
        lts: nodeFolder('lts', 'v24.23.0'),
        bare: nodeFolder('bare', null),
      }
      // A null `configured` passes through the `&&` as null, and so does a null `expected` below.
      // The version is handed in, which lets an empty bin/node stand for the running one.
      const found = nodedirFor(
        configured && folders[configured],
        join(folders[running], 'bin', 'node'),
        'v24.23.0',
      )
      assert.equal(found, expected && folders[expected])
    })
  }
})

describe('supported Node versions', () => {
  it('the root and every workspace declare the same engines', () => {
    const read = (path) => JSON.parse(readFileSync(join(repoRoot, path), 'utf8'))
    const root = read('package.json')
    // Checked first, because if the root named no versions, a workspace without engines would
    // match it as undefined against undefined.
    assert.ok(root.engines?.node, 'the root names its Node versions')
    for (const workspace of root.workspaces) {
      assert.equal(
        read(join(workspace, 'package.json')).engines?.node,
        root.engines.node,
        workspace,
      )
    }
  })
})
