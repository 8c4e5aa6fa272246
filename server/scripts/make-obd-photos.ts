// Draws the OBD installation photos of the instructions site and writes their catalogue.
//
//   npx tsx scripts/make-obd-photos.ts        (from server/; needs rsvg-convert and ffmpeg)
//
// Each model gets an overview of the driver's footwell with the port marked, a close-up of the
// 16-pin socket and, for most, the unit plugged in. The SVG sources are kept in scripts/obd-art/
// so a drawing can be fixed by hand; the JPEGs in sites/instructions/obd/ are what the app loads.
// catalogue.json is the one list the service seeds its makes, models and photos from.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import * as prettier from 'prettier'

/**
 * Builds each picture as an SVG string, renders it to a temporary PNG and converts that to a JPEG.
 * The table of makes drives everything: each model's spot picks the socket position and captions,
 * and its shot list sets which pictures exist and in what order. Every scene is wrapped in the
 * same frame of background, title bar and bilingual caption. The file names are collected along
 * the way, and the catalogue is written only after all the pictures have succeeded.
 */
type Spot = 'left' | 'right' | 'column' | 'fusebox'
type Shot = 'overview' | 'socket' | 'plugged'

interface ModelArt {
  model: string
  spot: Spot
  /**
   * The order matters: a shot's position gives both its file number and the step shown in the
   * picture.
   */
  shots: Shot[]
}

interface MarqueArt {
  marque: string
  /** Interior tone of the drawings, so the makes do not all look alike. */
  trim: string
  models: ModelArt[]
}

interface CatalogueEntry {
  marque: string
  models: { model: string; photos: string[] }[]
}

const ALL: Shot[] = ['overview', 'socket', 'plugged']

const MARQUES: MarqueArt[] = [
  {
    marque: 'Toyota',
    trim: '#3a3f47',
    models: [
      { model: 'Yaris', spot: 'left', shots: ALL },
      { model: 'Corolla', spot: 'right', shots: ALL },
    ],
  },
  {
    marque: 'Volkswagen',
    trim: '#2f3a4a',
    models: [
      { model: 'Golf', spot: 'fusebox', shots: ALL },
      { model: 'Polo', spot: 'left', shots: ['overview', 'plugged'] },
    ],
  },
  {
    marque: 'Fiat',
    trim: '#4a3f3a',
    models: [{ model: 'Panda', spot: 'column', shots: ['overview', 'socket'] }],
  },
  {
    marque: 'Peugeot',
    trim: '#35393f',
    models: [{ model: '208', spot: 'fusebox', shots: ALL }],
  },
  {
    marque: 'Hyundai',
    trim: '#3b4240',
    models: [{ model: 'i20', spot: 'right', shots: ['overview', 'plugged'] }],
  },
]

/**
 * Captions in Greek and English, with the socket's centre in drawing coordinates. The positions
 * must suit the lower dashboard panel, which the overview draws from about y 300 to 430.
 */
const SPOT_TEXT: Record<Spot, { el: string; en: string; x: number; y: number }> = {
  left: {
    el: 'Κάτω από το ταμπλό, αριστερά από την κολόνα του τιμονιού',
    en: 'Under the dashboard, left of the steering column',
    x: 250,
    y: 372,
  },
  right: {
    el: 'Κάτω από το ταμπλό, δεξιά από την κολόνα του τιμονιού',
    en: 'Under the dashboard, right of the steering column',
    x: 548,
    y: 372,
  },
  column: {
    el: 'Ακριβώς κάτω από την κολόνα του τιμονιού',
    en: 'Directly below the steering column',
    x: 400,
    y: 392,
  },
  fusebox: {
    el: 'Πίσω από το καπάκι της ασφαλειοθήκης, δίπλα στο αριστερό γόνατο',
    en: 'Behind the fuse-box cover, beside the left knee',
    x: 150,
    y: 352,
  },
}

/**
 * Size of the SVG canvas and of the rendered PNG. The scenes use fixed coordinates made for 800 ×
 * 600, so changing these two alone does not rescale them.
 */
const W = 800
const H = 600
const FONT = "font-family=\"'Noto Sans', 'DejaVu Sans', sans-serif\""

