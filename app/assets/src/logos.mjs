// Writes zel.svg and velmora.svg with the word "Velmora" as outlines taken from the
// shipped font, so rendering never falls back to whatever fonts the machine has.
import { writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadFont, textToPath } from './ttf.mjs'

const here = dirname(fileURLToPath(import.meta.url))
/**
 * Loaded once and shared by both logos. The paths are relative to this script, so it can be run
 * from any directory.
 */
const bold = loadFont(join(here, '../fonts/KorvoSans-Bold.ttf'))
const regular = loadFont(join(here, '../fonts/KorvoSans-Regular.ttf'))

const colors = {
  blue: '#175FFF',
  cerulean: '#00CBFF',
  violet: '#A14EFF',
  korvoBlack: '#241F24',
}

// The mark: a rounded tile with a gauge arc and needle, in a 64x64 box.
const mark = (id) => `
    <defs>
      <linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${colors.cerulean}"/>
        <stop offset=".55" stop-color="${colors.blue}"/>
        <stop offset="1" stop-color="${colors.violet}"/>
      </linearGradient>
    </defs>
    <rect width="64" height="64" rx="16" fill="url(#${id})"/>
    <path d="M14.5 44a19 19 0 1 1 35 0" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round"/>
    <path d="M32 40l10-12" stroke="#fff" stroke-width="5" stroke-linecap="round"/>
    <circle cx="32" cy="40" r="5.5" fill="#fff"/>`

/**
 * Lays out the mark and word at full size from x = 0, then moves and shrinks the pair as one group
 * to fit 300 x 90.
 */
function zel() {
  const width = 300
  const height = 90
  const markSize = 70
  const gap = 12
  const size = 56
  // Cap height of the font is about 0.714 em: centre the capitals on the mark.
  const capHeight = 0.714 * size
  // A first pass only for the width, which decides the scale; the outlines that are drawn come
  // from the second call below.
  const word = textToPath(bold, 'Velmora', size, { letterSpacing: -1 })
  const total = markSize + gap + word.width
  // Shrinks but never enlarges, keeping 2 units free on each side. A word 230 wide would make
  // total 312, scale 296 / 312 = 0.949 and left 2.
  const scale = Math.min(1, (width - 4) / total)
  const left = (width - total * scale) / 2
  const top = (height - markSize * scale) / 2
  // Measured inside the group, where the mark is 70 high: 35 + 39.98 / 2 puts the baseline near 55
  // and the tops of the capitals near 15.
  const baseline = markSize / 2 + capHeight / 2
  const placed = textToPath(bold, 'Velmora', size, {
    letterSpacing: -1,
    x0: markSize + gap,
    baseline,
  })
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <g transform="translate(${left.toFixed(2)} ${top.toFixed(2)}) scale(${scale.toFixed(4)})">
    <g transform="scale(${markSize / 64})">${mark('zelTile')}
    </g>
    <path fill="${colors.korvoBlack}" d="${placed.d}"/>
  </g>
</svg>
`
}

/**
 * Unlike zel(), only the mark is scaled here (40 / 64). The text is placed directly in image
 * coordinates, so its x0 must include left.
 */
function velmora() {
  const width = 160
  const height = 48
  const markSize = 40
  const gap = 8
  const word = textToPath(bold, 'Velmora', 26, { letterSpacing: -0.4 })
  const sub = textToPath(regular, 'INSURANCE', 9.5, { letterSpacing: 1.6 })
  // The wider of the two lines sets the block's width, so mark and text are centred together
  // whichever is longer.
  const textWidth = Math.max(word.width, sub.width)
  const total = markSize + gap + textWidth
  const left = (width - total) / 2
  const x0 = left + markSize + gap
  const top = (height - markSize) / 2
  // With top = 4 the baselines fall at y = 26 for the word and 41 for the line under it.
  const wordPath = textToPath(bold, 'Velmora', 26, { letterSpacing: -0.4, x0, baseline: top + 22 })
  const subPath = textToPath(regular, 'INSURANCE', 9.5, {
    letterSpacing: 1.6,
    x0: x0 + 1,
    baseline: top + 37,
  })
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <g transform="translate(${left.toFixed(2)} ${top.toFixed(2)}) scale(${markSize / 64})">${mark('velmoraTile')}
  </g>
  <path fill="${colors.blue}" d="${wordPath.d}"/>
  <path fill="${colors.korvoBlack}" d="${subPath.d}"/>
</svg>
`
}

// The SVG text is complete before its file is written, so a glyph missing from the font throws
// without touching that file.
writeFileSync(join(here, 'zel.svg'), zel())
writeFileSync(join(here, 'velmora.svg'), velmora())
