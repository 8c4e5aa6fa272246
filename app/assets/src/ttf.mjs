// Minimal TrueType reader: enough to check which characters a font covers, to read its
// name records and to turn a line of text into SVG outlines. The build needs no font
// tooling beyond Node, and logos never depend on what fonts the rendering machine has.
import { readFileSync } from 'node:fs'

/**
 * Reads the table directory, character map and names at once; outlines are decoded from the same
 * buffer when contours() is called. Offsets in the result of the directory scan are from the start
 * of the file.
 */
export function loadFont(path) {
  const buf = readFileSync(path)
  // A Node Buffer can be a slice of a larger ArrayBuffer, so the view needs its offset and length.
  const dv = new DataView(buf.buffer, buf.byteOffset, buf.byteLength)
  const numTables = dv.getUint16(4)
  const tables = {}
  for (let i = 0; i < numTables; i++) {
    const rec = 12 + i * 16
    const tag = String.fromCharCode(...buf.subarray(rec, rec + 4))
    tables[tag] = { offset: dv.getUint32(rec + 8), length: dv.getUint32(rec + 12) }
  }
  // glyf and loca are not required here: coverage and names can be read without them, and
  // contours() checks for them itself.
  for (const need of ['head', 'hhea', 'hmtx', 'maxp', 'cmap', 'name']) {
    if (!tables[need]) throw new Error(`${path}: table ${need} missing`)
  }
  const head = tables.head.offset
  const unitsPerEm = dv.getUint16(head + 18)
  const indexToLocFormat = dv.getInt16(head + 50)
  const numGlyphs = dv.getUint16(tables.maxp.offset + 4)
  const numHMetrics = dv.getUint16(tables.hhea.offset + 34)

  const cmap = readCmap(dv, tables.cmap.offset)
  const names = readNames(dv, tables.name.offset)

  function advance(gid) {
    // Glyphs past the last full metrics entry share its advance: with 3 entries, glyph 7 uses
    // entry 2.
    const i = Math.min(gid, numHMetrics - 1)
    return dv.getUint16(tables.hmtx.offset + i * 4)
  }

  function glyphRange(gid) {
    const loca = tables.loca.offset
    // The short format stores offsets halved, so a stored 50 means byte 100. The entry after a
    // glyph's own marks its end.
    if (indexToLocFormat === 0) {
      return [dv.getUint16(loca + gid * 2) * 2, dv.getUint16(loca + gid * 2 + 2) * 2]
    }
    return [dv.getUint32(loca + gid * 4), dv.getUint32(loca + gid * 4 + 4)]
  }

  // Contours of a glyph as arrays of { x, y, on } points, composites resolved.
  function contours(gid) {
    if (!tables.glyf || !tables.loca) throw new Error(`${path}: no TrueType outlines`)
    const [start, end] = glyphRange(gid)
    // A glyph without outlines, such as the space, has equal start and end offsets.
    if (end <= start) return []
    const g = tables.glyf.offset + start
    const numContours = dv.getInt16(g)
    // A negative contour count marks a composite; its component records follow the 10-byte glyph
    // header.
    if (numContours < 0) return compositeContours(g + 10)
    const endPts = []
    for (let i = 0; i < numContours; i++) endPts.push(dv.getUint16(g + 10 + i * 2))
    const numPoints = endPts.length ? endPts[endPts.length - 1] + 1 : 0
    let p = g + 10 + numContours * 2
    // Skips the hinting instructions: a 2-byte length, then that many bytes.
    p += 2 + dv.getUint16(p)
    const flags = []
    while (flags.length < numPoints) {
      const f = dv.getUint8(p++)
      flags.push(f)
      // Bit 8 means a repeat count follows: a flag with count 3 stands for four points.
      if (f & 8) {
        let n = dv.getUint8(p++)
        while (n--) flags.push(f)
      }
    }
    // Coordinates are stored as steps from the previous point. For a one-byte step sameBit gives
    // the sign; otherwise a set sameBit means no change and a clear one a signed 16-bit step. Each
    // call moves the shared p on, so x must be read before y.
    const readCoords = (shortBit, sameBit) => {
      const out = []
      let v = 0
      for (const f of flags) {
        if (f & shortBit) {
          const d = dv.getUint8(p++)
          v += f & sameBit ? d : -d
        } else if (!(f & sameBit)) {
          v += dv.getInt16(p)
          p += 2
        }
        out.push(v)
      }
      return out
    }
    const xs = readCoords(2, 16)
    const ys = readCoords(4, 32)
    const result = []
    let first = 0
    // End points are inclusive: [3, 7] gives points 0 to 3 and 4 to 7.
    for (const last of endPts) {
      const c = []
      for (let i = first; i <= last; i++) c.push({ x: xs[i], y: ys[i], on: (flags[i] & 1) === 1 })
      result.push(c)
      first = last + 1
    }
    return result
  }

  function compositeContours(p) {
    const out = []
    for (;;) {
      const flags = dv.getUint16(p)
      const gid = dv.getUint16(p + 2)
      p += 4
      let dx, dy
      // Bit 1 chooses 16-bit offsets over 8-bit ones. The number of bytes consumed must match, or
      // the next component is read from the wrong place.
      if (flags & 1) {
        dx = dv.getInt16(p)
        dy = dv.getInt16(p + 2)
        p += 4
      } else {
        dx = dv.getInt8(p)
        dy = dv.getInt8(p + 1)
        p += 2
      }
      if (!(flags & 2)) throw new Error('point-matched composite glyphs are not supported')
      let [a, b, c, d] = [1, 0, 0, 1]
      // Fixed point with 14 fraction bits: 8192 is 0.5 and 16384 is 1.
      const f2dot14 = (o) => dv.getInt16(o) / 16384
      if (flags & 8) {
        a = d = f2dot14(p)
        p += 2
      } else if (flags & 0x40) {
        a = f2dot14(p)
        d = f2dot14(p + 2)
        p += 4
      } else if (flags & 0x80) {
        ;[a, b, c, d] = [f2dot14(p), f2dot14(p + 2), f2dot14(p + 4), f2dot14(p + 6)]
        p += 8
      }
      // Recursion resolves components that are themselves composites. The offset is added after
      // the matrix, so it is not scaled.
      for (const contour of contours(gid)) {
        out.push(
          contour.map((pt) => ({
            x: a * pt.x + c * pt.y + dx,
            y: b * pt.x + d * pt.y + dy,
            on: pt.on,
          })),
        )
      }
      if (!(flags & 0x20)) break
    }
    return out
  }

  return {
    unitsPerEm,
    numGlyphs,
    names,
    // Glyph 0 is the font's missing-glyph box, so an unmapped character and one mapped to 0 both
    // count as not covered.
    glyphId: (codePoint) => cmap.get(codePoint) ?? 0,
    covers: (codePoint) => (cmap.get(codePoint) ?? 0) !== 0,
    advance,
    contours,
  }
}