/**
 * NFKD splits an accented letter into its base and a combining mark, which is then removed, so "é"
 * becomes "e". Other runs of characters turn into one hyphen; a name with no Latin letters or
 * digits gives an empty string.
 */
const slug = (text: string): string =>
  text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')

/**
 * The ampersand must go first, or the ones added by the other replacements would be escaped again.
 * Quotes are left alone, so the result suits element text, not attribute values.
 */
const esc = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** The 16-pin socket, pins numbered as the standard counts them (1–8 on top, 9–16 below). */
function socket(cx: number, cy: number, scale: number, pins: boolean): string {
  const w = 120 * scale
  const h = 52 * scale
  const inset = 12 * scale
  // A trapezoid centred on the given point, wider at the top. At scale 2.6 the top edge is 312
  // wide and the bottom 249.6, as each lower corner moves in by 31.2.
  const body = `<path d="M ${cx - w / 2} ${cy - h / 2} H ${cx + w / 2} L ${cx + w / 2 - inset} ${cy + h / 2} H ${cx - w / 2 + inset} Z" fill="#15171a" stroke="#8a9099" stroke-width="${2 * scale}"/>`
  if (!pins) return body
  const dots: string[] = []
  for (let row = 0; row < 2; row++) {
    for (let i = 0; i < 8; i++) {
      // Pins are 12.5 units apart before scaling, and the lower row is shifted by 2. For centre
      // 400 and scale 2.6 the first upper pin sits at 400 − 156 + 41.6 = 285.6.
      const px = cx - w / 2 + (16 + i * 12.5) * scale + (row ? 2 * scale : 0)
      const py = cy - h / 4 + row * (h / 2)
      dots.push(
        `<rect x="${px - 3 * scale}" y="${py - 5 * scale}" width="${6 * scale}" height="${10 * scale}" rx="${1.5 * scale}" fill="#c9a449"/>`,
      )
    }
  }
  return body + dots.join('')
}

/**
 * The inner markup is placed between the background and the two text panels, so whatever it draws
 * at y 16–60 or 504–584 ends up mostly hidden under them. The inner markup and the trim colour are
 * inserted as they are; the four texts are escaped here, so callers must pass them unescaped.
 */
function frame(title: string, step: string, trim: string, inner: string, el: string, en: string) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" ${FONT}>
  <defs>
    <linearGradient id="cabin" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${trim}"/>
      <stop offset="1" stop-color="#121416"/>
    </linearGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#cabin)"/>
  ${inner}
  <rect x="16" y="16" width="${W - 32}" height="44" rx="8" fill="#0d1b33" fill-opacity="0.85"/>
  <text x="32" y="46" font-size="22" font-weight="700" fill="#ffffff">${esc(title)}</text>
  <text x="${W - 32}" y="46" font-size="18" fill="#bcd3f5" text-anchor="end">${esc(step)}</text>
  <rect x="16" y="${H - 96}" width="${W - 32}" height="80" rx="10" fill="#ffffff" fill-opacity="0.95"/>
  <text x="36" y="${H - 62}" font-size="21" font-weight="700" fill="#1d2433">${esc(el)}</text>
  <text x="36" y="${H - 32}" font-size="18" fill="#55607a">${esc(en)}</text>
