/*
 * Checks the shipped pictures and fonts by reading the files as they are on disk. A small PNG
 * decoder turns a render into plain RGBA pixels, and a summary built on it gives the drawn area
 * and its mean colour. The size and completeness tests share one table of names and 1x sizes, so a
 * new picture needs a row there, three PNGs and, unless its name ends in Black, an SVG source. The
 * font tests run the glyph checker as a child process and judge its output and exit status.
 */
import { execFileSync } from 'node:child_process'
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { inflateSync } from 'node:zlib'

const assets = join(__dirname, '..')

/**
 * Four bytes per pixel, row by row from the top, so the alpha of pixel (x, y) is at (y * width +
 * x) * 4 + 3.
 */
type Png = { width: number; height: number; rgba: Uint8Array }

// Just enough of PNG to look at our own renders: 8-bit RGBA, RGB, grey or palette images.
function readPng(path: string): Png {
  const buf = readFileSync(path)
  if (buf.readUInt32BE(0) !== 0x89504e47) throw new Error(`${path} is not a PNG`)
  let width = 0
  let height = 0
  let depth = 0
  let colorType = 0
  let palette: Buffer | undefined
  let alpha: Buffer | undefined
  const idat: Buffer[] = []
  // Chunks start after the 8-byte signature. Each is a length, a type, the data and a CRC, hence
  // the step of 12 + length; the CRC is skipped, not checked.
  for (let at = 8; at < buf.length;) {
    const length = buf.readUInt32BE(at)
    const type = buf.toString('latin1', at + 4, at + 8)
    const data = buf.subarray(at + 8, at + 8 + length)
    if (type === 'IHDR') {
      width = data.readUInt32BE(0)
      height = data.readUInt32BE(4)
      depth = data[8]
      colorType = data[9]
      if (data[12] !== 0) throw new Error(`${path}: interlaced`)
    } else if (type === 'PLTE') palette = data
    else if (type === 'tRNS') alpha = data
    else if (type === 'IDAT') idat.push(data)
    at += 12 + length
  }
  if (depth !== 8) throw new Error(`${path}: bit depth ${depth}`)
  // Samples per pixel for each PNG colour type. A palette image (3) has one, the index into PLTE;
  // an unlisted type gives undefined and is refused.
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colorType]
  if (!channels) throw new Error(`${path}: colour type ${colorType}`)
  // The IDAT chunks are pieces of a single zlib stream, so they must be joined before inflating.
  const raw = inflateSync(Buffer.concat(idat))
  const stride = width * channels
  const pixels = new Uint8Array(stride * height)
  // Each row is a filter byte followed by stride bytes. Rows go top to bottom because the filters
  // predict from pixels already restored to the left and above.
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]
    for (let x = 0; x < stride; x++) {
      const v = raw[y * (stride + 1) + 1 + x]
      // The same channel of the left, upper and upper-left pixels; neighbours outside the image
      // count as 0.
      const a = x >= channels ? pixels[y * stride + x - channels] : 0
      const b = y > 0 ? pixels[(y - 1) * stride + x] : 0
      const c = x >= channels && y > 0 ? pixels[(y - 1) * stride + x - channels] : 0
      let p = 0
      if (filter === 1) p = a
      else if (filter === 2) p = b
      else if (filter === 3) p = (a + b) >> 1
      else if (filter === 4) {
        // Paeth picks the neighbour closest to a + b - c, ties going to a, then b. With a = 10, b
        // = 20, c = 10 the distances are 10, 0 and 10, so b is used.
        const pa = Math.abs(b - c)
        const pb = Math.abs(a - c)
        const pc = Math.abs(a + b - 2 * c)
        p = pa <= pb && pa <= pc ? a : pb <= pc ? b : c
      }
      // Filter sums wrap at a byte: 250 + 10 is stored as 4.
      pixels[y * stride + x] = (v + p) & 0xff
    }
  }
  const rgba = new Uint8Array(width * height * 4)
  for (let i = 0; i < width * height; i++) {
    const s = pixels.subarray(i * channels, i * channels + channels)
    let px: number[]
    if (colorType === 3) {
      const idx = s[0]
      // tRNS may list fewer entries than the palette; colours past its end are opaque.
      px = [palette![idx * 3], palette![idx * 3 + 1], palette![idx * 3 + 2], alpha?.[idx] ?? 255]
    } else if (colorType === 0) px = [s[0], s[0], s[0], 255]
    else if (colorType === 4) px = [s[0], s[0], s[0], s[1]]
    else if (colorType === 2) px = [s[0], s[1], s[2], 255]
    else px = [s[0], s[1], s[2], s[3]]
    rgba.set(px, i * 4)
  }
  return { width, height, rgba }
}

// Mean colour of the clearly opaque pixels, and how much of the image they cover.
function inkOf({ width, height, rgba }: Png) {
  let n = 0
  const sum = [0, 0, 0]
  for (let i = 0; i < width * height; i++) {
    // Soft, half-transparent edge pixels are left out so that they don't shift the mean colour.
    if (rgba[i * 4 + 3] < 200) continue
    n++
    for (let k = 0; k < 3; k++) sum[k] += rgba[i * 4 + k]
  }
  // A blank image gives coverage 0 and mean 0, not a division by zero.
  return { coverage: n / (width * height), mean: sum.map((v) => v / Math.max(n, 1)) }
}

