/** A tiny anti-aliased vector painter for generated images: shapes are tests of a point, sampled 4×4 per pixel. */

export type Rgba = readonly [number, number, number, number?]
export type Point = readonly [number, number]

const SAMPLES = 4

/**
 * Expects six hex digits: `#3b82f6` gives [59, 130, 246, 1]. Channels run 0..255, but alpha runs
 * 0..1.
 */
export function hex(color: string, alpha = 1): Rgba {
  const n = Number.parseInt(color.replace('#', ''), 16)
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff, alpha]
}

/**
 * Projects the point onto the segment and clamps `t` to 0..1, so past an end the distance is to
 * that end, which rounds the ends of strokes. From (0,0) to (10,0), the point (13,4) has t = 1.3,
 * clamped to 1, and distance 5. A segment of zero length keeps t at 0 instead of dividing by zero.
 */
function segmentDistance(px: number, py: number, a: Point, b: Point): number {
  const dx = b[0] - a[0]
  const dy = b[1] - a[1]
  const len = dx * dx + dy * dy
  const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((px - a[0]) * dx + (py - a[1]) * dy) / len))
  return Math.hypot(px - (a[0] + t * dx), py - (a[1] + t * dy))
}

/**
 * Even-odd test: `inside` flips at each edge crossed to the right of the point. `j` trails `i` and
 * starts at the last point, so the outline closes without repeating its first point.
 */
export function insidePolygon(px: number, py: number, pts: readonly Point[]): boolean {
  let inside = false
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i]!
    const [xj, yj] = pts[j]!
    // An edge counts only when its ends lie on different sides of `py`, so horizontal edges drop
    // out and the division never meets yj = yi.
    if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside
  }
  return inside
}

/** Points along a circular arc, angles in degrees (0 = right, 90 = down). */
export function arc(cx: number, cy: number, rx: number, ry: number, from: number, to: number, steps = 16): Point[] {
  const out: Point[] = []
  // Both ends are included, so 16 steps give 17 points.
  for (let i = 0; i <= steps; i++) {
    const a = ((from + ((to - from) * i) / steps) * Math.PI) / 180
    out.push([cx + rx * Math.cos(a), cy + ry * Math.sin(a)])
  }
  return out
}

/**
 * A pixel buffer where shapes are painted in call order, later ones over earlier ones. The shape
 * methods all hand `fill` a bounding box and a point test in shape space; `fill` applies the
 * current transform, which stays in force until `setTransform` is called again.
 */
export class Canvas {
  readonly width: number
  readonly height: number
  /** Premultiplied RGBA, 0..1. */
  private px: Float32Array
  private rot = 0
  private origin: Point = [0, 0]
  private shift: Point = [0, 0]

  constructor(width: number, height: number) {
    this.width = width
    this.height = height
    this.px = new Float32Array(width * height * 4)
  }

  /** Later shapes are rotated by `degrees` about `origin` and moved by `shift`. */
  setTransform(degrees: number, origin: Point = [this.width / 2, this.height / 2], shift: Point = [0, 0]): void {
    this.rot = (degrees * Math.PI) / 180
    this.origin = origin
    this.shift = shift
  }

  private forward(x: number, y: number): Point {
    const c = Math.cos(this.rot)
    const s = Math.sin(this.rot)
    const dx = x - this.origin[0]
    const dy = y - this.origin[1]
    return [this.origin[0] + dx * c - dy * s + this.shift[0], this.origin[1] + dx * s + dy * c + this.shift[1]]
  }

  /**
   * Undoes `forward` in reverse order: the shift comes off first, then the rotation. With 90
   * degrees about (0,0) and shift (5,0), `forward` takes (1,0) to (5,1) and this takes it back.
   */
  private inverse(x: number, y: number): Point {
    const c = Math.cos(-this.rot)
    const s = Math.sin(-this.rot)
    const dx = x - this.shift[0] - this.origin[0]
    const dy = y - this.shift[1] - this.origin[1]
    return [this.origin[0] + dx * c - dy * s, this.origin[1] + dx * s + dy * c]
  }

