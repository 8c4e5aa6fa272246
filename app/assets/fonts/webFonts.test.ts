import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

const fontsDir = __dirname
const appRoot = join(__dirname, '..', '..')
const glyphMaps = join(
  require.resolve('@expo/vector-icons/package.json'),
  '..',
  'build/vendor/react-native-vector-icons/glyphmaps',
)

// The code points of `codes` that the WOFF2 file has a glyph for, and its name records
// (unpacked with the same library the build uses, read with the artwork's TrueType reader).
function readWoff2(file: string, codes: number[]): { covered: number[]; names: Record<string, string> } {
  const script = `
    import { writeFileSync, readFileSync, mkdtempSync } from 'node:fs'
    import { tmpdir } from 'node:os'
    import { join } from 'node:path'
    import fontverter from 'fontverter'
    import { loadFont } from ${JSON.stringify(join(appRoot, 'assets/src/ttf.mjs'))}
    const [file, codes] = JSON.parse(process.argv[1])
    const sfnt = await fontverter.convert(readFileSync(file), 'sfnt')
    const out = join(mkdtempSync(join(tmpdir(), 'font-')), 'font.ttf')
    writeFileSync(out, sfnt)
    const font = loadFont(out)
    process.stdout.write(JSON.stringify({ covered: codes.filter((code) => font.covers(code)), names: font.names }))
  `
  const output = execFileSync(
    'node',
    ['--input-type=module', '-e', script, JSON.stringify([file, codes])],
    { cwd: appRoot, encoding: 'utf8' },
  )
  return JSON.parse(output) as { covered: number[]; names: Record<string, string> }
}
const covered = (file: string, codes: number[]) => readWoff2(file, codes).covered

const codesOf = (text: string) => [...new Set([...text].map((char) => char.codePointAt(0)!))]
const hex = (code: number) => `U+${code.toString(16).toUpperCase().padStart(4, '0')}`

describe('the web build’s text fonts', () => {
  const tables = ['gr.ts', 'en.ts']
    .map((name) => readFileSync(join(appRoot, 'src/localisation', name), 'utf8'))
    .join('')
    .replace(/[\n\t]/g, '')
  // What users type or the service sends: names with accents, Greek in every form, plates.
  const userData = 'Åsa Müller-Øster, Françoise Ñúñez; ΆΈΉΊΌΎΏάέήίόύώϊϋΐΰΪΫς ΧΑΚ-1234 ½ € ‰'

  it.each(['KorvoSans-Regular', 'KorvoSans-Bold'])(
    '%s.woff2 has every character of the texts and of user data',
    (face) => {
      const wanted = codesOf(tables + userData)
      const have = new Set(covered(join(fontsDir, `${face}.woff2`), wanted))
      expect(wanted.filter((code) => !have.has(code)).map(hex)).toEqual([])
    },
  )

  // A subset is a Modified Version under the OFL: the copyright and licence notices go with it.
  it.each(['KorvoSans-Regular', 'KorvoSans-Bold'])('%s.woff2 keeps the OFL notices', (face) => {
    const { names } = readWoff2(join(fontsDir, `${face}.woff2`), [])
    expect(names[0]).toBe('Copyright 2022 The Noto Project Authors (https://github.com/notofonts/latin-greek-cyrillic)')
    expect(names[13]).toMatch(/^This Font Software is licensed under the SIL Open Font License, Version 1\.1/)
    expect(names[14]).toBe('https://openfontlicense.org')
  })
})

describe('the web build’s icon fonts', () => {
  // Glyphs the screens show, one or more per family.
  it.each([
    ['AntDesign', ['caret-down']],
    ['FontAwesome', ['eye', 'eye-slash']],
    ['Ionicons', ['menu-outline', 'power-outline', 'checkmark', 'close-circle-outline']],
    [
      'MaterialCommunityIcons',
      ['alert', 'cellphone-settings', 'checkbox-marked-circle-outline', 'close-circle-outline'],
    ],
  ])('%s.woff2 keeps the glyph codes of %j', (family, names) => {
    const map = JSON.parse(readFileSync(join(glyphMaps, `${family}.json`), 'utf8')) as Record<
      string,
      number
    >
    const codes = names.map((name) => map[name]!)
    expect(covered(join(fontsDir, 'icons', `${family}.woff2`), codes)).toEqual(codes)
  })
})
