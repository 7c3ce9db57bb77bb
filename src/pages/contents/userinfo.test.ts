/*
 * Drives the profile screen through a fake kit and compares its state, the requests it sent, its
 * toasts and its navigation. Answers are queued before the screen opens, because onLoad sends its
 * requests at once; a flush then lets them arrive, so a check placed before it sees the state
 * without them. Tests that need the viewer's token in the first lookup sign in before opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import { routeLink as linkTarget } from '@/core/links'
import { authorRoute } from '@/core/routes'
import { useUserinfoScreen } from './userinfo'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The avatar holds ?, = and &, so a route that did not encode it would cut the address at &v=3 and
 * the first test would fail.
 */
const author = { uid: 5, name: 'rain', screenName: '小雨', avatar: 'https://img.cn/a.png?size=2&v=3' }
const comment = { coid: 31, cid: 8, contenTitle: '厦门小记', author: '小雨', authorId: 5, avatar: '/uploads/a.png', text: '好 [owo:paopao/OK]', created: 1 }

/**
 * Queues the answers, then opens the profile by its author route. Leaving info out gives a full
 * member record; null does not trigger the default, so it reaches the else branch and makes the
 * lookup fail.
 */
function open(info: { code: number; data: unknown } | null = { code: 1, data: { ...author, lv: 3, vip: 1, isvip: 1, customize: '版主' } }) {
  const fake = createTestKit()
  if (info) fake.answer('getUserInfo', info)
  else fake.failNext('getUserInfo')
  fake.answer('getContentsList', { code: 1, data: [{ cid: 1, title: '第一篇' }] })
  fake.answer('getCommentsList', { code: 1, data: [comment] })
  const s = fake.open(useUserinfoScreen, authorRoute(author))
  return { fake, s }
}

/** Where a tap on this link in a body leads. */
function routeLink(href: string): string {
  const target = linkTarget(href, { linkRule: '', copyLink: false })
  return target.kind === 'route' ? target.route : ''
}

describe('the author profile', () => {
  it('takes the route parameters intact and the badges from getUserInfo', async () => {
    const { fake, s } = open()
    await fake.flush()
    expect(s.state).toMatchObject({ title: '小雨 的信息', name: '小雨', uid: '5', avatar: author.avatar, lv: 3, vip: 1, isvip: 1, customize: '版主' })
    // Nobody is signed in, so the lookup goes out with the key alone; toEqual would fail on a
    // token with a value.
    expect(fake.lastSent('getUserInfo')?.fields).toEqual({ key: '5' })
    expect(s.state.owoList.length).toBeGreaterThan(100)
    const posts = fake.lastSent('getContentsList')?.fields
    expect(JSON.parse(posts?.searchParams ?? '')).toEqual({ type: 'post', authorId: '5' })
    expect(posts).toMatchObject({ limit: '8', page: '1', order: 'created' })
  })

  it('opened by a link in content, names the member as the server does', async () => {
    const fake = createTestKit()
    fake.answer('getUserInfo', { code: 1, data: { uid: 9, name: 'lee', screenName: '', avatar: '/uploads/l.png', lv: 1 } })
    fake.answer('getContentsList', { code: 1, data: [] })
    const s = fake.open(useUserinfoScreen, routeLink('/pages/contents/userinfo?uid=9&title=站长老周 的信息&name=站长老周&avatar=/uploads/boss.png'))
    // Before the server answers these fields are empty: the texts written in the link do not reach
    // the screen, and memberInfo later fills title, name and avatar because it finds them empty.
    expect(s.state).toMatchObject({ title: '', name: '', avatar: '' })
    await fake.flush()
    expect(s.state).toMatchObject({ uid: '9', title: 'lee的信息', name: 'lee', avatar: '/uploads/l.png', lv: 1 })
  })

  it('keeps the route name and avatar without badges when the lookup fails', async () => {
    const { fake, s } = open(null)
    await vi.advanceTimersByTimeAsync(15_000)
    expect(fake.toastTexts()).toContain('网络开小差了哦')
    // The badges are set in the ok handler, so a failed lookup leaves them at "".
    expect(s.state).toMatchObject({ name: '小雨', avatar: author.avatar, lv: '', isvip: '' })
  })

  it('switches to the comments, 5 a page, with avatar styles, and keeps the posts it had', async () => {
    const { fake, s } = open()
    await fake.flush()
    s.setType(1)
    await fake.flush()
    const sent = fake.lastSent('getCommentsList')?.fields
    expect(JSON.parse(sent?.searchParams ?? '')).toEqual({ type: 'comment', authorId: '5' })
    expect(sent).toMatchObject({ limit: '5', page: '1', order: 'created' })
    expect(s.state.commentsList[0]?.style).toBe('background-image:url(/uploads/a.png);')
    // Each tab has its own array and the pager writes to the one of the current type, so the post
    // loaded earlier is still there.
    expect(s.state.contentsList).toHaveLength(1)

    fake.answer('getCommentsList', { code: 1, data: [] })
    s.loadMore()
    await fake.flush()
    expect(s.state.moreText).toBe('没有更多数据了')
    s.setType(0)
    // No flush before this check: restart resets the text itself, without waiting for the posts to
    // answer.
    expect(s.state.moreText).toBe('加载更多')
  })

  it('replies to a comment on the post it belongs to, and opens that post', async () => {
    const { fake, s } = open()
    await fake.flush()
    s.reply(comment)
    expect(fake.stack.top()).toMatchObject({ path: '/pages/contents/commentsadd', query: { cid: '8', coid: '31', title: '小雨：好 [owo:paopao/OK]', isreply: '1' } })
    fake.stack.back()
    s.openCommentPost(comment)
    expect(fake.stack.top()).toMatchObject({ path: '/pages/contents/info', query: { cid: '8', title: '厦门小记' } })
  })

  it('an answer for the tab left behind is not shown in the other', async () => {
    const { fake, s } = open()
    await fake.flush()
    // Holds the comments request open so that its answer comes after the tab has changed back:
    // asked under tag 1, answered under tag 0.
    const late = fake.defer('getCommentsList')
    s.setType(1)
    s.setType(0)
    late.answer({ code: 1, data: [comment] })
    await fake.flush()
    expect(s.state.commentsList).toEqual([])
    // The rows setter looks at the current type when it runs, so without the tag the late comments
    // would land in the posts list.
    expect(s.state.contentsList).toEqual([expect.objectContaining({ title: '第一篇' })])
  })
})

