/*
 * Drives the search screen through its three tabs: posts, comments and members. The text, the
 * order and the paging text are shared by the tabs, while each tab has its own list and its own
 * request. Much of the suite is about timing, since a change of text, tab or order can overtake a
 * request still under way, whose answer must then be dropped. Deferred answers let a test choose
 * the order of arrival; queued ones are used up request by request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { memberIntro, memberName, useSearchScreen } from './search'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
})
afterEach(() => {
  vi.useRealTimers()
})

const post = (cid: number) => ({ cid, title: `文章${cid}`, text: '', created: 1 })
const comment = (coid: number) => ({ coid, cid: 9, text: `评论${coid}`, author: 'ann', contenTitle: '原文', avatar: 'https://a.example/a.png' })
/**
 * The second argument adds or replaces fields, which lets a case leave screenName or introduce out
 * altogether or set it to an empty string.
 */
const member = (uid: number, over: Record<string, unknown> = {}) => ({ uid, name: `m${uid}`, ...over })
const open = () => fake.open(useSearchScreen, '/pages/contents/search')
/**
 * Taken from open's return type, so the tap callbacks further down stay in step with the screen.
 */
type Screen = ReturnType<typeof open>
const titles = (rows: { title?: string }[]) => rows.map((r) => r.title)

describe('search: requests', () => {
  it.each([
    [0, 'getContentsList', { searchParams: '{"type":"post"}', limit: '8' }],
    [1, 'getCommentsList', { searchParams: '{"type":"comment"}', limit: '5' }],
    [2, 'getUserList', { searchParams: '', limit: '10' }],
  ] as const)('tab %s asks %s with the text, page 1 and order "created"', (tab, op, fields) => {
    const s = open()
    s.setTab(tab)
    s.search('洱海')
    // The comparison is exact, so an additional field in the request would fail the case too.
    expect(fake.lastSent(op)?.fields).toEqual({ ...fields, searchKey: '洱海', page: '1', order: 'created' })
  })

  it('cuts a text longer than the server takes, so the rows shown are found for the text in the field', async () => {
    // This server refuses more than 100 characters and puts the received length in the title, so
    // "文章100" shows that the cut text was both sent and accepted.
    fake.answer('getContentsList', (fields) => ({ code: fields.searchKey!.length > 100 ? 0 : 1, msg: '提交的内容过长', data: [post(fields.searchKey!.length)] }))
    const s = open()
    await fake.flush()
    s.search('长'.repeat(120))
    await fake.flush()
    // The field itself is cut along with the request; otherwise the rows would belong to a text
    // other than the one displayed.
    expect(s.state.searchText).toBe('长'.repeat(100))
    expect(fake.lastSent('getContentsList')?.fields.searchKey).toBe('长'.repeat(100))
    expect(titles(s.state.contentsList)).toEqual(['文章100'])
  })

  it('sends one request per keystroke, an empty text as the empty searchKey, and the posts on every show', async () => {
    fake.answer('getContentsList', { code: 1, data: [] })
    const s = open()
    for (const text of ['洱', '洱海']) {
      // Each request is answered before the next text is typed, so none of them is still waiting
      // when the following one is sent.
      await fake.flush()
      s.search(text)
    }
    await fake.flush()
    s.clear()
    // The first empty key is from opening the screen, the last from clear.
    expect(fake.sent('getContentsList').map((r) => r.fields.searchKey)).toEqual(['', '洱', '洱海', ''])
    await fake.flush()
    s.setTab(2)
    s.onShow()
    // Four post requests came before; showing the screen adds the fifth even though the members
    // tab is selected, and that tab stays selected.
    expect(fake.sent('getContentsList')).toHaveLength(5)
    expect(s.state.type).toBe(2)
  })
})

