// Fails when a shipped font lacks a glyph that the app's Greek or English texts need.
// Extra characters to require can be given as arguments.
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadFont } from './ttf.mjs'

const here = dirname(fileURLToPath(import.meta.url))
const files = ['KorvoSans-Regular.ttf', 'KorvoSans-Bold.ttf']

const range = (from, to) =>
  Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)).join('')

export const requiredText =
  range(0x20, 0x7e) + // printable ASCII
  range(0x391, 0x3a1) +
  range(0x3a3, 0x3a9) + // Greek capitals (U+03A2 is unassigned)
  range(0x3b1, 0x3c9) + // Greek small letters, final sigma included
  'ΆΈΉΊΌΎΏάέήίόύώϊϋΐΰΪΫ' +
  '€«»·’“”–—…'

export function missingGlyphs(path, text = requiredText) {
  const font = loadFont(path)
  return { font, missing: [...new Set(text)].filter((ch) => !font.covers(ch.codePointAt(0))) }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  let failed = false
  for (const file of files) {
    const { font, missing } = missingGlyphs(
      join(here, '../fonts', file),
      requiredText + process.argv.slice(2).join(''),
    )
    console.log(`${file}: ${font.names[4]}, ${font.names[5]}, ${font.numGlyphs} glyphs`)
    if (missing.length) {
      failed = true
      console.error(`  missing: ${missing.join(' ')}`)
    }
  }
  process.exit(failed ? 1 : 0)
}
