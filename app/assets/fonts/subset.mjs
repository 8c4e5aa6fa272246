// Writes the web build's fonts: each text font cut down to the characters the app can show
// and packed as WOFF2 (the phones keep the full TTF). Run after changing the texts or the fonts:
//   node app/assets/fonts/subset.mjs
// The set is Basic Latin, Latin-1 Supplement, Greek and Coptic and General Punctuation and
// the euro sign (so names, plates, addresses and amounts still render), plus every other character that
// appears in the two text tables.
import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import subsetFont from 'subset-font'

const here = path.dirname(fileURLToPath(import.meta.url))
const textTables = ['gr.ts', 'en.ts'].map((name) =>
  path.join(here, '..', '..', 'src', 'localisation', name),
)
const BLOCKS = [
  [0x0020, 0x007e], // Basic Latin
  [0x00a0, 0x00ff], // Latin-1 Supplement
  [0x0370, 0x03ff], // Greek and Coptic
  [0x2000, 0x206f], // General Punctuation
  [0x20ac, 0x20ac], // the euro sign, which amounts are formatted with
]

export function characterSet() {
  const chars = new Set()
  for (const [from, to] of BLOCKS) {
    for (let code = from; code <= to; code++) chars.add(String.fromCodePoint(code))
  }
  for (const file of textTables) {
    for (const char of readFileSync(file, 'utf8')) {
      if (char.codePointAt(0) >= 0x20) chars.add(char)
    }
  }
  return [...chars].join('')
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const text = characterSet()
  for (const face of ['KorvoSans-Regular', 'KorvoSans-Bold']) {
    const ttf = readFileSync(path.join(here, `${face}.ttf`))
    // Name records 0 to 14 (copyright to licence address) stay, as the OFL's notices must.
    const woff2 = await subsetFont(ttf, text, {
      targetFormat: 'woff2',
      preserveNameIds: Array.from({ length: 15 }, (_, id) => id),
    })
    writeFileSync(path.join(here, `${face}.woff2`), woff2)
    process.stdout.write(`${face}.woff2: ${woff2.length} bytes (TTF ${ttf.length})\n`)
  }
}
