/*
 * Checks the windowing of a long list in two steps: pure arithmetic on given heights, then the
 * store that supplies those heights. The first group feeds plain arrays to `rowWindow` and
 * compares the drawn range and the space on either side. The second group drives one `RowHeights`
 * per test through measuring, reading and forgetting, where the order of calls matters: the guess
 * is fixed by the first read that finds a measured row, and a kept layout lasts until something
 * invalidates it.
 */
import { describe, expect, it } from 'vitest'
import { estimateHeight, RowHeights, rowWindow } from './rowWindow'

const TEN = Array.from({ length: 10 }, () => 100)

describe('the rows a long list draws', () => {
  // With mixed heights the rows end at 50, 350, 370, 390 and 790. A view of 330 to 360 starts at
  // row 1, the first to end past 330, and stops after row 2, the first to end at 360 or later,
  // which leaves 790 - 370 = 420 below.
  it.each([
    ['the top of the list', TEN, 0, 250, { start: 0, end: 3, before: 0, after: 700 }],
    ['the middle, cutting rows at both edges', TEN, 420, 650, { start: 4, end: 7, before: 400, after: 300 }],
    ['a view that starts on a row edge', TEN, 300, 400, { start: 3, end: 4, before: 300, after: 600 }],
    ['a view above the list', TEN, -900, -100, { start: 0, end: 0, before: 0, after: 1000 }],
    ['a view past the list', TEN, 1200, 2000, { start: 10, end: 10, before: 1000, after: 0 }],
    ['a view taller than the list', TEN, -50, 5000, { start: 0, end: 10, before: 0, after: 0 }],
    ['rows of mixed heights', [50, 300, 20, 20, 400], 330, 360, { start: 1, end: 3, before: 50, after: 420 }],
    ['an empty list', [], 0, 800, { start: 0, end: 0, before: 0, after: 0 }],
    ['a row of no height at the top edge', [100, 0, 100, 100], 100, 150, { start: 2, end: 3, before: 100, after: 100 }],
    ['a row of no height at the bottom edge', [100, 100, 0, 100], 0, 200, { start: 0, end: 2, before: 0, after: 100 }],
    ['a view of no height', TEN, 250, 250, { start: 2, end: 3, before: 200, after: 700 }],
  ])('at %s', (_name, heights, top, bottom, expected) => {
    const w = rowWindow(heights, top, bottom)
    expect(w).toEqual(expected)
    // Drawn rows and the two spaces always add up to the whole list.
    const drawn = heights.slice(w.start, w.end).reduce((a, b) => a + b, 0)
    expect(w.before + drawn + w.after).toBe(heights.reduce((a, b) => a + b, 0))
  })

  it('guesses unseen rows from the measured ones', () => {
    // The fallback is a stand-by, not a sample: mixed into the mean it would give 195 instead of
    // 200.
    expect(estimateHeight([], 180)).toBe(180)
    expect(estimateHeight([100, 200, 300], 180)).toBe(200)
  })
})

describe('the heights a long list stands on', () => {
  const keys = ['a', 'b', 'c', 'd', 'e']

  it('guesses unseen rows once, so measuring a row moves no other row', () => {
    const h = new RowHeights(180)
    // Nothing is measured yet, so this read uses the fallback without fixing it as the guess. The
    // next read is then free to settle on (100 + 200) / 2 = 150.
    expect(h.of(keys)).toEqual([180, 180, 180, 180, 180])
    h.set('a', 100)
    h.set('b', 200)
    expect(h.of(keys)).toEqual([100, 200, 150, 150, 150])
    // A tall row drawn later changes its own place only: the rows above the screen keep theirs.
    expect(h.set('e', 600)).toBe(true)
    expect(h.of(keys)).toEqual([100, 200, 150, 150, 600])
    // An unchanged height and a height of 0 both count as no change, so neither throws away the
    // kept layout.
    expect([h.set('e', 600), h.set('d', 0)]).toEqual([false, false])
  })

  it('stacks the rows once for all the scroll steps that measure nothing new', () => {
    const h = new RowHeights(180)
    const many = Array.from({ length: 400 }, (_, i) => `r${String(i)}`)
    h.set('r0', 100)
    const first = h.layout(many)
    expect(h.layout(many)).toBe(first)
    // The guess is 100, taken from `r0`, so the list is 40,000 high. Row 200 is the first to end
    // past 20,000, and row 202 ends at 20,300, past the bottom edge.
    expect(first.window(20_000, 20_250)).toEqual({ start: 200, end: 203, before: 20_000, after: 19_700 })
    // A row measured anew, rows gone, or another list: stacked again.
    h.set('r10', 300)
    const taller = h.layout(many)
    expect(taller).not.toBe(first)
    // The extra 200 of `r10` pushes later rows down, so the same view now begins two rows earlier.
    // The guess stays 100 although the mean of the measured rows is now 200.
    expect(taller.window(20_000, 20_250)).toEqual({ start: 198, end: 201, before: 20_000, after: 19_900 })
    // `keep` drops the layout even when no key has gone, as here.
    h.keep(new Set(many))
    expect(h.layout(many)).not.toBe(taller)
    expect(h.layout(many.slice(0, 10)).rows).toBe(10)
  })

  it('takes the guess again once the list starts over, and forgets rows gone', () => {
    const h = new RowHeights(180)
    h.set('a', 100)
    h.of(keys)
    h.set('b', 300)
    h.keep(new Set(['a', 'c']))
    // `b` falls from its measured 300 back to the guess. The guess itself survives because `a` is
    // still measured; the next `keep` empties the store and so clears it.
    expect(h.of(['a', 'b', 'c'])).toEqual([100, 100, 100])
    h.keep(new Set(['x']))
    h.set('x', 240)
    expect(h.of(['x', 'y'])).toEqual([240, 240])
  })
})
