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
