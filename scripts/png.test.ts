/*
 * Decodes the encoder's output independently: the image test reads header fields at fixed offsets,
 * inflates the pixel data and reverses the row filters to check real alpha values.
 */
import { inflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { Canvas, circle, crc32, hex } from './png'

/** Undoes the row filters a PNG reader undoes (none and Paeth, the two our encoder may write). */
function unfilter(raw: Buffer, width: number, height: number): Uint8Array {
  const stride = width * 4
  const out = new Uint8Array(stride * height)
  const paeth = (a: number, b: number, c: number) => {
    const p = a + b - c
    const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)]
    return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
  }
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]
    for (let x = 0; x < stride; x++) {
      const v = raw[y * (stride + 1) + 1 + x]!
      // Neighbours come from bytes already decoded, so the loops must run top to bottom and left
      // to right; those outside the image count as 0.
      const left = x >= 4 ? out[y * stride + x - 4]! : 0
      const up = y > 0 ? out[(y - 1) * stride + x]! : 0
      const upLeft = x >= 4 && y > 0 ? out[(y - 1) * stride + x - 4]! : 0
      out[y * stride + x] = filter === 4 ? (v + paeth(left, up, upLeft)) & 0xff : v
    }
  }
  return out
}

describe('our PNG encoder', () => {
  it('computes the standard CRC-32', () => {
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926)
  })

  it('writes a valid RGBA image with anti-aliased edges', () => {
    const png = new Canvas(8, 8).fill(circle(4, 4, 3), hex('#3b82f6')).toPng()
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]]).toEqual([8, 8, 8, 6])
    // The 8-byte signature and 25-byte IHDR chunk put the IDAT length at 33 and its data at 41,
    // provided IDAT directly follows IHDR.
    const idatLength = png.readUInt32BE(33)
    const raw = inflateSync(png.subarray(41, 41 + idatLength))
    expect(raw.length).toBe(8 * (1 + 8 * 4))
    const pixels = unfilter(raw, 8, 8)
    const alpha = (x: number, y: number) => pixels[(y * 8 + x) * 4 + 3]
    expect([alpha(4, 4), alpha(0, 0)]).toEqual([255, 0])
    // Pixel centre (1.5, 4.5) lies about 2.55 from (4, 4), so coverage is 0.5 - (2.55 - 3) = 0.95
    // and alpha 242.
    const edge = alpha(1, 4) ?? 0
    expect(edge > 0 && edge < 255).toBe(true)
  })
})
