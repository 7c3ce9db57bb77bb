/*
 * Covers the comments of the post screen: how the list stored under `commentsList_5` follows the
 * server's answers, and where the comment entry leads when signed out or signed in. Each case
 * opens post 5 on a new kit and reads the list, local storage, toasts or navigations. No case
 * scripts the post itself, so the results rest on the comments and the route.
 */
import { describe, expect, it } from 'vitest'
import { signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { localStorage } from '@/core/store'
import { openPost, usePostScreenKit } from './info.fixture'

let fake: FakeKit
usePostScreenKit((kit) => (fake = kit))

const open = (cid = 5) => openPost(fake, cid)

describe('post screen: comments', () => {
  it('removes the stored comments when the first page comes back empty', async () => {
    // Stored before the screen opens, so the empty answer has an old copy to remove from both the
    // list and storage.
    localStorage.setItem('commentsList_5', JSON.stringify([{ coid: 1, text: '已删除的评论' }]))
    fake.answer('getCommentsList', { code: 1, data: [] })
    const s = open()
    await fake.flush()
    expect(s.state.commentsList).toEqual([])
    expect(localStorage.getItem('commentsList_5')).toBeNull()
    expect(s.state.moreText).toBe('没有更多评论了')
    expect(fake.lastSent('getCommentsList')?.fields).toMatchObject({ searchParams: '{"cid":5,"status":"approved"}', limit: '4', page: '1' })
  })

  it('stores the comments it shows, and an empty later page keeps them', async () => {
    // The first request gets one comment and later ones get an empty page, which must end the list
    // without wiping the row or its stored copy.
    fake.answerOnce('getCommentsList', { code: 1, data: [{ coid: 1, cid: 5, text: '评论', avatar: '/uploads/c.png' }] })
    fake.answer('getCommentsList', { code: 1, data: [] })
    const s = open()
    await fake.flush()
    s.onReachBottom()
    await fake.flush()
    expect(s.state.commentsList).toHaveLength(1)
    // The stored row already carries the `style` made from its avatar, so a list painted from
    // storage has it too.
    expect(JSON.parse(localStorage.getItem('commentsList_5') ?? '')[0].style).toBe('background-image:url(/uploads/c.png);')
    expect(s.state.moreText).toBe('没有更多评论了')
  })

  // There is no flush here: the toast and the move to the login screen must both happen within the
  // call.
  it('the comment entry signed out toasts and opens the login screen at once', () => {
    const s = open()
    s.commentPost()
    expect(fake.toastTexts()).toEqual(['请先登录'])
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'push', path: '/pages/user/login' })
  })

  // A comment on the post itself goes out with `coid` 0 and `isreply` 0, under the title the route
  // brought.
  it.each([
    { name: 'the post', run: (s: ReturnType<typeof open>) => s.commentPost(), query: { cid: '5', coid: '0', title: '路由标题', isreply: '0' } },
    {
      name: 'a comment',
      // A reply carries the comment's id, and its title joins author and text with a full-width
      // colon.
      run: (s: ReturnType<typeof open>) => s.replyTo({ coid: 17, author: '小鱼', text: '写得好' }),
      query: { cid: '5', coid: '17', title: '小鱼：写得好', isreply: '1' },
    },
  ])('signed in, opens the composer for $name', ({ run, query }) => {
    signIn()
    const s = open()
    run(s)
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'push', path: '/pages/contents/commentsadd', query })
  })
})
