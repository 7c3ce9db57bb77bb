/*
 * Checks the member's goods list on a fake kit: what the request carries, how empty pages are
 * treated, the delete with its confirm, the three navigations and the signed-out path. Answers are
 * queued before open(), since showing the screen sends the first request at once. Fake timers let
 * the last test step over the delay before the login screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { statusLabel, useMyshopScreen } from './myshop'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit({ route: '/pages/home/user' })
})
afterEach(() => vi.useRealTimers())

/**
 * Only id and status vary, as the tests look at the row count, the labels and the keys sent.
 */
const goods = (id: number, status: number) => ({ id, title: `商品${id}`, imgurl: '/uploads/a.png', status })
const open = () => fake.open(useMyshopScreen, '/pages/user/myshop')

describe('my goods', () => {
  it('asks for all of the member goods by uid with the token, without search text, and labels each status', async () => {
    signIn({ uid: 7, token: 'tok' })
    fake.answer('shopList', { code: 1, data: [goods(1, 0), goods(2, 1), goods(3, 2)] })
    const s = open()
    await fake.flush()
    // An exact match, so an added field such as a search text would fail here. The uid sits inside
    // the searchParams JSON as a number, while the plain fields are strings.
    expect(fake.lastSent('shopList')?.fields).toEqual({ searchParams: '{"uid":7}', limit: '6', page: '1', token: 'tok' })
    expect(s.state.shopList.map((g) => statusLabel(g.status))).toEqual(['待审核', '已上架', '已禁用'])
    // A status without a label gives empty text, not undefined.
    expect(statusLabel(5)).toBe('')
  })

  it('an empty first page empties the list; an empty later page keeps it', async () => {
    signIn({ uid: 7 })
    // Three queued answers, used in order: the opening load, the later page from loadMore, and the
    // first page from the pull.
    fake.answerOnce('shopList', { code: 1, data: [goods(1, 0)] })
    fake.answerOnce('shopList', { code: 1, data: [] })
    fake.answerOnce('shopList', { code: 1, data: [] })
    const s = open()
    await fake.flush()
    s.loadMore()
    await fake.flush()
    // The same empty answer means different things: on a later page it ends the list, on page 1 it
    // says there is nothing.
    expect(s.state.shopList).toHaveLength(1)
    expect(s.state.moreText).toBe('没有更多数据了')
    s.onPullDownRefresh()
    await fake.flush()
    expect(s.state.shopList).toEqual([])
  })

  it('deletes after the confirm and reloads the first page', async () => {
    signIn({ uid: 7, token: 'tok' })
    fake.answer('shopList', { code: 1, data: [goods(1, 0), goods(2, 1)] })
    fake.answer('deleteShop', { code: 1, msg: '删除成功' })
    const s = open()
    await fake.flush()
    // Moves the pager to page 2 first; otherwise the reload of page 1 after the delete could not
    // be told from staying on the page.
    s.loadMore()
    await fake.flush()
    await s.remove(goods(2, 1))
    await fake.flush()
    expect(fake.confirms).toEqual([{ title: '确定要删除此商品吗?', content: ' ' }])
    expect(fake.lastSent('deleteShop')?.fields).toEqual({ key: '2', token: 'tok' })
    expect(fake.toastTexts()).toEqual(['删除成功'])
    // Opening, loadMore, then the reload after the delete.
    expect(fake.sent('shopList').map((r) => r.fields.page)).toEqual(['1', '2', '1'])
  })

  it('sends nothing when the delete is cancelled', async () => {
    signIn({ uid: 7 })
    fake.answer('shopList', { code: 1, data: [goods(1, 0)] })
    const s = open()
    fake.replyConfirm(false)
    await s.remove(goods(1, 0))
    expect(fake.sent('deleteShop')).toEqual([])
    // A cancel leaves one log line and no toast.
    expect(fake.logs).toEqual(['用户点击取消'])
  })

  it.each([
    ['edit', '/pages/user/addshop', { type: 'edit', sid: '3' }],
    ['add', '/pages/user/addshop', {}],
    ['sold', '/pages/user/sellorder', {}],
  ] as const)('%s opens %s', (act, path, query) => {
    signIn({ uid: 7 })
    const s = open()
    if (act === 'edit') s.toEdit(goods(3, 2))
    else if (act === 'add') s.toAdd()
    else s.toSold()
    // The goods id travels as the text '3'; add and sold carry an empty query.
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'push', path, query })
  })

  it('signed out, leads to the login screen and asks nothing', () => {
    open()
    expect(fake.toastTexts('short')).toEqual(['请先登录'])
    // The toast comes at once and the move to the login screen follows on a timer, within this
    // second.
    vi.advanceTimersByTime(1000)
    expect(fake.navigations.at(-1)?.path).toBe('/pages/user/login')
    expect(fake.sent('shopList')).toEqual([])
  })
})
