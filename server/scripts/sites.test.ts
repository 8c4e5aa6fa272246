// Checks the static sites as a browser under the service's strict CSP would meet them: every link
// lands on a file and anchor that exist, nothing is fetched from elsewhere, the videos the app falls
// back to are there and playable while downloading, and the OBD catalogue matches its photos.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

/**
 * Resolved from this module's own URL, so the pages are found whatever directory the runner is
 * started in.
 */
const sites = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'sites')
/**
 * Only a base for resolving relative links. Nothing is requested from it, and a link that resolves
 * to any other origin is reported.
 */
const ORIGIN = 'http://velmora.test'

/** Where each page is published, and the file behind each published address. */
const PAGES: Record<string, string> = {
  '/instructions/': 'instructions/index.html',
  '/instructions/beaconguide.html': 'instructions/beaconguide.html',
  '/maker/velmora/terms-and-conditions': 'maker/terms-and-conditions.html',
  '/maker/privacy-policy': 'maker/privacy-policy.html',
}

/** The one stylesheet both sites wear, published under each. */
const SHARED: Record<string, string> = {
  '/instructions/site.css': 'site.css',
  '/maker/site.css': 'site.css',
}

/**
 * Looks in the two tables first, then maps the address onto the folder of the same name:
 * `/instructions/videos/a.mp4` becomes `instructions/videos/a.mp4` under `sites`. An address
 * outside both folders, or one that leads to a directory, gives undefined.
 */
function fileFor(urlPath: string): string | undefined {
  if (PAGES[urlPath]) return path.join(sites, PAGES[urlPath])
  if (SHARED[urlPath]) return path.join(sites, SHARED[urlPath])
  const m = /^\/(instructions|maker)\/(.+)$/.exec(urlPath)
  if (!m) return undefined
  // A URL path keeps its percent escapes while the disk has plain names, so `a%20b.jpg` has to
  // become `a b.jpg` first.
  const file = path.join(sites, m[1]!, decodeURIComponent(m[2]!))
  return existsSync(file) && statSync(file).isFile() ? file : undefined
}

/**
 * The leading whitespace in the pattern keeps attributes such as `data-id="x"` from counting as
 * anchors.
 */
