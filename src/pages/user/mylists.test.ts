/*
 * Drives three list screens of the member (posts, comments, favourites) against a fake kit that
 * answers by operation name and records requests, toasts, confirms and navigations. Each test
 * queues its answers before opening the screen, because opening already sends the first requests,
 * and then flushes so that the answers reach the state. The screens differ on an empty first page:
 * posts empties its list, while comments and favourites keep their rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { localStorage } from '@/core/store'
import { useUserpostScreen } from './userpost'
import { useUsercommentsScreen } from './usercomments'
import { useUsermarkScreen } from './usermark'

let fake: FakeKit
// Each test gets a new kit under fake timers, with deleting allowed as the default; a test that
// needs another permission answers contentConfig again before it opens its screen.
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
  fake.answer('contentConfig', { code: 1, data: { allowDelete: 1 } })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * One post row; the title follows the cid unless given, so post(3) is titled 文章3.
 */
const post = (cid: number, status = 'waiting', title = `文章${cid}`) => ({ cid, title, status, created: 1_700_000_000, images: [] })
/**
 * searchParams travels as a JSON string inside the form fields, so the tab's status can be read
 * only after parsing it.
 */
const statusOf = (sent: { fields: Record<string, string> } | undefined) => (JSON.parse(sent!.fields.searchParams!) as { status: string }).status

describe('my posts', () => {
  it('asks for the member own posts by tab; an empty tab empties the list', async () => {
    signIn({ uid: 7, token: 'tk' })
    // Answers by the status asked for: the waiting tab has one row, every other tab none. The
    // entity in the title lets the test see that titleOf decodes it.
    fake.answer('getContentsList', (f) => ({ code: 1, data: statusOf({ fields: f }) === 'waiting' ? [post(1, 'waiting', 'A &amp; B')] : [] }))
    const s = fake.open(useUserpostScreen, '/pages/user/userpost')
    await fake.flush()
    const sent = fake.lastSent('getContentsList')!
    expect(JSON.parse(sent.fields.searchParams!)).toEqual({ type: 'post', authorId: 7, status: 'waiting' })
    expect(sent.fields).toMatchObject({ limit: '8', page: '1', order: 'created', token: 'tk' })
    // The raw row still holds the entity; the decoded title and the status label come from the
    // screen's helpers.
    expect([s.titleOf(s.state.contentsList[0]!), s.statusText(s.state.contentsList[0]!), s.state.allowDelete]).toEqual(['A & B', '待审核', 1])
    s.setTab('publish')
    await fake.flush()
    // The row of the waiting tab must not remain under the publish tab, so an empty first page has
    // to clear the list.
    expect(s.state.contentsList).toEqual([])
    expect(s.state.moreText).toBe('没有更多文章了')
    // The tab survives a visit to the editor.
    s.toEdit(post(1))
    expect(fake.navigations.at(-1)?.path).toBe('/pages/user/post')
    expect(fake.navigations.at(-1)?.query).toEqual({ type: 'edit', cid: '1' })
    // Going back shows the list screen again, which sends a new request; its status proves that
    // the chosen tab was kept and not reset to waiting.
    fake.nav.back()
    await fake.flush()
    expect(statusOf(fake.lastSent('getContentsList'))).toBe('publish')
  })

  it('deletes after the confirm and reloads the tab; a cancel or a refusal changes nothing', async () => {
    signIn()
    // The one-time answer serves the first load and the standing empty one serves later loads, so
    // the list can become empty only through a reload.
    fake.answerOnce('getContentsList', { code: 1, data: [post(3)] })
    fake.answer('getContentsList', { code: 1, data: [] })
    const s = fake.open(useUserpostScreen, '/pages/user/userpost')
    await fake.flush()
    // Covers the next confirm only; the two removes after it go through without a further reply.
    fake.replyConfirm(false)
    s.remove(s.state.contentsList[0]!)
    await fake.flush()
    expect(fake.sent('contentsDelete')).toEqual([])
    fake.answerOnce('contentsDelete', { code: 0, msg: '你没有权限删除该文章' })
    s.remove(s.state.contentsList[0]!)
    await fake.flush()
    // Still the single request from opening: neither the cancel nor the refused delete has
    // reloaded the list.
    expect(fake.sent('getContentsList')).toHaveLength(1)
    fake.answer('contentsDelete', { code: 1, msg: '删除成功' })
    s.remove(s.state.contentsList[0]!)
    await fake.flush()
    await fake.flush()
    // Three confirms for three removes, the cancelled one included, while only two deletes were
    // sent.
    expect(fake.confirms.map((c) => c.title)).toEqual(Array(3).fill('确定要删除该文章吗'))
    expect(fake.lastSent('contentsDelete')?.fields.key).toBe('3')
    // Both texts are the server's own msg, for the refusal as well as for the success.
    expect(fake.toastTexts()).toEqual(['你没有权限删除该文章', '删除成功'])
    expect(s.state.contentsList).toEqual([])
  })

  it('signed out asks for nothing on show and gates the member own requests', async () => {
    const s = fake.open(useUserpostScreen, '/pages/user/userpost')
    await fake.flush()
    expect(fake.sent('getContentsList')).toEqual([])
    s.setTab('publish')
    s.onPullDownRefresh()
    // Exactly two gate toasts, one for the tab and one for the pull, so opening the screen signed
    // out stays silent.
    expect(fake.toastTexts('short')).toEqual(['请先登录', '请先登录'])
    expect(fake.sent('getContentsList')).toEqual([])
  })
})