  /** Paints every pixel of the box [x0,y0]–[x1,y1] (shape space) by the share of its samples inside. */
  fill(x0: number, y0: number, x1: number, y1: number, color: Rgba, inside: (x: number, y: number) => boolean): void {
    // After a rotation, any corner can be the outermost one, so all four are mapped. Clamping then
    // cuts the box to the canvas; a box wholly outside leaves the loops empty.
    const corners = [this.forward(x0, y0), this.forward(x1, y0), this.forward(x0, y1), this.forward(x1, y1)]
    const minX = Math.max(0, Math.floor(Math.min(...corners.map((p) => p[0]))))
    const maxX = Math.min(this.width - 1, Math.ceil(Math.max(...corners.map((p) => p[0]))))
    const minY = Math.max(0, Math.floor(Math.min(...corners.map((p) => p[1]))))
    const maxY = Math.min(this.height - 1, Math.ceil(Math.max(...corners.map((p) => p[1]))))
    const [r, g, b, a = 1] = color
    for (let y = minY; y <= maxY; y++) {
      for (let x = minX; x <= maxX; x++) {
        let hits = 0
        for (let sy = 0; sy < SAMPLES; sy++) {
          for (let sx = 0; sx < SAMPLES; sx++) {
            const [qx, qy] = this.inverse(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES)
            if (inside(qx, qy)) hits++
          }
        }
        if (hits === 0) continue
        // Coverage scales the colour's alpha: alpha 0.5 with 8 of 16 samples inside gives k =
        // 0.25. The old pixel keeps the remaining 0.75, which works for all four channels because
        // they are premultiplied.
        const k = (a * hits) / (SAMPLES * SAMPLES)
        const i = (y * this.width + x) * 4
        this.px[i] = (r / 255) * k + this.px[i]! * (1 - k)
        this.px[i + 1] = (g / 255) * k + this.px[i + 1]! * (1 - k)
        this.px[i + 2] = (b / 255) * k + this.px[i + 2]! * (1 - k)
        this.px[i + 3] = k + this.px[i + 3]! * (1 - k)
      }
    }
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, color: Rgba): void {
    this.fill(cx - rx, cy - ry, cx + rx, cy + ry, color, (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1)
  }

  circle(cx: number, cy: number, r: number, color: Rgba): void {
    this.ellipse(cx, cy, r, r, color)
  }

  /** A ring: the band between r - width/2 and r + width/2. */
  ring(cx: number, cy: number, r: number, width: number, color: Rgba): void {
    const o = r + width / 2
    const i = r - width / 2
    this.fill(cx - o, cy - o, cx + o, cy + o, color, (x, y) => {
      const d = Math.hypot(x - cx, y - cy)
      return d <= o && d >= i
    })
  }

  polygon(pts: readonly Point[], color: Rgba): void {
    const xs = pts.map((p) => p[0])
    const ys = pts.map((p) => p[1])
    this.fill(Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys), color, (x, y) => insidePolygon(x, y, pts))
  }

  rect(x: number, y: number, w: number, h: number, color: Rgba, radius = 0): void {
    this.fill(x, y, x + w, y + h, color, (px, py) => {
      // How far the point lies outside the rectangle shrunk by `radius`, zero in between. Near a
      // corner this is the offset from the rounding circle's centre: with radius 10 at (0,0), the
      // point (3,3) gives 49 + 49 ≤ 100 and is inside, while (2,2) gives 128 and is not.
      const qx = Math.max(x + radius - px, 0, px - (x + w - radius))
      const qy = Math.max(y + radius - py, 0, py - (y + h - radius))
      return qx * qx + qy * qy <= radius * radius && px >= x && px <= x + w && py >= y && py <= y + h
    })
  }

  /** A line through the points with round ends and joins. */
  stroke(pts: readonly Point[], width: number, color: Rgba, closed = false): void {
    const half = width / 2
    const xs = pts.map((p) => p[0])
    const ys = pts.map((p) => p[1])
    const segs: Array<[Point, Point]> = []
    for (let i = 1; i < pts.length; i++) segs.push([pts[i - 1]!, pts[i]!])
    if (closed && pts.length > 2) segs.push([pts[pts.length - 1]!, pts[0]!])
    // A single point becomes a zero-length segment, drawn as a round dot.
    if (segs.length === 0 && pts[0]) segs.push([pts[0], pts[0]])
    // The box grows by half the width so round ends are not cut off. Testing all segments in one
    // fill keeps a translucent colour from being blended twice where they meet.
    this.fill(Math.min(...xs) - half, Math.min(...ys) - half, Math.max(...xs) + half, Math.max(...ys) + half, color, (x, y) =>
      segs.some(([a, b]) => segmentDistance(x, y, a, b) <= half),
    )
  }

  /** Straight RGBA bytes. */
  toRgba(): Uint8Array {
    const out = new Uint8Array(this.width * this.height * 4)
    for (let i = 0; i < this.px.length; i += 4) {
      // Dividing by alpha undoes the premultiplying. Empty pixels are skipped, as they would
      // divide by zero, and stay transparent black.
      const a = this.px[i + 3]!
      if (a <= 0) continue
      out[i] = Math.round(Math.min(1, this.px[i]! / a) * 255)
      out[i + 1] = Math.round(Math.min(1, this.px[i + 1]! / a) * 255)
      out[i + 2] = Math.round(Math.min(1, this.px[i + 2]! / a) * 255)
      out[i + 3] = Math.round(Math.min(1, a) * 255)
    }
    return out
  }
}