describe('search: order', () => {
  it.each([
    [0, 'getContentsList'],
    [1, 'getCommentsList'],
    [2, 'getUserList'],
  ] as const)('on tab %s, "相关" asks %s again by relevance, and "最新" back newest first', async (tab, op) => {
    // One row carries the fields of a post, a comment and a member, so the same answer serves
    // whichever tab is tested. Its ids follow the page number, apart from cid, which the comment
    // sets to 9.
    fake.answer(op, (f) => ({ code: 1, data: [{ ...post(Number(f.page)), ...comment(Number(f.page)), ...member(Number(f.page)) }] }))
    const s = open()
    s.setTab(tab)
    s.search('洱海')
    await fake.flush()
    s.setOrder('relevance')
    expect(fake.lastSent(op)?.fields).toMatchObject({ searchKey: '洱海', page: '1', order: 'relevance' })
    await fake.flush()
    s.loadMore()
    expect(fake.lastSent(op)?.fields).toMatchObject({ page: '2', order: 'relevance' })
    // The list had gone on to page 2, so this also shows that a change of order starts again at
    // page 1.
    s.setOrder('created')
    expect(fake.lastSent(op)?.fields).toMatchObject({ page: '1', order: 'created' })
  })

  it('keeps the order across tabs and texts, and drops an answer made in the order left', async () => {
    const s = open()
    s.search('洱海')
    await fake.flush()
    // Set before the search it is meant for: the deferred answer belongs to the next request of
    // that operation.
    const newest = fake.defer('getContentsList')
    s.search('洱海边')
    const relevant = fake.defer('getContentsList')
    s.setOrder('relevance')
    // Choosing the order already in force sends nothing: the list below has one "relevance" and
    // not two.
    s.setOrder('relevance')
    expect(fake.sent('getContentsList').map((r) => r.fields.order)).toEqual(['created', 'created', 'created', 'relevance'])
    relevant.answer({ code: 1, data: [post(2)] })
    await fake.flush()
    // The answer in the old order arrives last and must not overwrite post 2.
    newest.answer({ code: 1, data: [post(1)] })
    await fake.flush()
    expect(titles(s.state.contentsList)).toEqual(['文章2'])
    s.setTab(2)
    s.search('洱')
    // The order chosen on the posts tab also applies to the members tab and to a new text.
    expect(fake.lastSent('getUserList')?.fields).toMatchObject({ searchKey: '洱', order: 'relevance' })
  })
})

