// Brotli and gzip twins of every text asset (file.js.br, file.js.gz beside file.js), written once
// at export so the server sends the smallest form a browser accepts without compressing on each
// request. Images, videos and woff/woff2 fonts are compressed already and get no twins.
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs'
import { readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

export const TEXT_ASSET = /\.(?:js|mjs|css|html?|json|svg|txt|map|xml|webmanifest|ttf|otf|ico)$/i
const TWIN = /\.(?:br|gz)$/

function listFiles(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name)
    if (entry.isDirectory()) listFiles(full, out)
    else if (entry.isFile()) out.push(full)
  }
  return out
}

const forms = [
  {
    suffix: '.br',
    make: (data) =>
      brotli(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  },
  { suffix: '.gz', make: (data) => gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }) },
]

/**
 * Brings the twins under `dir` up to date: writes those missing or older than their file,
 * removes those whose file is gone, and writes none that would not be smaller than the file
 * itself (a tiny file), so the server falls back to the plain one. Answers what it did.
 */
export async function writeCompressedTwins(dir) {
  const result = { written: 0, upToDate: 0, removed: 0, plainBytes: 0, brotliBytes: 0 }
  if (!existsSync(dir)) return result
  const files = listFiles(dir)
  const sources = new Set(files.filter((file) => !TWIN.test(file) && TEXT_ASSET.test(file)))
  for (const file of files) {
    if (TWIN.test(file) && !sources.has(file.slice(0, -3))) {
      rmSync(file, { force: true })
      result.removed++
    }
  }
  await Promise.all(
    [...sources].map(async (file) => {
      const source = statSync(file)
      result.plainBytes += source.size
      let data
      for (const form of forms) {
        const twin = file + form.suffix
        const existing = existsSync(twin) ? statSync(twin) : undefined
        if (existing && existing.mtimeMs >= source.mtimeMs) {
          result.upToDate++
          if (form.suffix === '.br') result.brotliBytes += existing.size
          continue
        }
        data ??= await readFile(file)
        const packed = await form.make(data)
        if (packed.length >= data.length) {
          if (existing) {
            rmSync(twin, { force: true })
            result.removed++
          }
          if (form.suffix === '.br') result.brotliBytes += data.length
          continue
        }
        await writeFile(twin, packed)
        result.written++
        if (form.suffix === '.br') result.brotliBytes += packed.length
      }
    }),
  )
  return result
}