const ids = (html: string) => new Set([...html.matchAll(/\sid="([^"]+)"/g)].map((m) => m[1]))
/**
 * Empty values are kept too: they resolve to the page itself.
 */
const refs = (html: string) =>
  [...html.matchAll(/\s(?:href|src|poster)="([^"]*)"/g)].map((m) => m[1]!)

describe.each(Object.entries(PAGES))('page %s', (urlPath, file) => {
  const html = readFileSync(path.join(sites, file), 'utf8')

  // Without 'unsafe-inline', such a policy blocks style elements, style attributes and `on...`
  // handlers. Script tags are refused altogether, including ones that load a file.
  it('runs no script and needs no inline style under default-src self', () => {
    expect(html).not.toMatch(/<script\b/i)
    expect(html).not.toMatch(/<style\b/i)
    expect(html).not.toMatch(/\sstyle="/i)
    expect(html).not.toMatch(/\son[a-z]+="/i)
    expect(html).toMatch(/<meta charset="utf-8"/)
  })

  it('links only to existing files and anchors of our own origin', () => {
    // Collected rather than asserted one by one, so a single run names every broken link of the
    // page.
    const problems: string[] = []
    for (const ref of refs(html)) {
      if (ref.startsWith('mailto:')) continue
      // Resolved against the published address, not the file's place on disk: `../site.css` on
      // `/maker/velmora/terms-and-conditions` leads to `/maker/site.css`.
      const url = new URL(ref, ORIGIN + urlPath)
      if (url.origin !== ORIGIN) {
        problems.push(`${ref}: another origin`)
        continue
      }
      const target = fileFor(url.pathname)
      if (!target) {
        problems.push(`${ref}: no file behind ${url.pathname}`)
        continue
      }
      // A bare `#part` resolves to the current page, so its own ids are searched. Fragments on
      // other file types are not checked.
      if (url.hash && target.endsWith('.html')) {
        const anchor = decodeURIComponent(url.hash.slice(1))
        if (!ids(readFileSync(target, 'utf8')).has(anchor)) problems.push(`${ref}: no #${anchor}`)
      }
    }
    expect(problems).toEqual([])
  })
})

it('the privacy policy has the section the sign-in screen opens', () => {
  const html = readFileSync(path.join(sites, 'maker/privacy-policy.html'), 'utf8')
  expect(ids(html).has('velmora_greece')).toBe(true)
})

/** Top-level MP4 boxes in file order, with the sample-entry codec found inside moov. */
function mp4Layout(file: string): { boxes: string[]; codec: string | undefined } {
  const buf = readFileSync(file)
  const boxes: string[] = []
  // A box opens with a four-byte big-endian size, which counts the header, and a four-character
  // type. A 32-byte `ftyp` at 0 therefore puts the next box at 32.
  for (let at = 0; at + 8 <= buf.length;) {
    const size = buf.readUInt32BE(at)
    boxes.push(buf.toString('latin1', at + 4, at + 8))
    // A size below 8 cannot be stepped over; adding 0 would loop forever. The type is already
    // recorded by then.
    if (size < 8) break
    at += size
  }
  const text = buf.toString('latin1')
  // The order of this list decides, not the position in the file: with both `avc1` and `hvc1`
  // present the answer is `avc1`.
  const codec = ['avc1', 'avc3', 'hev1', 'hvc1', 'mp4v', 'vp09', 'av01'].find((c) =>
    text.includes(c),
  )
  return { boxes, codec }
}

describe('instruction videos', () => {
  const dir = path.join(sites, 'instructions/videos')
  // Every key the app falls back to, plus one device-specific key.
  const keys = [
    'ios',
    'google_android14',
    'samsung_android13',
    'oneplus_android13',
    'xiaomi_android13',
    'realme_android12',
    'samsung_android14',
  ]
  const files = keys.flatMap((k) => [
    `${k}_permissions_instructions.mp4`,
    `${k}_settings_instructions.mp4`,
  ])

  it.each(files)('%s is H.264 with its index before the media data', (name) => {
    const { boxes, codec } = mp4Layout(path.join(dir, name))
    expect(codec).toBe('avc1')
    expect(boxes[0]).toBe('ftyp')
    // `indexOf` gives -1 for a missing box, which would pass the next comparison as "before mdat".
    // A missing `mdat` fails there, since no index is below -1.
    expect(boxes.indexOf('moov')).toBeGreaterThan(-1)
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'))
  })

  it('stay small enough to ship in the repository', () => {
    // Measures everything in the folder, not just the names listed above.
    const sizes = readdirSync(dir).map((f) => statSync(path.join(dir, f)).size)
    expect(Math.max(...sizes)).toBeLessThan(100_000)
    expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThan(2_000_000)
  })
})

describe('OBD catalogue', () => {
  const dir = path.join(sites, 'instructions/obd')
  const catalogue = JSON.parse(readFileSync(path.join(dir, 'catalogue.json'), 'utf8')) as unknown

  it('lists makes with models with photos, without repeats', () => {
    expect(Array.isArray(catalogue)).toBe(true)
    // The cast checks nothing at run time, so the fields stay `unknown` until the assertions below
    // have tested them.
    const list = catalogue as { marque: unknown; models: { model: unknown; photos: unknown }[] }[]
    const marques = list.map((m) => m.marque)
    expect(new Set(marques).size).toBe(marques.length)
    for (const m of list) {
      expect(typeof m.marque).toBe('string')
      const models = m.models.map((x) => x.model)
      expect(models.length).toBeGreaterThan(0)
      expect(new Set(models).size).toBe(models.length)
      for (const x of m.models) {
        expect(typeof x.model).toBe('string')
        expect(Array.isArray(x.photos) && x.photos.length > 0).toBe(true)
      }
    }
  })

  it('names exactly the JPEG files of the folder', () => {
    const list = catalogue as { models: { photos: string[] }[] }[]
    const named = list.flatMap((m) => m.models.flatMap((x) => x.photos))
    // One photo may serve only one model. A repeat would also upset the comparison with the folder
    // at the end.
    expect(new Set(named).size).toBe(named.length)
    for (const name of named) {
      // At least two hyphenated lower-case parts and a number: `make-model-1.jpg` passes,
      // `make-1.jpg` does not.
      expect(name).toMatch(/^[a-z0-9]+(-[a-z0-9]+)+-\d+\.jpg$/)
      // JPEG data starts with these three bytes, so another image format renamed to `.jpg` fails
      // here.
      const head = readFileSync(path.join(dir, name)).subarray(0, 3)
      expect([...head]).toEqual([0xff, 0xd8, 0xff])
    }
    // The loop has already failed on a listed photo that is absent; this catches files that no
    // model names.
    const onDisk = readdirSync(dir).filter((f) => f.endsWith('.jpg'))
    expect([...named].sort()).toEqual(onDisk.sort())
  })
})
