/*
 * Holds the operation tables and the small helpers around them to their rules: empty keys are
 * dropped, addresses follow operation names, text-carrying operations go by POST, and search text
 * is cut to the limit. The tables are compared with OPERATIONS itself, so a newly added operation
 * is checked without touching the tests.
 */
import { describe, expect, it } from 'vitest'
import { ANSWER_SHAPES, API, BARE_SHAPES, MESSAGE_ONLY, OPERATIONS, POST_OPERATIONS, removeObjectEmptyKey, SEARCH_MAX, searchText } from './api'
import { callFields } from './request'

describe('removeObjectEmptyKey', () => {
  // Only undefined, null and the exact empty string are dropped: 0, false and a single space are
  // values and must reach the server.
  it.each([
    [{ mid: 5, isrecommend: 0 }, { mid: 5, isrecommend: 0 }],
    [{ status: '', type: 'post' }, { type: 'post' }],
    [{ a: undefined, b: null, c: '' }, {}],
    [{ ok: false, n: 0, s: ' ' }, { ok: false, n: 0, s: ' ' }],
  ])('%j → %j', (input, expected) => {
    expect(removeObjectEmptyKey(input)).toEqual(expected)
  })

  it('sends a record of empty values as the text "{}"', () => {
    expect(callFields({ searchParams: { status: '', uid: undefined } }).searchParams).toBe('{}')
  })
})

describe('ServerApi', () => {
  it('names every address after its operation under the API base', () => {
    for (const op of OPERATIONS) expect(API[op]()).toBe(`/api/${op}`)
  })

  it('keeps the server spellings', () => {
    expect([API.isCommnet(), API.userFoget(), API.geMetaInfo()]).toEqual(['/api/isCommnet', '/api/userFoget', '/api/geMetaInfo'])
  })

  it('sends passwords and free text by POST: comments, posts, goods, ads, profiles, messages', () => {
    for (const op of ['userLogin', 'userEdit', 'setComments', 'contentsAdd', 'editShop', 'addAds', 'sendUser'] as const) {
      expect(POST_OPERATIONS.has(op)).toBe(true)
    }
    expect(POST_OPERATIONS.has('getContentsList')).toBe(false)
  })

  it('yields the configuration without a request', () => {
    expect(API.GetAppName()).toBe('Ovrel社区')
    expect(API.GetLinkRule()).toContain('{cid}')
    expect(API.GetPageRule()).toContain('{slug}')
    // The two lists are configured separately, so their lengths are compared with each other
    // rather than with a fixed number.
    expect(API.GetRankList()).toHaveLength(API.GetRankStyle().length)
    expect(API.GetFields()).toEqual(['abcimg'])
    expect(API.GetUpdateUrl()).toBe('/api/appUpdate')
  })
})

describe('answer shapes', () => {
  // An operation without a shape would hand whatever came to the screens.
  it('gives every operation the app reads a shape of its own, and no other', () => {
    // Counts how many of the three tables name each operation: getContentsInfo is only in
    // BARE_SHAPES and gives 1. One left out gives 0, one listed twice gives 2, and the name kept
    // beside the count shows which it was.
    const kinds = OPERATIONS.map((op) => [op, [op in ANSWER_SHAPES, op in BARE_SHAPES, MESSAGE_ONLY.has(op)].filter(Boolean).length])
    expect(kinds.filter(([, n]) => n !== 1)).toEqual([])
  })
})

describe('searchText', () => {
  // In the emoji row the cut at 100 units keeps 99 letters and the first half of the emoji; that
  // half is dropped too, leaving 99.
  it.each([
    ['a short text', '洱海', '洱海'],
    ['a text at the limit', 'a'.repeat(SEARCH_MAX), 'a'.repeat(SEARCH_MAX)],
    ['a longer text', '长'.repeat(150), '长'.repeat(SEARCH_MAX)],
    ['a text whose cut would split an emoji', `${'a'.repeat(SEARCH_MAX - 1)}😀b`, 'a'.repeat(SEARCH_MAX - 1)],
  ])('keeps of %s what the server takes', (_name, text, kept) => {
    expect(searchText(text)).toBe(kept)
  })
})