describe('blocking and reporting the author', () => {
  it('reads the block state with the viewer\'s token, and blocks and unblocks behind a confirm', async () => {
    const fake = createTestKit()
    signIn({ uid: 2, token: 'tk' })
    fake.answer('getUserInfo', { code: 1, data: { ...author, isBlock: 1 } })
    fake.answer('getContentsList', { code: 1, data: [] })
    fake.answer('blockRemove', { code: 1, msg: '已取消拉黑' })
    fake.answer('blockAdd', { code: 1, msg: '已拉黑' })
    const s = fake.open(useUserinfoScreen, authorRoute(author))
    await fake.flush()
    expect(fake.lastSent('getUserInfo')?.fields).toEqual({ key: '5', token: 'tk' })
    expect([s.state.isBlock, s.isSelf()]).toEqual([1, false])
    // The record says isBlock 1, so the first toggle unblocks. The flush after it matters:
    // toggleBlock reads the state when called, and the next call must find 0 to ask for a block.
    await s.toggleBlock()
    await fake.flush()
    // Declines one confirm: the second toggle stops before its write, which leaves three confirms
    // but two requests.
    fake.replyConfirm(false)
    await s.toggleBlock()
    await s.toggleBlock()
    await fake.flush()
    expect(fake.confirms.map((c) => c.title)).toEqual(['确定取消拉黑吗？', '确定拉黑该用户吗？', '确定拉黑该用户吗？'])
    expect(fake.sent().filter((r) => r.op.startsWith('block')).map((r) => [r.op, r.method, r.fields])).toEqual([
      ['blockRemove', 'POST', { uid: '5', token: 'tk' }],
      ['blockAdd', 'POST', { uid: '5', token: 'tk' }],
    ])
    expect([s.state.isBlock, fake.toastTexts()]).toEqual([1, ['已取消拉黑', '已拉黑']])
  })

  it('keeps the state when the server refuses, and offers nothing on the viewer\'s own profile', async () => {
    const fake = createTestKit()
    signIn({ uid: 5, token: 'tk' })
    fake.answer('getUserInfo', { code: 1, data: { ...author, isBlock: 0 } })
    fake.answer('getContentsList', { code: 1, data: [] })
    const s = fake.open(useUserinfoScreen, authorRoute(author))
    await fake.flush()
    expect(s.isSelf()).toBe(true)
    await s.toggleBlock()
    expect([fake.confirms, fake.sent('blockAdd')]).toEqual([[], []])
    // isSelf reads the signed-in member on each call, so the same open screen now has another
    // viewer and toggleBlock goes on to its confirm.
    signIn({ uid: 2, token: 'tk' })
    fake.answer('blockAdd', { code: 0, msg: '操作失败' })
    await s.toggleBlock()
    await fake.flush()
    expect([s.state.isBlock, fake.toastTexts()]).toEqual([0, ['操作失败']])
  })

  it('reports the member or one of their comments through the sheet', async () => {
    const { fake, s } = open()
    signIn({ uid: 2 })
    await fake.flush()
    s.reportMember()
    expect(s.report.state).toMatchObject({ show: true, type: 'user', id: '5' })
    s.reportComment(comment)
    // A comment is reported by its own coid, 31, not by its post's cid or its author's uid.
    expect(s.report.state).toMatchObject({ show: true, type: 'comment', id: '31' })
    expect(fake.sent('reportAdd')).toEqual([])
  })
})
