// Writes the web build's icon fonts: each icon family the app imports, cut down to the glyphs
// the app's code names and packed as WOFF2 (the phones keep the families' full fonts).
// metro.config.js puts these in place of the families' TTF files, and the glyph maps of the same
// glyphs in place of the families' full maps, in the web build. Run after
// using another icon:
//   node app/assets/fonts/subsetIcons.mjs
// A glyph counts as used when its name appears as a quoted string in a file that imports the
// family; that errs on the side of keeping a glyph.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import subsetFont from 'subset-font'

const here = path.dirname(fileURLToPath(import.meta.url))
const appRoot = path.join(here, '..', '..')
const require = createRequire(path.join(appRoot, 'package.json'))
const vendor = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
)
export const ICON_DIR = path.join(here, 'icons')
export const FAMILIES = ['AntDesign', 'FontAwesome', 'Ionicons', 'MaterialCommunityIcons']

function sourceFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name)
    if (statSync(full).isDirectory()) return sourceFiles(full)
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [full] : []
  })
}

/** The glyph codes each family's users name, by family. */
export function usedGlyphs() {
  const files = sourceFiles(path.join(appRoot, 'src')).map((file) => readFileSync(file, 'utf8'))
  const result = {}
  for (const family of FAMILIES) {
    const map = JSON.parse(readFileSync(path.join(vendor, 'glyphmaps', `${family}.json`), 'utf8'))
    const names = new Set()
    for (const text of files) {
      if (!text.includes(`@expo/vector-icons/${family}'`)) continue
      for (const [, name] of text.matchAll(/['"]([a-z0-9-]+)['"]/g)) {
        if (Object.hasOwn(map, name)) names.add(name)
      }
    }
    result[family] = [...names].sort().map((name) => ({ name, code: map[name] }))
  }
  return result
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  mkdirSync(ICON_DIR, { recursive: true })
  for (const [family, glyphs] of Object.entries(usedGlyphs())) {
    if (glyphs.length === 0) throw new Error(`${family}: imported but no glyph name found`)
    const ttf = readFileSync(path.join(vendor, 'Fonts', `${family}.ttf`))
    const text = glyphs.map(({ code }) => String.fromCodePoint(code)).join('')
    // Name records 0 to 14 (copyright to licence address) stay with the subset.
    const woff2 = await subsetFont(ttf, text, {
      targetFormat: 'woff2',
      preserveNameIds: Array.from({ length: 15 }, (_, id) => id),
    })
    writeFileSync(path.join(ICON_DIR, `${family}.woff2`), woff2)
    // The glyph map the web build takes in place of the family's full one (names to codes).
    const glyphMap = Object.fromEntries(glyphs.map(({ name, code }) => [name, code]))
    writeFileSync(path.join(ICON_DIR, `${family}.glyphs.json`), `${JSON.stringify(glyphMap)}\n`)
    const names = glyphs.map(({ name }) => name).join(', ')
    process.stdout.write(`${family}.woff2: ${woff2.length} bytes (TTF ${ttf.length}): ${names}\n`)
  }
}
