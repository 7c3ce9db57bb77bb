/*
 * Checks that a post opened with `coid` in its route reads comment pages on until that comment is
 * found, and gives up at the end of the list, at the page limit or on a failed page. The comment
 * server is scripted so that a comment's page follows from its id. Cases then compare `focusCoid`
 * with the page numbers requested; 0 means nothing was marked.
 */
import { describe, expect, it } from 'vitest'
import { type FakeKit, HttpReply } from '@/kit/fake'
import type { CommentRecord } from '@/core/types'
import { useInfoScreen } from './info'
import { FOCUS_PAGES_MAX } from './infoCommentFocus'
import { post, usePostScreenKit } from './info.fixture'

let fake: FakeKit
usePostScreenKit((kit) => (fake = kit))

/** A post with `total` comments, newest first, four a page: coid `total` on page 1 down to 1 on the last. */
function serveComments(total: number) {
  fake.answer('getContentsInfo', post())
  fake.answer('getCommentsList', (fields) => {
    const page = Number(fields.page)
    const rows: CommentRecord[] = []
    // With 10 comments, page 1 gives 10 to 7, page 2 gives 6 to 3 and page 3 gives 2 and 1. Page 4
    // would start at -2, so the loop does not run and the page is empty.
    for (let coid = total - (page - 1) * 4; coid > Math.max(0, total - page * 4); coid--) rows.push({ coid, cid: 5, text: `评论${coid}`, author: 'ann' })
    return { code: 1, data: rows }
  })
}

/**
 * Distinct page numbers in the order first asked; a repeated request for the same page does not
 * show here.
 */
const pagesAsked = () => [...new Set(fake.sent('getCommentsList').map((r) => Number(r.fields.page)))]

describe('post screen: opened at a comment', () => {
  // Columns: case name, comments in all, `coid` in the route, the `focusCoid` expected, the pages
  // expected. Comment 77 does not exist, so reading goes on to page 4, whose emptiness ends the
  // search.
  it.each([
    ['on the first page', 10, '9', 9, [1]],
    ['on the third page, reading the pages before it', 10, '2', 2, [1, 2, 3]],
    ['that is no longer there, reading to the end and no further', 10, '77', 0, [1, 2, 3, 4]],
    ['not named', 10, '', 0, [1]],
    ['named by no comment id', 10, 'abc', 0, [1]],
  ])('a comment %s', async (_name, total, coid, focus, pages) => {
    serveComments(total)
    const s = fake.open(useInfoScreen, `/pages/contents/info?cid=5${coid === '' ? '' : `&coid=${coid}`}`)
    await fake.flush()
    expect(s.state.focusCoid).toBe(focus)
    expect(pagesAsked()).toEqual(pages)
  })

  it(`stops looking after ${String(FOCUS_PAGES_MAX)} pages`, async () => {
    // 208 comments fill 52 pages, which puts comment 1 two pages past the limit of 50.
    serveComments(4 * FOCUS_PAGES_MAX + 8)
    const far = fake.open(useInfoScreen, '/pages/contents/info?cid=5&coid=1')
    await fake.flush()
    expect(far.state.focusCoid).toBe(0)
    expect(Math.max(...pagesAsked())).toBe(FOCUS_PAGES_MAX)
  })

  it('stops looking when a page gets no answer', async () => {
    fake.answer('getContentsInfo', post())
    // Page 1 lacks comment 3 and so leads on to page 2, where the 502 must end the search instead
    // of causing another request.
    fake.answer('getCommentsList', (fields) => (fields.page === '1' ? { code: 1, data: [{ coid: 20, cid: 5, text: '评论', author: 'ann' }] } : new HttpReply(502, '')))
    const failed = fake.open(useInfoScreen, '/pages/contents/info?cid=5&coid=3')
    await fake.flush()
    expect(failed.state.focusCoid).toBe(0)
    expect(pagesAsked()).toEqual([1, 2])
  })

  it('marks the comment once: a later show of the screen reads the first page only', async () => {
    serveComments(10)
    const s = fake.open(useInfoScreen, '/pages/contents/info?cid=5&coid=2')
    await fake.flush()
    expect(s.state.focusCoid).toBe(2)
    const before = fake.sent('getCommentsList').length
    s.onShow()
    await fake.flush()
    // Finding the comment cleared what was sought, so the reload on show does not read on to page
    // 3 again.
    expect(fake.sent('getCommentsList').slice(before).map((r) => r.fields.page)).toEqual(['1'])
  })
})
