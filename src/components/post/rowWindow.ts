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
 * The rows that reach into [`top`, `bottom`) (px from the start of the list), given each row's height. A row
 * of height 0 never starts the window: it is drawn with the row after it.
 */
export function rowWindow(heights: readonly number[], top: number, bottom: number): RowWindow {
  let offset = 0
  let start = heights.length
  let before = 0
  for (let i = 0; i < heights.length; i++) {
    const h = heights[i] ?? 0
    if (offset + h > top) {
      start = i
      before = offset
      break
    }
    offset += h
  }
  if (start === heights.length) before = offset
  let end = start
  offset = before
  while (end < heights.length && offset < bottom) {
    offset += heights[end] ?? 0
    end++
  }
  let after = 0
  for (let i = end; i < heights.length; i++) after += heights[i] ?? 0
  return { start, end, before, after }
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

  constructor(private readonly fallback: number) {}

  /** A drawn row's height; whether it changed. */
  set(key: string, height: number): boolean {
    if (!(height > 0) || this.measured.get(key) === height) return false
    this.measured.set(key, height)
    return true
  }

  /** Forgets the rows no longer in the list. */
  keep(keys: ReadonlySet<string>): void {
    for (const key of this.measured.keys()) if (!keys.has(key)) this.measured.delete(key)
    if (this.measured.size === 0) this.guess = undefined
  }

  /** The heights of `keys` in order, each unmeasured row at the kept guess. */
  of(keys: readonly string[]): number[] {
    if (this.guess === undefined && this.measured.size > 0) this.guess = estimateHeight(this.measured.values(), this.fallback)
    const guess = this.guess ?? this.fallback
    return keys.map((k) => this.measured.get(k) ?? guess)
  }
}