describe('my comments', () => {
  it('lists, replies on the comment post, and hides delete while allowDelete is 0', async () => {
    signIn({ uid: 7 })
    // Replaces the default answer from beforeEach, and must come before open because the screen
    // asks for the permission as it starts.
    fake.answer('contentConfig', { code: 1, data: { allowDelete: 0 } })
    // contenTitle, without a second t, is the key this row carries.
    const row = { coid: 11, cid: 4, author: '我', avatar: '', text: '写得好', contenTitle: '文章四', created: 1 }
    fake.answerOnce('getCommentsList', { code: 1, data: [row] })
    fake.answer('getCommentsList', { code: 1, data: [] })
    const s = fake.open(useUsercommentsScreen, '/pages/user/usercomments')
    await fake.flush()
    // Asked as the member for the approved ones: those moderation hid come too, the waiting ones do not.
    expect(JSON.parse(fake.lastSent('getCommentsList')!.fields.searchParams!)).toEqual({ type: 'comment', authorId: 7, status: 'approved' })
    expect(fake.lastSent('getCommentsList')!.fields.token).toBe('t-7')
    expect([s.state.allowDelete, s.state.commentsList[0]?.style, s.state.owoList.length > 0]).toEqual([0, expect.any(String), true])
    s.reply(s.state.commentsList[0]!)
    // The reply title is built as author, full-width colon, text. Numbers arrive as strings in the
    // query, so cid 4 is '4'.
    expect(fake.navigations.at(-1)?.query).toEqual({ cid: '4', coid: '11', title: '我：写得好', isreply: '1' })
    fake.nav.back()
    await fake.flush()
    // An empty first page keeps the rows shown.
    expect(s.state.commentsList).toHaveLength(1)
    expect(s.state.moreText).toBe('没有更多评论了')
  })

  it('signed out says "请先登录哦" and asks nothing', async () => {
    fake.open(useUsercommentsScreen, '/pages/user/usercomments')
    await fake.flush()
    // This screen says so on opening, unlike my posts, which waits for an action.
    expect(fake.toastTexts()).toEqual(['请先登录哦'])
    expect(fake.sent('getCommentsList')).toEqual([])
  })
})

describe('favourites', () => {
  it('keeps rows when a first page comes back empty and stores the shown list', async () => {
    signIn({ token: 'tk' })
    // The text is 100 characters long, above the 80 that the excerpt keeps, so the cut and its
    // ending both show.
    fake.answerOnce('getMarkList', { code: 1, data: [{ ...post(2, 'publish'), text: '长'.repeat(100), views: 12000 }] })
    fake.answer('getMarkList', { code: 1, data: [] })
    const s = fake.open(useUsermarkScreen, '/pages/user/usermark')
    await fake.flush()
    expect(fake.lastSent('getMarkList')!.fields).toMatchObject({ limit: '8', page: '1', token: 'tk' })
    expect(s.excerpt(s.state.contentsList[0]!)).toBe(`${'长'.repeat(80)}……`)
    // The shown list is also written to local storage as JSON under userContentsList.
    expect(JSON.parse(localStorage.getItem('userContentsList')!)).toHaveLength(1)
    s.onPullDownRefresh()
    await fake.flush()
    // The pull asks for page 1 again and gets the empty standing answer: the row stays and only
    // the footer text changes.
    expect([s.state.contentsList.length, s.state.moreText]).toEqual([1, '没有更多文章了'])
  })
})