/**
 * Builds a map from code point to glyph. A format 12 subtable wins because it can reach beyond
 * U+FFFF; otherwise the first Unicode format 4 one is used.
 */
function readCmap(dv, base) {
  const n = dv.getUint16(base + 2)
  let best
  for (let i = 0; i < n; i++) {
    const platform = dv.getUint16(base + 4 + i * 8)
    const encoding = dv.getUint16(base + 6 + i * 8)
    const offset = base + dv.getUint32(base + 8 + i * 8)
    const format = dv.getUint16(offset)
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10))
    if (!unicode) continue
    if (format === 12) best = { format, offset }
    else if (format === 4 && !best) best = { format, offset }
  }
  if (!best) throw new Error('no Unicode cmap')
  const map = new Map()
  const o = best.offset
  if (best.format === 12) {
    const groups = dv.getUint32(o + 12)
    for (let i = 0; i < groups; i++) {
      const g = o + 16 + i * 12
      const startChar = dv.getUint32(g)
      const endChar = dv.getUint32(g + 4)
      const startGlyph = dv.getUint32(g + 8)
      // Glyphs run in step with characters: a group starting at 0x41 with glyph 36 gives 0x43
      // glyph 38.
      for (let cp = startChar; cp <= endChar; cp++) map.set(cp, startGlyph + cp - startChar)
    }
    return map
  }
  // Twice the segment count, which is also the byte length of each of the 16-bit arrays that
  // follow. The extra 2 before starts skips a padding field.
  const segX2 = dv.getUint16(o + 6)
  const ends = o + 14
  const starts = ends + segX2 + 2
  const deltas = starts + segX2
  const ranges = deltas + segX2
  for (let s = 0; s < segX2; s += 2) {
    const end = dv.getUint16(ends + s)
    const start = dv.getUint16(starts + s)
    const delta = dv.getInt16(deltas + s)
    const rangeOffset = dv.getUint16(ranges + s)
    // 0xffff only closes the segment list and is not mapped.
    for (let cp = start; cp <= end && cp !== 0xffff; cp++) {
      let gid
      // The sum wraps at 16 bits; 0x41 with delta -29 gives glyph 36.
      if (rangeOffset === 0) gid = (cp + delta) & 0xffff
      else {
        // The range offset counts from the position of its own entry, not from the start of the
        // table.
        const at = ranges + s + rangeOffset + (cp - start) * 2
        gid = dv.getUint16(at)
        if (gid !== 0) gid = (gid + delta) & 0xffff
      }
      map.set(cp, gid)
    }
  }
  return map
}

