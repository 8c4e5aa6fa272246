// Wraps a 48 x 48 PNG into favicon.ico (an icon directory of one PNG entry, which every current
// browser reads): node favicon.mjs <png> <ico>
import { readFileSync, writeFileSync } from 'node:fs'

const [pngPath, icoPath] = process.argv.slice(2)
const png = readFileSync(pngPath)
const width = png.readUInt32BE(16)
const height = png.readUInt32BE(20)
const header = Buffer.alloc(6 + 16)
header.writeUInt16LE(0, 0) // reserved
header.writeUInt16LE(1, 2) // type: icon
header.writeUInt16LE(1, 4) // one image
header.writeUInt8(width >= 256 ? 0 : width, 6)
header.writeUInt8(height >= 256 ? 0 : height, 7)
header.writeUInt8(0, 8) // no palette
header.writeUInt8(0, 9)
header.writeUInt16LE(1, 10) // colour planes
header.writeUInt16LE(32, 12) // bits per pixel
header.writeUInt32LE(png.length, 14)
header.writeUInt32LE(header.length, 18)
writeFileSync(icoPath, Buffer.concat([header, png]))