</svg>
`
}

function overview(spot: Spot, trim: string): string {
  const { x, y } = SPOT_TEXT[spot]
  // A dashed outline marks the opening around the socket, and the plate below it is rotated about
  // its own top left corner to look unhinged.
  const cover =
    spot === 'fusebox'
      ? `<rect x="${x - 62}" y="${y - 42}" width="124" height="84" rx="8" fill="none" stroke="#9aa2ad" stroke-width="3" stroke-dasharray="8 6"/>
         <rect x="${x - 62}" y="${y + 46}" width="124" height="26" rx="6" fill="#5b636e" transform="rotate(-14 ${x - 62} ${y + 46})"/>`
      : ''
  // Later shapes cover earlier ones, so the socket and its red ring come last. The pointer and
  // label lean towards the middle: for x 250 the line runs from (320, 302) to (288, 336). At x 400
  // the test is false, so they go to the left.
  return `
  <path d="M 0 90 Q 400 40 800 90 L 800 300 Q 400 270 0 300 Z" fill="#1c1f23"/>
  <path d="M 0 300 Q 400 270 800 300 L 800 430 L 0 430 Z" fill="${trim}" stroke="#0c0d0f" stroke-width="3"/>
  <rect x="250" y="110" width="300" height="70" rx="14" fill="#0b0c0e" stroke="#2c3036" stroke-width="3"/>
  <circle cx="330" cy="145" r="26" fill="none" stroke="#5fa8ff" stroke-width="3"/>
  <circle cx="470" cy="145" r="26" fill="none" stroke="#5fa8ff" stroke-width="3"/>
  <rect x="372" y="250" width="56" height="150" rx="10" fill="#24272c"/>
  <circle cx="400" cy="215" r="150" fill="none" stroke="#0e0f11" stroke-width="30"/>
  <path d="M 262 235 L 538 235" stroke="#0e0f11" stroke-width="26"/>
  <circle cx="400" cy="235" r="42" fill="#17191c" stroke="#2f3339" stroke-width="3"/>
  <rect x="300" y="452" width="44" height="40" rx="6" fill="#2a2d31"/>
  <rect x="378" y="452" width="44" height="40" rx="6" fill="#2a2d31"/>
  <rect x="470" y="446" width="30" height="46" rx="6" fill="#2a2d31"/>
  ${cover}
  ${socket(x, y, 0.55, false)}
  <circle cx="${x}" cy="${y}" r="46" fill="none" stroke="#ff3b30" stroke-width="6"/>
  <path d="M ${x + (x < 400 ? 70 : -70)} ${y - 70} L ${x + (x < 400 ? 38 : -38)} ${y - 36}" stroke="#ff3b30" stroke-width="6" stroke-linecap="round"/>
  <text x="${x + (x < 400 ? 78 : -78)}" y="${y - 78}" font-size="22" font-weight="700" fill="#ff3b30" text-anchor="${x < 400 ? 'start' : 'end'}">OBD</text>`
}

function socketShot(spot: Spot): string {
  const flap =
    spot === 'fusebox'
      ? `<rect x="210" y="120" width="380" height="46" rx="10" fill="#5b636e" transform="rotate(-8 210 166)"/>`
      : ''
  // The pins are drawn here because the scale is large enough to show them, and the number ranges
  // sit above and below the two rows.
  return `
  <rect x="150" y="150" width="500" height="300" rx="24" fill="#1b1d21" stroke="#30343a" stroke-width="4"/>
  ${flap}
  ${socket(400, 290, 2.6, true)}
  <text x="400" y="196" font-size="18" fill="#bcc3cc" text-anchor="middle">1 … 8</text>
  <text x="400" y="400" font-size="18" fill="#bcc3cc" text-anchor="middle">9 … 16</text>`
}

/**
 * The unit is drawn over the socket: it ends at y 360 while the socket reaches about 387, leaving
 * a strip of the socket visible below it.
 */
function plugged(): string {
  return `
  <rect x="150" y="150" width="500" height="300" rx="24" fill="#1b1d21" stroke="#30343a" stroke-width="4"/>
  ${socket(400, 330, 2.2, false)}
  <rect x="262" y="210" width="276" height="150" rx="22" fill="#e9edf3" stroke="#9aa2ad" stroke-width="4"/>
  <text x="400" y="276" font-size="30" font-weight="700" fill="#1f5fbf" text-anchor="middle">Velmora</text>
  <text x="400" y="310" font-size="20" fill="#55607a" text-anchor="middle">OBD</text>
  <circle cx="508" cy="236" r="9" fill="#2ecc71"/>
  <circle cx="508" cy="236" r="16" fill="none" stroke="#2ecc71" stroke-opacity="0.5" stroke-width="4"/>`
}

function drawing(art: MarqueArt, model: ModelArt, shot: Shot, n: number): string {
  const title = `${art.marque} ${model.model}`
  // Counts within the model's own list, so the plugged shot of a model with two pictures reads "2
  // / 2".
  const step = `${n} / ${model.shots.length}`
  // Each case returns, and there is no default, so under strict type checks a new kind of shot
  // fails to compile until it is handled here.
  switch (shot) {
    case 'overview': {
      const t = SPOT_TEXT[model.spot]
      return frame(title, step, art.trim, overview(model.spot, art.trim), t.el, t.en)
    }
    case 'socket':
      return frame(
        title,
        step,
        art.trim,
        socketShot(model.spot),
        model.spot === 'fusebox'
          ? 'Ανοίξτε το καπάκι: ο σύνδεσμος 16 ακίδων είναι από πίσω'
          : 'Ο σύνδεσμος OBD-II έχει 16 ακίδες σε δύο σειρές',
        model.spot === 'fusebox'
          ? 'Open the cover: the 16-pin socket is behind it'
          : 'The OBD-II socket has 16 pins in two rows',
      )
    case 'plugged':
      return frame(
        title,
        step,
        art.trim,
        plugged(),
        'Σπρώξτε τη μονάδα μέχρι να εφαρμόσει· η πράσινη λυχνία ανάβει',
        'Push the unit in until it sits firmly; the green light comes on',
      )
  }
}

async function main(): Promise<void> {
  // Resolved from this module's location, so the output directories do not depend on the working
  // directory.
  const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
  const artDir = path.join(serverDir, 'scripts', 'obd-art')
  const outDir = path.join(serverDir, 'sites', 'instructions', 'obd')
  mkdirSync(artDir, { recursive: true })
  mkdirSync(outDir, { recursive: true })
  const tmp = mkdtempSync(path.join(tmpdir(), 'obd-'))
  const catalogue: CatalogueEntry[] = []
  try {
    for (const art of MARQUES) {
      const entry: CatalogueEntry = { marque: art.marque, models: [] }
      for (const model of art.models) {
        const photos: string[] = []
        model.shots.forEach((shot, i) => {
          // Numbered by position, not by kind of shot: Polo's plugged picture is
          // volkswagen-polo-2. Reordering a shot list therefore changes what an existing file name
          // shows.
          const base = `${slug(art.marque)}-${slug(model.model)}-${i + 1}`
          const svg = path.join(artDir, `${base}.svg`)
          const png = path.join(tmp, `${base}.png`)
          writeFileSync(svg, drawing(art, model, shot, i + 1))
          // Both tools run synchronously and throw on a non-zero exit, so a failed picture ends
          // the run before the catalogue is written.
          execFileSync('rsvg-convert', ['-w', String(W), '-h', String(H), '-o', png, svg])
          // The bitexact flags and the dropped metadata keep encoder details out of the JPEG, so
          // an unchanged drawing gives the same file with the same tools.
          execFileSync('ffmpeg', [
            ...['-hide_banner', '-loglevel', 'error', '-y', '-i', png],
            ...['-q:v', '5', '-pix_fmt', 'yuvj420p', '-fflags', '+bitexact'],
            ...['-flags:v', '+bitexact', '-map_metadata', '-1'],
            path.join(outDir, `${base}.jpg`),
          ])
          photos.push(`${base}.jpg`)
        })
        entry.models.push({ model: model.model, photos })
      }
      catalogue.push(entry)
    }
  } finally {
    // Removes the intermediate PNGs even when a conversion failed.
    rmSync(tmp, { recursive: true, force: true })
  }
  // Written in the repository's own format, so a fresh run leaves the lint check clean.
  const file = path.join(outDir, 'catalogue.json')
  // This is null when no configuration applies, and spreading null adds nothing. The file path
  // passed below lets prettier choose its JSON parser.
  const options = await prettier.resolveConfig(file)
  writeFileSync(
    file,
    await prettier.format(JSON.stringify(catalogue), { ...options, filepath: file }),
  )
  const count = catalogue.flatMap((m) => m.models.flatMap((x) => x.photos)).length
  process.stdout.write(`make-obd-photos: ${count} photos and catalogue.json in ${outDir}\n`)
}

// A rejection here is left uncaught, so Node exits with a non-zero status.
await main()