function readNames(dv, base) {
  const count = dv.getUint16(base + 2)
  const strings = dv.getUint16(base + 4)
  const names = {}
  for (let i = 0; i < count; i++) {
    const r = base + 6 + i * 12
    const platform = dv.getUint16(r)
    const language = dv.getUint16(r + 4)
    const nameId = dv.getUint16(r + 6)
    const length = dv.getUint16(r + 8)
    const offset = base + strings + dv.getUint16(r + 10)
    // Keeps only the Windows US English records, whose text is read as big-endian UTF-16; length
    // is in bytes, hence the step of 2.
    if (platform !== 3 || language !== 0x409) continue
    let s = ''
    for (let j = 0; j < length; j += 2) s += String.fromCharCode(dv.getUint16(offset + j))
    names[nameId] = s
  }
  return names
}

// One line of text as an SVG path in a y-down box: baseline at y = size * ascent share,
// the text starting at x = 0. Returns the path data and the advance width in pixels.
export function textToPath(font, text, size, { letterSpacing = 0, x0 = 0, baseline = 0 } = {}) {
  const scale = size / font.unitsPerEm
  const fmt = (v) => Number(v.toFixed(2))
  let x = x0
  let d = ''
  for (const ch of text) {
    const gid = font.glyphId(ch.codePointAt(0))
    if (gid === 0) throw new Error(`glyph missing for ${JSON.stringify(ch)}`)
    for (const contour of font.contours(gid)) {
      // Font y points up and SVG y down, so heights are subtracted from the baseline.
      d += contourToPath(contour, (pt) => [fmt(x + pt.x * scale), fmt(baseline - pt.y * scale)])
    }
    x += font.advance(gid) * scale + letterSpacing
  }
  // The loop adds spacing after the last letter too; it is taken off here, so seven letters count
  // six gaps.
  return { d, width: x - x0 - letterSpacing }
}

function contourToPath(contour, project) {
  if (contour.length === 0) return ''
  // Expand implied on-curve midpoints between consecutive off-curve points.
  const pts = []
  // TrueType leaves out the on-curve point between two off-curve ones: (0, 0) and (10, 20) imply
  // (5, 10). The modulo covers the pair that joins the end to the start.
  for (let i = 0; i < contour.length; i++) {
    const cur = contour[i]
    const next = contour[(i + 1) % contour.length]
    pts.push(cur)
    if (!cur.on && !next.on)
      pts.push({ x: (cur.x + next.x) / 2, y: (cur.y + next.y) / 2, on: true })
  }
  // A start point is always found, since a contour with only off-curve points has just gained
  // midpoints.
  const startIdx = pts.findIndex((p) => p.on)
  const ordered = [...pts.slice(startIdx), ...pts.slice(0, startIdx)]
  const [sx, sy] = project(ordered[0])
  let d = `M${sx} ${sy}`
  // Runs one step past the end to draw the segment back to the start. A curve uses up its control
  // point and the on-curve point after it, hence the extra i++.
  for (let i = 1; i <= ordered.length; i++) {
    const p = ordered[i % ordered.length]
    if (p.on) {
      const [x, y] = project(p)
      d += `L${x} ${y}`
    } else {
      const q = ordered[(i + 1) % ordered.length]
      const [cx, cy] = project(p)
      const [x, y] = project(q)
      d += `Q${cx} ${cy} ${x} ${y}`
      i++
    }
  }
  return d + 'Z'
}
