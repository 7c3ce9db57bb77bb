/** A minimal GIF89a writer: one shared palette, 1-bit transparency, LZW-packed frames, endless loop. */

export interface GifFrame {
  /** One palette index per pixel. */
  indices: Uint8Array
  /** Hundredths of a second. */
  delay: number
}

/** LZW as GIF wants it: variable code width from minCodeSize + 1 up to 12 bits, least significant bit first. */
export function lzwEncode(indices: Uint8Array, minCodeSize: number): Uint8Array {
  const clear = 1 << minCodeSize
  const end = clear + 1
  const out: number[] = []
  let bitBuf = 0
  let bitLen = 0
  let width = minCodeSize + 1
  const emit = (code: number) => {
    bitBuf |= code << bitLen
    bitLen += width
    while (bitLen >= 8) {
      out.push(bitBuf & 0xff)
      bitBuf >>>= 8
      bitLen -= 8
    }
  }
  let table = new Map<number, number>()
  let next = end + 1
  emit(clear)
  if (indices.length === 0) {
    emit(end)
    if (bitLen > 0) out.push(bitBuf & 0xff)
    return Uint8Array.from(out)
  }
  let prefix = indices[0]!
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i]!
    const key = (prefix << 8) | k
    const found = table.get(key)
    if (found !== undefined) {
      prefix = found
      continue
    }
    emit(prefix)
    if (next < 4096) {
      table.set(key, next++)
      // The decoder widens one code later than the encoder adds it, so widen once `next` passes the width.
      if (next > 1 << width && width < 12) width++
    } else {
      emit(clear)
      table = new Map()
      next = end + 1
      width = minCodeSize + 1
    }
    prefix = k
  }
  emit(prefix)
  // Reading that last code, the decoder adds one more entry and may widen before the end code.
  if (next === 1 << width && width < 12) width++
  emit(end)
  if (bitLen > 0) out.push(bitBuf & 0xff)
  return Uint8Array.from(out)
}

function subBlocks(data: Uint8Array): number[] {
  const out: number[] = []
  for (let i = 0; i < data.length; i += 255) {
    const part = data.subarray(i, i + 255)
    out.push(part.length, ...part)
  }
  out.push(0)
  return out
}

/**
 * `palette`: up to 256 RGB triples; `transparent`: the index drawn as see-through, or -1.
 * Each frame replaces the previous one whole (disposal: restore to background).
 */
export function encodeGif(width: number, height: number, palette: Array<[number, number, number]>, frames: GifFrame[], transparent = -1): Buffer {
  const bits = Math.max(1, Math.ceil(Math.log2(Math.max(2, palette.length))))
  const size = 1 << bits
  const bytes: number[] = []
  const u16 = (n: number) => bytes.push(n & 0xff, (n >> 8) & 0xff)
  bytes.push(...Buffer.from('GIF89a', 'latin1'))
  u16(width)
  u16(height)
  bytes.push(0x80 | ((bits - 1) << 4) | (bits - 1), 0, 0)
  for (let i = 0; i < size; i++) {
    const [r, g, b] = palette[i] ?? [0, 0, 0]
    bytes.push(r, g, b)
  }
  if (frames.length > 1) bytes.push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0', 'latin1'), 3, 1, 0, 0, 0)
  const minCodeSize = Math.max(2, bits)
  for (const frame of frames) {
    if (frame.indices.length !== width * height) throw new Error('frame does not match the size')
    const hasAlpha = transparent >= 0 ? 1 : 0
    bytes.push(0x21, 0xf9, 4, (2 << 2) | hasAlpha)
    u16(frame.delay)
    bytes.push(hasAlpha ? transparent : 0, 0)
    bytes.push(0x2c)
    u16(0)
    u16(0)
    u16(width)
    u16(height)
    bytes.push(0)
    bytes.push(minCodeSize, ...subBlocks(lzwEncode(frame.indices, minCodeSize)))
  }
  bytes.push(0x3b)
  return Buffer.from(bytes)
}

/**
 * Maps RGBA frames onto one palette: pixels under half opacity become the transparent index 0,
 * the others share the most frequent colours (4 bits per channel), each pixel taking the nearest.
 */
export function quantize(frames: Uint8Array[]): { palette: Array<[number, number, number]>; indexed: Uint8Array[] } {
  const counts = new Map<number, { n: number; r: number; g: number; b: number }>()
  for (const px of frames) {
    for (let i = 0; i < px.length; i += 4) {
      if (px[i + 3]! < 128) continue
      const key = ((px[i]! >> 4) << 8) | ((px[i + 1]! >> 4) << 4) | (px[i + 2]! >> 4)
      const bin = counts.get(key) ?? { n: 0, r: 0, g: 0, b: 0 }
      bin.n++
      bin.r += px[i]!
      bin.g += px[i + 1]!
      bin.b += px[i + 2]!
      counts.set(key, bin)
    }
  }
  const bins = [...counts.values()].sort((a, b) => b.n - a.n).slice(0, 255)
  const palette: Array<[number, number, number]> = [[255, 255, 255]]
  for (const bin of bins) palette.push([Math.round(bin.r / bin.n), Math.round(bin.g / bin.n), Math.round(bin.b / bin.n)])
  const cache = new Map<number, number>()
  const nearest = (r: number, g: number, b: number) => {
    const key = (r << 16) | (g << 8) | b
    const hit = cache.get(key)
    if (hit !== undefined) return hit
    let best = 1
    let bestD = Infinity
    for (let p = 1; p < palette.length; p++) {
      const [pr, pg, pb] = palette[p]!
      const d = (pr - r) ** 2 + (pg - g) ** 2 + (pb - b) ** 2
      if (d < bestD) {
        bestD = d
        best = p
      }
    }
    cache.set(key, best)
    return best
  }
  const indexed = frames.map((px) => {
    const out = new Uint8Array(px.length / 4)
    for (let i = 0, j = 0; i < px.length; i += 4, j++) out[j] = px[i + 3]! < 128 ? 0 : nearest(px[i]!, px[i + 1]!, px[i + 2]!)
    return out
  })
  return { palette, indexed }
}
