/*
 * Checks colour reading, contrast measuring and the readability verdict built on them, each with
 * known values. Text that cannot be read as a colour gives null, and such a colour counts as not
 * readable.
 */
import { describe, expect, it } from 'vitest'
import { contrastRatio, parseColour, readableOn } from './colour'

describe('colours', () => {
  // Channels are not rounded: a lightness of 25% at full saturation gives 127.5 for green. In the
  // eight-digit form the last pair is the alpha, so 80 is 128 of 255.
  it.each([
    ['#f00', { r: 255, g: 0, b: 0, a: 1 }],
    ['#ff000080', { r: 255, g: 0, b: 0, a: 128 / 255 }],
    ['#0000', { r: 0, g: 0, b: 0, a: 0 }],
    ['rgb(10, 20, 30)', { r: 10, g: 20, b: 30, a: 1 }],
    ['rgba(10,20,30,0.5)', { r: 10, g: 20, b: 30, a: 0.5 }],
    ['rgb(10 20 30 / 0)', { r: 10, g: 20, b: 30, a: 0 }],
    ['rgb(100%, 0%, 0%)', { r: 255, g: 0, b: 0, a: 1 }],
    ['hsl(120, 100%, 25%)', { r: 0, g: 127.5, b: 0, a: 1 }],
    ['hsla(0 0% 100% / 50%)', { r: 255, g: 255, b: 255, a: 0.5 }],
    ['White', { r: 255, g: 255, b: 255, a: 1 }],
    ['transparent', { r: 0, g: 0, b: 0, a: 0 }],
  ])('reads %s', (text, rgba) => {
    expect(parseColour(text)).toEqual(rgba)
  })

  it.each(['currentcolor', 'oklch(0.5 0.1 20)', 'color(srgb 1 0 0)', '#12345', 'rgb(1,2)', 'constructor', 'red blue', ''])('cannot judge %j', (text) => {
    expect(parseColour(text)).toBeNull()
  })

  it('measures contrast as WCAG does', () => {
    // Black on white is the largest ratio there is: (1 + 0.05) / (0 + 0.05) = 21.
    expect(contrastRatio({ r: 0, g: 0, b: 0, a: 1 }, { r: 255, g: 255, b: 255, a: 1 })).toBeCloseTo(21)
    expect(contrastRatio({ r: 119, g: 119, b: 119, a: 1 }, { r: 255, g: 255, b: 255, a: 1 })).toBeCloseTo(4.48, 2)
  })

  // Red on white measures just under 4 and still passes. Alpha counts as well: black at 0.1 over
  // white is only a pale grey and fails, while at 0.9 it passes.
  it.each([
    ['#2b2f36', '#ffffff', true],
    ['red', '#ffffff', true],
    ['#ffd700', '#ffffff', false],
    ['#ffffff', '#ffffff', false],
    ['rgba(0, 0, 0, 0.1)', '#ffffff', false],
    ['rgba(0, 0, 0, 0.9)', '#ffffff', true],
    ['#eeeeee', '#121212', true],
    ['#222222', '#121212', false],
    ['oklch(0.5 0.1 20)', '#ffffff', false],
  ])('%s on %s is readable: %s', (colour, ground, ok) => {
    expect(readableOn(colour, ground)).toBe(ok)
  })
})
