/*
 * Drives the comment review screen against a fake kit, signed in as an editor. Each case sets the
 * server's answers, opens the screen and then reads the recorded requests, confirms, toasts and
 * routes. Together they follow a comment from the waiting list through search, approval or a
 * refused deletion to the post and the reply composer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { useCommentsReviewScreen } from './comments'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
  signIn({ uid: 1, group: 'editor', token: 'ed' })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The avatar and the [owo:…] mark are there to be transformed: one becomes the row's style, the
 * other an image in the marked-up text.
 */
const row = { coid: 3, cid: 9, contenTitle: '番茄炒蛋', author: '小雨', avatar: '/uploads/a.png', text: '好吃 [owo:paopao/OK]', status: 'waiting', created: 1 }

describe('comment review', () => {
  it('asks for waiting comments with the reviewer\'s token and searches on every change', async () => {
    fake.answer('getCommentsList', { code: 1, data: [row] })
    const s = fake.open(useCommentsReviewScreen, '/pages/manage/comments')
    await fake.flush()
    expect(JSON.parse(fake.lastSent('getCommentsList')?.fields.searchParams ?? '')).toEqual({ type: 'comment', status: 'waiting' })
    expect(fake.lastSent('getCommentsList')?.fields).toMatchObject({ limit: '5', page: '1', token: 'ed' })
    // The server sends no style; it is added to each row as the page arrives.
    expect(s.state.commentsList[0]?.style).toBe('background-image:url(/uploads/a.png);')
    expect(s.markHtml(row.text)).toContain('class="tImg"')
    // Searching has no delay: two changes of the text give two further requests after the first
    // one with an empty key.
    for (const text of ['番', '番茄']) {
      s.state.searchText = text
      s.searchTag()
    }
    expect(fake.sent('getCommentsList').map((r) => r.fields.searchKey)).toEqual(['', '番', '番茄'])
  })

  it('approves behind its confirm and reloads, so the comment leaves the waiting tab', async () => {
    // Answers are used up in order: the first load gets the comment, the reload after approval
    // gets an empty page.
    fake.answerOnce('getCommentsList', { code: 1, data: [row] })
    fake.answerOnce('getCommentsList', { code: 1, data: [] })
    fake.answer('commentsAudit', { code: 1, msg: '审核成功' })
    const s = fake.open(useCommentsReviewScreen, '/pages/manage/comments')
    await fake.flush()
    await s.toAudit(3)
    await fake.flush()
    expect(fake.confirms.map((c) => c.title)).toEqual(['确定要通过审核吗？'])
    // The coid goes out as text under the name key, and the token is added on the way.
    expect(fake.lastSent('commentsAudit')?.fields).toEqual({ key: '3', token: 'ed' })
    expect(fake.toastTexts()).toEqual(['审核成功'])
    expect([s.state.commentsList, s.state.moreText]).toEqual([[], '没有更多评论了'])
  })

  it('a refused delete keeps the list; editors are no administrators', async () => {
    fake.answer('getCommentsList', { code: 1, data: [row] })
    fake.answer('commentsDelete', { code: 0, msg: '你没有操作权限' })
    const s = fake.open(useCommentsReviewScreen, '/pages/manage/comments')
    await fake.flush()
    expect(s.isAdmin()).toBe(false)
    // The screen's toDelete does not consult isAdmin, so the request is sent and the refusal comes
    // from the answer.
    await s.toDelete(3)
    await fake.flush()
    expect(fake.confirms.map((c) => c.title)).toEqual(['确定要删除该评论吗'])
    // A refusal must not trigger the reload that a success does, and the row stays in place.
    expect(s.state.commentsList).toHaveLength(1)
  })

  it('opens the post and answers the comment in the composer', () => {
    fake.answer('getCommentsList', { code: 1, data: [] })
    const s = fake.open(useCommentsReviewScreen, '/pages/manage/comments')
    s.toInfo(9, '番茄 & 蛋')
    fake.nav.back()
    s.commentsAdd(s.replyTitle(row), 3, 1, 9)
    // Only pushes are compared, so the step back between them is left out. The space and & in the
    // title must arrive as %20 and %26, or the title would be cut at the &.
    expect(fake.navigations.filter((n) => n.kind === 'push').map((n) => n.route)).toEqual([
      '/pages/contents/info?cid=9&title=%E7%95%AA%E8%8C%84%20%26%20%E8%9B%8B',
      `/pages/contents/commentsadd?cid=9&coid=3&title=${encodeURIComponent('小雨：好吃 [owo:paopao/OK]')}&isreply=1`,
    ])
  })
})