describe('search: answers', () => {
  it('drops answers for an older text, even when they arrive last', async () => {
    const s = open()
    await fake.flush()
    const older = fake.defer('getContentsList')
    s.search('洱')
    const newer = fake.defer('getContentsList')
    s.search('洱海')
    newer.answer({ code: 1, data: [post(2)] })
    await fake.flush()
    // The answers arrive in reverse: the one for "洱" comes after the one for "洱海" and would
    // replace post 2 with posts 1 and 3 if it were accepted.
    older.answer({ code: 1, data: [post(1), post(3)] })
    await fake.flush()
    expect(titles(s.state.contentsList)).toEqual(['文章2'])
  })

  it('drops answers for a tab the member has left, so the shared paging stays with the tab shown', async () => {
    const s = open()
    await fake.flush()
    const posts = fake.defer('getContentsList')
    s.search('vue')
    fake.answer('getUserList', { code: 1, data: [member(1)] })
    s.setTab(2)
    await fake.flush()
    // An empty answer would normally end the list. Here it comes from the tab left behind, so
    // accepting it would mark the members list as finished, because moreText is shared.
    posts.answer({ code: 1, data: [] })
    await fake.flush()
    expect(s.state.contentsList).toEqual([])
    expect(s.state.moreText).toBe('加载更多')
    expect(s.state.userList.map((m) => m.uid)).toEqual([1])
  })

  it.each([
    [0, 'getContentsList', { cid: 1, title: 'a', text: '' }, 'contentsList'],
    [1, 'getCommentsList', { coid: 1, cid: 1, text: 'a' }, 'commentsList'],
    [2, 'getUserList', { uid: 1, name: 'a' }, 'userList'],
  ] as const)('tab %s: a text without matches shows no rows found for the text before, and ends the list', async (tab, op, row, list) => {
    // The first answer fills the selected list; the empty one must be left over for the search
    // that follows.
    fake.answerOnce(op, { code: 1, data: [row] })
    fake.answerOnce(op, { code: 1, data: [] })
    const s = open()
    s.setTab(tab)
    await fake.flush()
    expect(s.state[list]).toHaveLength(1)
    s.search('没有这个词')
    await fake.flush()
    // An empty first page clears the list, since the old rows were found for a different text.
    expect(s.state[list]).toEqual([])
    expect(s.state.moreText).toBe('没有更多数据了')
  })

  it('an empty later page keeps the rows shown and ends the list', async () => {
    fake.answerOnce('getCommentsList', { code: 1, data: [comment(1)] })
    fake.answerOnce('getCommentsList', { code: 1, data: [] })
    const s = open()
    s.setTab(1)
    await fake.flush()
    s.loadMore()
    await fake.flush()
    // An empty page 2 just means the end: the row from page 1 stays, unlike an empty first page,
    // which clears the list.
    expect(s.state.commentsList.map((c) => c.coid)).toEqual([1])
    expect(s.state.commentsList[0]?.style).toContain('https://a.example/a.png')
    expect(s.state.moreText).toBe('没有更多数据了')
  })

  it('appends the next page of the selected tab and stays silent on failure', async () => {
    fake.answer('getUserList', (f) => ({ code: 1, data: [member(Number(f.page))] }))
    const s = open()
    s.setTab(2)
    await fake.flush()
    s.onReachBottom()
    await fake.flush()
    expect(s.state.userList.map((m) => m.uid)).toEqual([1, 2])
    expect(fake.lastSent('getUserList')?.fields.page).toBe('2')
    fake.failNext('getUserList')
    s.loadMore()
    await fake.flush()
    // Twenty seconds pass so that a toast raised after a delay would still be noticed.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(fake.toasts).toEqual([])
    // A failed page does not end the list: the text is back to "加载更多", not the one for no more
    // data.
    expect(s.state.moreText).toBe('加载更多')
  })
})

describe('search: rows', () => {
  // An empty screenName falls back to the name just as a missing one does, and an empty
  // introduction gets the stock sentence. A long one is cut: of 120 characters the first 100
  // remain, followed by "……".
  it.each([
    [member(1, { screenName: '山间', introduce: '写字的人' }), '山间', '写字的人'],
    [member(2, { screenName: '', introduce: '' }), 'm2', 'Ta还没有个人介绍哦'],
    [member(3, { introduce: '长'.repeat(120) }), 'm3', `${'长'.repeat(100)}……`],
  ])('member %#: name and introduction', (m, name, intro) => {
    expect([memberName(m), memberIntro(m)]).toEqual([name, intro])
  })

  // The routes differ in where their title comes from. A comment's post uses contenTitle, "原文"; a
  // reply joins author and text into "ann：评论7"; a member uses the screen name. A member without an
  // avatar still gets the parameter, left empty.
  it.each([
    ['a post', (s: Screen) => s.openPost(post(5)), '/pages/contents/info?cid=5&title=%E6%96%87%E7%AB%A05'],
    ["a comment's post", (s: Screen) => s.openCommentPost(comment(7)), '/pages/contents/info?cid=9&title=%E5%8E%9F%E6%96%87'],
    ['the reply composer', (s: Screen) => s.reply(comment(7)), `/pages/contents/commentsadd?cid=9&coid=7&title=${encodeURIComponent('ann：评论7')}&isreply=1`],
    ['a member', (s: Screen) => s.openMember(member(4, { screenName: '山间' })), `/pages/contents/userinfo?title=${encodeURIComponent('山间 的信息')}&name=${encodeURIComponent('山间')}&uid=4&avatar=`],
  ])('opens %s', (_what, tap, route) => {
    tap(open())
    // The whole list of navigations is compared, so one tap must lead to exactly one route.
    expect(fake.navigations.map((n) => n.route)).toEqual([route])
  })
})
