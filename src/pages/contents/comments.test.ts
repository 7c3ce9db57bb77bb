/*
 * Covers the comment stream from its first request through paging, reloading and failures to the
 * actions on a row. The request for page 1 is sent by onShow, so coming back to the screen sends
 * it again. Answers queued with answerOnce are used up in order, and flush() lets them reach the
 * state. The last group signs a member in, because canReport compares a comment's author with that
 * uid.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { useCommentsScreen } from './comments'

const row = (coid: number, extra: object = {}) => ({
  coid,
  cid: 9,
  contenTitle: '一篇文章',
  author: `读者${coid}`,
  avatar: `https://img.example/${coid}.png`,
  text: `评论${coid}[owo:paopao/哈哈]`,
  created: 1700000000,
  parent: 0,
  ...extra,
})
const page = (...coids: number[]) => ({ code: 1, data: coids.map((c) => row(c)) })
const coids = (s: ReturnType<typeof open>) => s.state.commentsList.map((c) => c.coid)

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
})
afterEach(() => {
  vi.useRealTimers()
})

function open() {
  return fake.open(useCommentsScreen, '/pages/contents/comments')
}

describe('comment stream', () => {
  it('asks for approved comments, five a page, and builds the emoji list', () => {
    const s = open()
    expect(fake.sent().map((r) => r.op)).toEqual(['getCommentsList'])
    expect(fake.lastSent('getCommentsList')?.fields).toEqual({
      searchParams: '{"type":"comment","status":"approved"}',
      limit: '5',
      page: '1',
    })
    expect(s.state.owoList).toHaveLength(127)
  })

  it('shows the rows with avatar styles and ends the overlay at once', async () => {
    fake.answer('getCommentsList', page(1, 2))
    const s = open()
    expect(s.state.isLoading).toBe(0)
    // With loadedDelay 0 no timer has to be advanced: isLoading goes from 0 to 1 with the answer.
    await fake.flush()
    expect(s.state.isLoading).toBe(1)
    expect(coids(s)).toEqual([1, 2])
    expect(s.state.commentsList[0]?.style).toBe('background-image:url(https://img.example/1.png);')
  })

  it('appends further pages and says "没有更多评论了" at the end', async () => {
    fake.answerOnce('getCommentsList', page(1, 2))
    fake.answerOnce('getCommentsList', page(3))
    fake.answerOnce('getCommentsList', { code: 1, data: [] })
    const s = open()
    await fake.flush()
    s.onReachBottom()
    // This second call comes while page 2 is still pending and sends nothing.
    s.onReachBottom()
    await fake.flush()
    expect(fake.sent('getCommentsList').map((r) => r.fields.page)).toEqual(['1', '2'])
    expect(coids(s)).toEqual([1, 2, 3])
    s.loadMore()
    await fake.flush()
    expect(fake.lastSent('getCommentsList')?.fields.page).toBe('3')
    // The end shows only after the empty page 3; pages of two and one rows, though below the limit
    // of five, do not bring it.
    expect(s.state.moreText).toBe('没有更多评论了')
    expect(coids(s)).toEqual([1, 2, 3])
  })

  it('reloads page 1 every time it comes back, dropping the pages loaded before', async () => {
    fake.answerOnce('getCommentsList', page(1, 2))
    fake.answerOnce('getCommentsList', page(3))
    fake.answerOnce('getCommentsList', page(7, 1))
    const s = open()
    await fake.flush()
    s.onReachBottom()
    await fake.flush()
    await fake.nav.push('/pages/contents/info?cid=9')
    // Coming back runs onShow, which calls pager.first(): the rows 1, 2 and 3 give way to 7 and 1,
    // and the page number falls from 2 to 1.
    fake.nav.back()
    await fake.flush()
    expect(fake.sent('getCommentsList').map((r) => r.fields.page)).toEqual(['1', '2', '1'])
    expect(coids(s)).toEqual([7, 1])
    expect(s.state.page).toBe(1)
  })

  it('fails silently, keeping what it shows', async () => {
    fake.answerOnce('getCommentsList', page(1))
    const s = open()
    await fake.flush()
    fake.failNext('getCommentsList')
    s.onReachBottom()
    await fake.flush()
    expect(fake.toasts).toEqual([])
    expect(coids(s)).toEqual([1])
    // The failure resets the loading fields but not the rows, and isLoading stays at 1 from the
    // first answer.
    expect(s.state).toMatchObject({ isLoad: 0, moreText: '加载更多', isLoading: 1 })
  })

  it('a failed first load still ends the overlay', async () => {
    fake.failNext('getCommentsList')
    const s = open()
    await fake.flush()
    // isLoading 1 means the overlay is gone, so a failure has to set it too or the screen would
    // stay covered.
    expect(s.state.isLoading).toBe(1)
    expect(s.pager.emptyText).toBe('暂时没有评论')
  })

  it('opens the post, copies, and opens the composer for a reply without a gate', async () => {
    fake.answer('getCommentsList', page(17))
    const s = open()
    await fake.flush()
    // The row is held in c because going back from the post reloads the list.
    const c = s.state.commentsList[0]!
    s.openPost(c)
    expect(fake.stack.top()).toMatchObject({ path: '/pages/contents/info', query: { cid: '9', title: '一篇文章' } })
    fake.nav.back()
    // No member is signed in, and the composer opens all the same, as its own send() does the
    // check. The title joins the author and the text.
    s.reply(c)
    expect(fake.stack.top()).toMatchObject({
      path: '/pages/contents/commentsadd',
      query: { cid: '9', coid: '17', title: '读者17：评论17[owo:paopao/哈哈]', isreply: '1' },
    })
    s.copy(c)
    await fake.flush()
    expect(fake.copied).toEqual(['评论17[owo:paopao/哈哈]'])
    expect(fake.toastTexts('success')).toEqual(['复制成功'])
  })

  it('has no pull-down refresh', () => {
    expect('onPullDownRefresh' in open()).toBe(false)
  })
})

describe('reporting from the stream', () => {
  it('offers others\' comments only, and opens the sheet for the one pressed', async () => {
    const fake = createTestKit()
    signIn({ uid: 5 })
    fake.answer('getCommentsList', { code: 1, data: [] })
    const s = fake.open(useCommentsScreen, '/pages/contents/comments')
    // The uid is 5, so comment 1 is the member's own. Comment 3 has no authorId: Number(undefined)
    // is NaN, which is not above 0, so it may be reported.
    expect([s.canReport({ coid: 1, authorId: 5 }), s.canReport({ coid: 2, authorId: 6 }), s.canReport({ coid: 3 })]).toEqual([false, true, true])
    s.reportComment({ coid: 2, authorId: 6 })
    expect(s.report.state).toMatchObject({ show: true, type: 'comment', id: '2' })
  })
})
