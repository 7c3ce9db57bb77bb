import { inflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { Canvas, circle, crc32, hex } from './png'

describe('our PNG encoder', () => {
  it('computes the standard CRC-32', () => {
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926)
  })

  it('writes a valid RGBA image with anti-aliased edges', () => {
    const png = new Canvas(8, 8).fill(circle(4, 4, 3), hex('#3b82f6')).toPng()
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]]).toEqual([8, 8, 8, 6])
    const idatLength = png.readUInt32BE(33)
    const raw = inflateSync(png.subarray(41, 41 + idatLength))
    expect(raw.length).toBe(8 * (1 + 8 * 4))
    const alpha = (x: number, y: number) => raw[y * 33 + 1 + x * 4 + 3]
    expect([alpha(4, 4), alpha(0, 0)]).toEqual([255, 0])
    const edge = alpha(1, 4) ?? 0
    expect(edge > 0 && edge < 255).toBe(true)
  })
})
