/**
 * Which rows of a long list stand in the page: those near the screen. The rows above and below them are left
 * out and stand as one space each, of the height they take, so the scroll height and every position stay as
 * if all were there.
 */

export interface RowWindow {
  /** The first row drawn. */
  start: number
  /** One past the last row drawn. */
  end: number
  /** The height of the rows before `start`. */
  before: number
  /** The height of the rows from `end` on. */
  after: number
}

/**
 * A list's rows stacked up: where each starts, summed once, so finding the rows near the screen on every
 * scroll step is a search of those places rather than a walk over every row of a long list.
 */
export class RowLayout {
  /** `offsets[i]`: the height of the rows before row `i`; the last is the whole list's. */
  private readonly offsets: Float64Array

  constructor(heights: readonly number[]) {
    this.offsets = new Float64Array(heights.length + 1)
    for (let i = 0; i < heights.length; i++) this.offsets[i + 1] = (this.offsets[i] ?? 0) + (heights[i] ?? 0)
  }

  get rows(): number {
    return this.offsets.length - 1
  }

  /** The first row `i` from `from` on whose end `offsets[i + 1]` passes the test, or the row count. */
  private first(from: number, past: (end: number) => boolean): number {
    let lo = from
    let hi = this.rows
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (past(this.offsets[mid + 1] ?? 0)) hi = mid
      else lo = mid + 1
    }
    return lo
  }

  /**
   * The rows that reach into [`top`, `bottom`) (px from the start of the list). A row of height 0 never
   * starts the window: it is drawn with the row after it.
   */
  window(top: number, bottom: number): RowWindow {
    const n = this.rows
    const start = this.first(0, (end) => end > top)
    const before = this.offsets[start] ?? 0
    // The rows drawn go on while the one before ends above `bottom`.
    const end = start < n && before < bottom ? this.first(start, (end) => end >= bottom) + 1 : start
    const last = Math.min(end, n)
    return { start, end: last, before, after: (this.offsets[n] ?? 0) - (this.offsets[last] ?? 0) }
  }
}

/** The rows that reach into [`top`, `bottom`) (px from the start of the list), given each row's height. */
export function rowWindow(heights: readonly number[], top: number, bottom: number): RowWindow {
  return new RowLayout(heights).window(top, bottom)
}

/** The height to assume for a row not drawn yet: the mean of those measured, or `fallback` before any. */
export function estimateHeight(measured: Iterable<number>, fallback: number): number {
  let sum = 0
  let n = 0
  for (const h of measured) {
    sum += h
    n++
  }
  return n === 0 ? fallback : sum / n
}

/**
 * The rows' heights by key: measured where a row has been drawn, guessed for the others. The guess is taken
 * once, from the first rows measured, and then kept: were it the running mean, every row measured would move
 * the space of all the rows never drawn above the screen, and the page under the finger with it (and a screen
 * left under another would come back a few pixels off). It is taken again once the list starts over.
 */
export class RowHeights {
  private readonly measured = new Map<string, number>()
  private guess: number | undefined
  private laid: { keys: readonly string[]; layout: RowLayout } | undefined

  constructor(private readonly fallback: number) {}

  /** A drawn row's height; whether it changed. */
  set(key: string, height: number): boolean {
    if (!(height > 0) || this.measured.get(key) === height) return false
    this.measured.set(key, height)
    this.laid = undefined
    return true
  }

  /** Forgets the rows no longer in the list. */
  keep(keys: ReadonlySet<string>): void {
    for (const key of this.measured.keys()) if (!keys.has(key)) this.measured.delete(key)
    this.laid = undefined
    if (this.measured.size === 0) this.guess = undefined
  }

  /** The heights of `keys` in order, each unmeasured row at the kept guess. */
  of(keys: readonly string[]): number[] {
    if (this.guess === undefined && this.measured.size > 0) this.guess = estimateHeight(this.measured.values(), this.fallback)
    const guess = this.guess ?? this.fallback
    return keys.map((k) => this.measured.get(k) ?? guess)
  }

  /**
   * The rows of `keys` stacked up. Kept until a height changes or another list of keys comes, so a scroll
   * step that measures nothing new costs the same in a list of forty rows as of four hundred.
   */
  layout(keys: readonly string[]): RowLayout {
    if (this.laid?.keys !== keys) this.laid = { keys, layout: new RowLayout(this.of(keys)) }
    return this.laid.layout
  }
}
