/**
 * CSS colours as numbers, and whether a text colour stands out from its ground: text drawn in (nearly) the
 * ground's colour, or transparent, hides words from readers while the page still carries them.
 *
 *   readableOn('rgb(255, 255, 254)', '#ffffff')   // false: invisible on white
 */
import NAMED from 'color-name'

export interface Rgba {
  /** 0–255 */
  r: number
  g: number
  b: number
  /** 0–1 */
  a: number
}

/** Below this contrast ratio a colour is too close to its ground (the WCAG floor for large text). */
export const CONTRAST_FLOOR = 3

function channel(text: string, max: number): number | null {
  const t = text.trim()
  const n = t.endsWith('%') ? (Number(t.slice(0, -1)) / 100) * max : Number(t)
  return t === '' || t === 'none' || !Number.isFinite(n) ? null : Math.min(max, Math.max(0, n))
}

function alpha(text: string | undefined): number | null {
  if (text === undefined) return 1
  return channel(text, 1)
}

/** The arguments of a colour function, with commas or blanks and an optional "/ alpha". */
function args(inner: string): string[] | null {
  const [main = '', slash, ...more] = inner.split('/')
  if (more.length > 0) return null
  const parts = main.includes(',') ? main.split(',') : main.trim().split(/\s+/)
  if (slash !== undefined) {
    if (parts.length !== 3) return null
    parts.push(slash)
  }
  return parts.length === 3 || parts.length === 4 ? parts.map((p) => p.trim()) : null
}

function hue(text: string): number | null {
  const m = /^(-?\d*\.?\d+)(deg|turn|rad|grad)?$/.exec(text.trim())
  if (!m) return null
  const n = Number(m[1])
  const deg = m[2] === 'turn' ? n * 360 : m[2] === 'rad' ? (n * 180) / Math.PI : m[2] === 'grad' ? n * 0.9 : n
  return ((deg % 360) + 360) % 360
}

function fromHsl(h: number, s: number, l: number): [number, number, number] {
  const f = (k: number) => {
    const x = (k + h / 30) % 12
    return l - s * Math.min(l, 1 - l) * Math.max(-1, Math.min(x - 3, 9 - x, 1))
  }
  return [f(0) * 255, f(8) * 255, f(4) * 255]
}

/**
 * The colour a CSS colour text stands for: hex forms, rgb(a), hsl(a), names and "transparent". Other forms
 * (lab, oklch, color(), currentcolor, system colours) answer null: a colour we cannot judge is not kept.
 */
export function parseColour(text: string): Rgba | null {
  const t = text.trim().toLowerCase()
  if (t === 'transparent') return { r: 0, g: 0, b: 0, a: 0 }
  const named = (NAMED as Record<string, readonly [number, number, number] | undefined>)[t]
  if (named && Object.hasOwn(NAMED, t)) return { r: named[0], g: named[1], b: named[2], a: 1 }
  const hex = /^#([0-9a-f]{3,8})$/.exec(t)?.[1]
  if (hex !== undefined) {
    if (hex.length === 5 || hex.length === 7) return null
    const short = hex.length <= 4
    const at = (i: number) => parseInt(short ? hex.charAt(i).repeat(2) : hex.slice(i * 2, i * 2 + 2), 16)
    return { r: at(0), g: at(1), b: at(2), a: hex.length === 4 || hex.length === 8 ? at(3) / 255 : 1 }
  }
  const fn = /^(rgba?|hsla?)\(([^()]*)\)$/.exec(t)
  if (!fn) return null
  const parts = args(fn[2] ?? '')
  if (!parts) return null
  const a = alpha(parts[3])
  if (a === null) return null
  if (fn[1]?.startsWith('rgb')) {
    const [r, g, b] = parts.slice(0, 3).map((p) => channel(p, 255))
    return r == null || g == null || b == null ? null : { r, g, b, a }
  }
  const h = hue(parts[0] ?? '')
  const s = channel(parts[1] ?? '', 1)
  const l = channel(parts[2] ?? '', 1)
  if (h === null || s === null || l === null) return null
  const [r, g, b] = fromHsl(h, s, l)
  return { r, g, b, a }
}

function linear(c: number): number {
  const v = c / 255
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
}

function luminance(c: Rgba): number {
  return 0.2126 * linear(c.r) + 0.7152 * linear(c.g) + 0.0722 * linear(c.b)
}

/** The colour as it shows over an opaque ground. */
function over(top: Rgba, ground: Rgba): Rgba {
  const mix = (a: number, b: number) => a * top.a + b * (1 - top.a)
  return { r: mix(top.r, ground.r), g: mix(top.g, ground.g), b: mix(top.b, ground.b), a: 1 }
}

/** The WCAG contrast ratio of two opaque colours, from 1 (the same) to 21 (black on white). */
export function contrastRatio(a: Rgba, b: Rgba): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number]
  return (hi + 0.05) / (lo + 0.05)
}

/** Whether text in `colour` stays readable on `background` (an opaque CSS colour); unknown colours do not. */
export function readableOn(colour: string, background: string, floor = CONTRAST_FLOOR): boolean {
  const fg = parseColour(colour)
  const bg = parseColour(background)
  if (!fg || !bg) return false
  const ground = { ...bg, a: 1 }
  return contrastRatio(over(fg, ground), ground) >= floor
}
