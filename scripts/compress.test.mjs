// The export's compressed twins: a missing or stale twin makes the server send a larger file or,
// worse, an old one under a new name.
import assert from 'node:assert/strict'
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, beforeEach, describe, it } from 'node:test'
import { writeCompressedTwins } from './compress.mjs'

/**
 * Replaced before each test and deleted after it; the helpers below resolve names against it at
 * call time, so they work only inside a running test.
 */
let root
const write = (name, data) => {
  // writeFileSync does not create folders, so nested names need this first; recursive also accepts
  // a folder that already exists.
  mkdirSync(dirname(join(root, name)), { recursive: true })
  writeFileSync(join(root, name), data)
}
/**
 * Repetition makes the text compress well, so a twin is smaller than its source: text('a') is 25
 * characters times 200, 5000 bytes.
 */
const text = (seed) => `function f(){return ${JSON.stringify(seed)}}\n`.repeat(200)
const has = (name) => existsSync(join(root, name))

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velmora-twins-'))
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

describe('compressed twins', () => {
  it('are written for text assets only, and decode to the file', async () => {
    write('_expo/static/js/web/index-abc.js', text('a'))
    write('index.html', `<!doctype html>${'<p>x</p>'.repeat(300)}`)
    write('instructions/site.css', 'body{margin:0}'.repeat(100))
    write('assets/fonts/Sans.ttf', Buffer.alloc(4000, 7))
    // These three are as repetitive as the font above and would shrink just as well, so a missing
    // twin shows exclusion by type, not by size.
    write('assets/car.png', Buffer.alloc(4000, 1))
    write('assets/fonts/Sans.woff2', Buffer.alloc(4000, 2))
    write('videos/guide.mp4', Buffer.alloc(4000, 3))
    await writeCompressedTwins(root)
    for (const name of [
      '_expo/static/js/web/index-abc.js',
      'index.html',
      'instructions/site.css',
      'assets/fonts/Sans.ttf',
    ]) {
      const plain = readFileSync(join(root, name))
      assert.deepEqual(brotliDecompressSync(readFileSync(join(root, `${name}.br`))), plain, name)
      assert.deepEqual(gunzipSync(readFileSync(join(root, `${name}.gz`))), plain, name)
    }
    for (const name of ['assets/car.png', 'assets/fonts/Sans.woff2', 'videos/guide.mp4']) {
      assert.equal(has(`${name}.br`) || has(`${name}.gz`), false, name)
    }
  })

  it('are left out where they would not be smaller', async () => {
    // Two bytes cannot shrink: a gzip header and trailer alone take 18.
    write('metadata.json', '{}')
    await writeCompressedTwins(root)
    assert.equal(has('metadata.json.br') || has('metadata.json.gz'), false)
  })

  it('follow a changed file, drop those of removed files, and leave current ones alone', async () => {
    write('a.js', text('first'))
    write('gone.js', text('gone'))
    await writeCompressedTwins(root)
    // Nothing changed since the first run, so a count above zero would mean current twins are
    // being rewritten.
    const again = await writeCompressedTwins(root)
    assert.equal(again.written, 0)

    write('a.js', text('second'))
    // A file newer than its twins, as after an edit: the file system stamps the twins with the
    // real time, so only a time past it is newer.
    const later = new Date(Date.now() + 5000)
    utimesSync(join(root, 'a.js'), later, later)
    rmSync(join(root, 'gone.js'))
    const done = await writeCompressedTwins(root)
    // The count is of twins, not sources: a.js.br and a.js.gz make 2, and dropping the twins of
    // gone.js adds nothing.
    assert.equal(done.written, 2)
    // Decoding shows the twin holds the new text, which the count alone would not.
    assert.equal(
      brotliDecompressSync(readFileSync(join(root, 'a.js.br'))).toString(),
      text('second'),
    )
    assert.equal(has('gone.js.br') || has('gone.js.gz'), false)
  })
})
