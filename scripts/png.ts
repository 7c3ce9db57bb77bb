/**
 * A tiny raster kit for our own icons: signed-distance shapes drawn with anti-aliased edges onto an RGBA
 * canvas, written out by our PNG encoder (scripts/lib/png.ts). No packages needed.
 */
import { encodePng } from './lib/png'

export type Rgba = readonly [number, number, number, number]
/** Signed distance in pixels: negative inside the shape. */
export type Sdf = (x: number, y: number) => number

export function hex(color: string, alpha = 1): Rgba {
  const m = /^#?([0-9a-f]{6})$/i.exec(color)
  if (!m?.[1]) throw new Error(`bad colour ${color}`)
  const n = parseInt(m[1], 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha]
}

export class Canvas {
  readonly data: Float32Array
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Float32Array(width * height * 4)
  }

  /** Paints a shape with a colour (or a colour per pixel), edges covered by their fraction of a pixel. */
  fill(shape: Sdf, color: Rgba | ((x: number, y: number) => Rgba)): this {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const cx = x + 0.5
        const cy = y + 0.5
        const coverage = Math.min(1, Math.max(0, 0.5 - shape(cx, cy)))
        if (coverage <= 0) continue
        const c = typeof color === 'function' ? color(cx, cy) : color
        this.blend(x, y, c, coverage)
      }
    }
    return this
  }

  private blend(x: number, y: number, [r, g, b, a]: Rgba, coverage: number): void {
    const i = (y * this.width + x) * 4
    const sa = a * coverage
    const da = this.data[i + 3] ?? 0
    const oa = sa + da * (1 - sa)
    if (oa <= 0) return
    const mix = (s: number, d: number) => (s * sa + d * da * (1 - sa)) / oa
    this.data[i] = mix(r, this.data[i] ?? 0)
    this.data[i + 1] = mix(g, this.data[i + 1] ?? 0)
    this.data[i + 2] = mix(b, this.data[i + 2] ?? 0)
    this.data[i + 3] = oa
  }

  toPng(): Buffer {
    const rgba = new Uint8Array(this.width * this.height * 4)
    for (let i = 0; i < rgba.length; i += 4) {
      rgba[i] = Math.round(this.data[i] ?? 0)
      rgba[i + 1] = Math.round(this.data[i + 1] ?? 0)
      rgba[i + 2] = Math.round(this.data[i + 2] ?? 0)
      rgba[i + 3] = Math.round((this.data[i + 3] ?? 0) * 255)
    }
    return encodePng(this.width, this.height, rgba)
  }
}

export { crc32 } from './lib/png'

// Shapes

export const circle =
  (cx: number, cy: number, r: number): Sdf =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r

export const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Sdf =>
  (x, y) => {
    // A close approximation, good enough for edges of a few pixels.
    const k = Math.hypot((x - cx) / rx, (y - cy) / ry)
    return ((k - 1) * Math.min(rx, ry))
  }

/** A segment with round caps: a stroke from (ax, ay) to (bx, by). */
export const capsule =
  (ax: number, ay: number, bx: number, by: number, r: number): Sdf =>
  (x, y) => {
    const px = x - ax
    const py = y - ay
    const dx = bx - ax
    const dy = by - ay
    const h = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy || 1)))
    return Math.hypot(px - dx * h, py - dy * h) - r
  }

export const roundRect =
  (x0: number, y0: number, x1: number, y1: number, radius: number): Sdf =>
  (x, y) => {
    const cx = (x0 + x1) / 2
    const cy = (y0 + y1) / 2
    const hx = (x1 - x0) / 2 - radius
    const hy = (y1 - y0) / 2 - radius
    const qx = Math.abs(x - cx) - hx
    const qy = Math.abs(y - cy) - hy
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius
  }

export const polygon =
  (points: ReadonlyArray<readonly [number, number]>): Sdf =>
  (x, y) => {
    const first = points[0]
    if (!first) return Infinity
    let d = (x - first[0]) ** 2 + (y - first[1]) ** 2
    let sign = 1
    for (let i = 0, j = points.length - 1; i < points.length; j = i, i++) {
      const [xi, yi] = points[i] ?? first
      const [xj, yj] = points[j] ?? first
      const ex = xj - xi
      const ey = yj - yi
      const wx = x - xi
      const wy = y - yi
      const h = Math.max(0, Math.min(1, (wx * ex + wy * ey) / (ex * ex + ey * ey || 1)))
      d = Math.min(d, (wx - ex * h) ** 2 + (wy - ey * h) ** 2)
      const c1 = y >= yi
      const c2 = y < yj
      const c3 = ex * wy > ey * wx
      if ((c1 && c2 && c3) || (!c1 && !c2 && !c3)) sign = -sign
    }
    return sign * Math.sqrt(d)
  }

/** A polyline of round-capped strokes. */
export function polyline(points: ReadonlyArray<readonly [number, number]>, r: number): Sdf {
  const parts: Sdf[] = []
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]
    const b = points[i]
    if (a && b) parts.push(capsule(a[0], a[1], b[0], b[1], r))
  }
  return union(...parts)
}

export const union =
  (...shapes: Sdf[]): Sdf =>
  (x, y) =>
    Math.min(...shapes.map((s) => s(x, y)))

export const intersect =
  (...shapes: Sdf[]): Sdf =>
  (x, y) =>
    Math.max(...shapes.map((s) => s(x, y)))

export const subtract =
  (shape: Sdf, hole: Sdf): Sdf =>
  (x, y) =>
    Math.max(shape(x, y), -hole(x, y))

/** The outline of a shape, `width` pixels wide, centred on its edge. */
export const stroke =
  (shape: Sdf, width: number): Sdf =>
  (x, y) =>
    Math.abs(shape(x, y)) - width / 2

export const halfPlaneBelow =
  (yLimit: number): Sdf =>
  (_x, y) =>
    yLimit - y

export const halfPlaneAbove =
  (yLimit: number): Sdf =>
  (_x, y) =>
    y - yLimit

/** Scales a shape drawn on a 0..100 design grid to a canvas of `size` pixels. */
export const scaled =
  (shape: Sdf, size: number): Sdf =>
  (x, y) =>
    shape((x * 100) / size, (y * 100) / size) * (size / 100)
