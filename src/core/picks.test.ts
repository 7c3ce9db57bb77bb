/*
 * Checks that idsText and parseIds undo each other, and that parts which are not plain digits are
 * dropped: ',3,-1,2.5,7' reads as 3 and 7.
 */
import { describe, expect, it } from 'vitest'
import { idsText, parseIds } from './picks'

describe('choice texts', () => {
  it.each([
    [[3, 7], ',3,7'],
    [[12], ',12'],
    [[], ''],
  ])('ids %j give %j and read back', (ids, text) => {
    expect(idsText(ids)).toBe(text)
    expect(parseIds(text)).toEqual(ids)
  })

  it.each([
    [null, []],
    [',', []],
    [',x,,4,', [4]],
    [',3,-1,2.5,7', [3, 7]],
  ] as const)('reads only ids out of %j', (text, ids) => {
    expect(parseIds(text)).toEqual(ids)
  })
})
