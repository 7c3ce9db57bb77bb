/** A minimal PNG writer: 8-bit RGBA, no interlace, zlib from Node. */
import { deflateSync } from 'node:zlib'

const CRC_TABLE = (() => {
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c >>> 0
  }
  return table
})()

/**
 * `start` is included, `end` is not. The closing `>>> 0` makes the result unsigned, as
 * `writeUInt32BE` rejects negative numbers.
 */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let c = 0xffffffff
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/**
 * The 12 extra bytes are length, type and CRC, four each. The CRC covers type and data but not the
 * length, hence its range from 4.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length)
  out.writeUInt32BE(data.length, 0)
  out.write(type, 4, 'latin1')
  Buffer.from(data).copy(out, 8)
  out.writeUInt32BE(crc32(out, 4, 8 + data.length), 8 + data.length)
  return out
}

/**
 * Picks the neighbour closest to a + b - c. Ties go to a, then b, and decoders rely on that order.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

/** Encodes straight (not premultiplied) RGBA pixels, row by row, with the Paeth filter on every row. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (rgba.length !== width * height * 4) throw new Error('pixel data does not match the size')
  const stride = width * 4
  // Each row has one extra leading byte for its filter type; 4 means Paeth.
  const raw = Buffer.alloc((stride + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (stride + 1)
    raw[row] = 4
    for (let x = 0; x < stride; x++) {
      const i = y * stride + x
      const left = x >= 4 ? rgba[i - 4]! : 0
      const up = y > 0 ? rgba[i - stride]! : 0
      const upLeft = x >= 4 && y > 0 ? rgba[i - stride - 4]! : 0
      // Differences wrap to a byte, so 5 - 10 is stored as 251 and the reader adds it back modulo
      // 256.
      raw[row + 1 + x] = (rgba[i]! - paeth(left, up, upLeft)) & 0xff
    }
  }
  // The bytes left at zero select deflate, the standard filter set and no interlace.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 6 // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ])
}
