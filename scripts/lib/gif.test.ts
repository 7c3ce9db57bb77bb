/*
 * Checks the LZW packer by unpacking its output with a separate decoder and comparing the pixels,
 * then checks the outline of a whole GIF file. The decoder works out its table and code width from
 * the data alone, so a round trip succeeds only while both sides widen their codes at the same
 * point.
 */
import { describe, expect, it } from 'vitest'
import { encodeGif, lzwEncode } from './gif'

/** The decoder as GIF readers implement it: width grows when the table fills the current width. */
function lzwDecode(data: Uint8Array, minCodeSize: number): number[] {
  const clear = 1 << minCodeSize
  const end = clear + 1
  let width = minCodeSize + 1
  let dict: number[][] = []
  const reset = () => {
    dict = []
    for (let i = 0; i < clear; i++) dict.push([i])
    // Placeholders for the clear and end codes keep indices equal to codes: with `minCodeSize` 2,
    // pixels are 0–3, clear is 4, end is 5 and the first learned entry is 6.
    dict.push([], [])
    width = minCodeSize + 1
  }
  reset()
  const out: number[] = []
  let pos = 0
  let prev: number[] | null = null
  for (;;) {
    let code = 0
    for (let b = 0; b < width; b++, pos++) {
      if (pos >> 3 >= data.length) throw new Error('ran out of data')
      code |= ((data[pos >> 3]! >> (pos & 7)) & 1) << b
    }
    if (code === clear) {
      reset()
      prev = null
      continue
    }
    if (code === end) return out
    let entry = dict[code]
    if (entry === undefined) {
      // The encoder may use an entry right after making it, before the reader has it. That entry
      // must be the previous one plus its own first pixel; another unknown code is an error.
      if (prev === null || code !== dict.length) throw new Error(`bad code ${code}`)
      entry = [...prev, prev[0]!]
    }
    out.push(...entry)
    if (prev !== null && dict.length < 4096) dict.push([...prev, entry[0]!])
    if (dict.length === 1 << width && width < 12) width++
    prev = entry
  }
}

describe('GIF writer', () => {
  it.each([
    ['one pixel', [3], 2],
    ['a flat run', Array.from({ length: 5000 }, () => 1), 2],
    ['noise filling the table', Array.from({ length: 40000 }, (_, i) => (i * 7919 + ((i * i) >> 3)) % 256), 8],
    ['few colours', Array.from({ length: 4096 }, (_, i) => (i >> 5) % 4), 2],
  ])('packs %s so that a reader gets it back', (_name, pixels, minCodeSize) => {
    const data = Uint8Array.from(pixels)
    expect(lzwDecode(lzwEncode(data, minCodeSize), minCodeSize)).toEqual(pixels)
  })

  it('ends cleanly whatever the table size at the last code', () => {
    const pattern = Array.from({ length: 700 }, (_, i) => (i * 31 + (i >> 2)) % 4)
    // Stopping after each length from 1 to 700 puts the end code at many table sizes, including
    // those where the width has just grown.
    for (let n = 1; n <= pattern.length; n++) {
      const data = Uint8Array.from(pattern.slice(0, n))
      expect(lzwDecode(lzwEncode(data, 2), 2)).toEqual(pattern.slice(0, n))
    }
  })

  it('writes a looping two-frame file', () => {
    const frame = { indices: new Uint8Array(4), delay: 10 }
    const gif = encodeGif(2, 2, [[255, 255, 255], [0, 0, 0]], [frame, frame], 0)
    expect(gif.subarray(0, 6).toString('latin1')).toBe('GIF89a')
    expect(gif.includes(Buffer.from('NETSCAPE2.0'))).toBe(true)
    expect(gif[gif.length - 1]).toBe(0x3b)
  })
})