// Where screens show each picture, and at what size (the 1x file is that size).
const images: [name: string, width: number, height: number][] = [
  ['zel', 300, 90],
  ['velmora', 160, 48],
  ['home', 28, 28],
  ['homeBlack', 28, 28],
  ['stats', 28, 28],
  ['statsBlack', 28, 28],
  ['car', 28, 28],
  ['carBlack', 28, 28],
  ['carSmall', 22, 22],
  ['SpeedometerSmall', 22, 22],
  ['carPin', 230, 170],
  ['Speedometer', 250, 170],
  ['noData', 180, 140],
  ['alert', 40, 40],
  ['Carwithcautionsymbol', 240, 170],
]

describe('images', () => {
  it.each(images)('%s ships at 1x %ix%i with exact @2x and @3x renders', (name, width, height) => {
    for (const scale of [1, 2, 3]) {
      const file = scale === 1 ? `${name}.png` : `${name}@${scale}x.png`
      const png = readPng(join(assets, file))
      // The file name is compared along with the sizes so that a failure says which render is
      // wrong. For zel at 3x the expected size is 900 x 270.
      expect([file, png.width, png.height]).toEqual([file, width * scale, height * scale])
      // Transparent corners: the pictures sit on the screen's own background.
      expect(png.rgba[3]).toBe(0)
      // Something is drawn, and it is not a filled box.
      const { coverage } = inkOf(png)
      expect(coverage).toBeGreaterThan(0.05)
      expect(coverage).toBeLessThan(0.9)
    }
  })

  it('has a source for every picture and no stray PNGs', () => {
    const pngs = readdirSync(assets).filter((f) => f.endsWith('.png'))
    const expected = images.flatMap(([n]) => [`${n}.png`, `${n}@2x.png`, `${n}@3x.png`])
    // Equality in both directions: a missing render fails, and so does a PNG that has no row in
    // the table.
    expect(pngs.sort()).toEqual(expected.sort())
    const sources = readdirSync(__dirname).filter((f) => f.endsWith('.svg'))
    for (const [name] of images) {
      if (name.endsWith('Black')) continue // drawn from the blue source by render.sh
      expect(sources).toContain(`${name}.svg`)
    }
  })

  it.each([
    ['home', 'homeBlack'],
    ['stats', 'statsBlack'],
    ['car', 'carBlack'],
  ])('tab glyph %s is brand blue and %s the same shape in black', (chosen, other) => {
    const blue = readPng(join(assets, `${chosen}@3x.png`))
    const black = readPng(join(assets, `${other}@3x.png`))
    const [r, g, b] = inkOf(blue).mean
    // The three channel differences from #175FFF are added up, and the total must stay under 24.
    expect(Math.abs(r - 0x17) + Math.abs(g - 0x5f) + Math.abs(b - 0xff)).toBeLessThan(24)
    expect(Math.max(...inkOf(black).mean)).toBeLessThan(12)
    // Starts at 3 and steps by 4 to compare alpha only; a difference of up to 40 per pixel is
    // accepted.
    for (let i = 3; i < blue.rgba.length; i += 4) {
      if (Math.abs(blue.rgba[i] - black.rgba[i]) > 40) throw new Error(`${other} differs in shape`)
    }
  })

  it('keeps the gauge inside the middle 200 units, so the 200-wide display crops nothing', () => {
    const { width, height, rgba } = readPng(join(assets, 'Speedometer@3x.png'))
    // The picture is 250 units wide, so 25 on each side fall outside the middle 200. At 3x that is
    // 75 pixels: columns 0 to 74 and 675 to 749 must be fully transparent.
    const margin = 25 * 3
    for (let y = 0; y < height; y++) {
      for (const x of [...Array(margin).keys()].flatMap((i) => [i, width - 1 - i])) {
        if (rgba[(y * width + x) * 4 + 3] !== 0) throw new Error(`ink at ${x},${y}`)
      }
    }
  })

  it('stay small enough to bundle', () => {
    const total = readdirSync(assets)
      .filter((f) => f.endsWith('.png'))
      .reduce((sum, f) => sum + statSync(join(assets, f)).size, 0)
    expect(total).toBeLessThan(512 * 1024)
  })
})

describe('fonts', () => {
  it('both families carry every Greek and Latin letter the texts use', () => {
    // A non-zero exit makes this call throw, so a missing glyph fails the test before the name
    // checks below.
    const out = execFileSync(process.execPath, [join(__dirname, 'checkFonts.mjs')], {
      encoding: 'utf8',
    })
    expect(out).toMatch(/KorvoSans-Regular\.ttf: Noto Sans Regular/)
    expect(out).toMatch(/KorvoSans-Bold\.ttf: Noto Sans Bold/)
  })

  it('reports a letter the font lacks', () => {
    // Stays undefined if the checker wrongly succeeds, and the status check below then fails.
    let failure: { status: number; stderr: string } | undefined
    try {
      // Georgian is outside the shipped coverage; the check must notice.
      execFileSync(process.execPath, [join(__dirname, 'checkFonts.mjs'), 'აბგ'], {
        encoding: 'utf8',
        stdio: 'pipe',
      })
    } catch (e) {
      failure = e as { status: number; stderr: string }
    }
    expect(failure?.status).toBe(1)
    expect(failure?.stderr).toContain('missing: ა ბ გ')
  })
})
