/*
 * Exercises the sold orders screen: paging through the list, reaching the buyer by mail or
 * address, and opening the goods page. Orders come from a small builder, and the paging tests
 * script the server's answers page by page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { ADDRESS_MODAL, CONTACT_MODAL, useSellorderScreen } from './sellorder'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Builds an order for physical goods with a mail and an address; fields in the second argument
 * replace these defaults.
 */
const order = (id: number, over: Record<string, unknown> = {}) => ({ id, created: 1760000000, userEmail: 'buyer@example.com', address: '张三|138|北京', shopInfo: { id: 9, type: 1 }, ...over })
const open = () => fake.open(useSellorderScreen, '/pages/user/sellorder')

describe('sold orders', () => {
  it('pages by 8 with the token; showing again asks page 1 and shows it alone', async () => {
    signIn({ token: 'tok' })
    // The id is the page number times ten, so the ids in the list tell which pages were loaded: 10
    // from page 1 and 20 from page 2.
    fake.answer('orderSellList', (f) => ({ code: 1, data: [order(Number(f.page) * 10)] }))
    const s = open()
    await fake.flush()
    s.onReachBottom()
    await fake.flush()
    expect(s.state.orderList.map((o) => o.id)).toEqual([10, 20])
    expect(fake.lastSent('orderSellList')?.fields).toMatchObject({ limit: '8', page: '2', token: 'tok' })
    // The first page replaces the rows instead of joining them, so 20 is gone and the page counter
    // is back at 1.
    s.onShow()
    await fake.flush()
    expect(s.state.orderList.map((o) => o.id)).toEqual([10])
    expect(s.state.page).toBe(1)
  })

  it('an empty first page keeps the rows and shows the end text', async () => {
    fake.answerOnce('orderSellList', { code: 1, data: [order(1)] })
    // The second answer is for the repeated show. Being empty, it leaves the earlier row in place.
    fake.answerOnce('orderSellList', { code: 1, data: [] })
    const s = open()
    await fake.flush()
    s.onShow()
    await fake.flush()
    expect(s.state.orderList).toHaveLength(1)
    expect(s.state.moreText).toBe('没有更多数据了')
  })

  it.each([
    ['', '该用户未配置邮箱或已失效', null],
    ['buyer@example.com', undefined, CONTACT_MODAL],
  ])('the buyer contact %j', (mail, toast, modal) => {
    const s = open()
    s.contact(order(1, { userEmail: mail }))
    expect(fake.toastTexts()).toEqual(toast ? [toast] : [])
    expect(s.state.modalName).toBe(modal)
  })

  it('offers the buyer address for physical goods only and shows the recorded text', () => {
    const s = open()
    // Type 1 counts as physical and type 4 does not; an order without goods has no address to
    // offer either.
    expect([s.showsAddress(order(1)), s.showsAddress(order(2, { shopInfo: { id: 3, type: 4 } })), s.showsAddress(order(3, { shopInfo: undefined }))]).toEqual([true, false, false])
    s.showAddress(order(1))
    expect(s.state).toMatchObject({ modalName: ADDRESS_MODAL, address: '张三|138|北京' })
  })

  it('opens the goods page by its relative route', () => {
    const s = open()
    s.openGoods(order(1))
    // The route is resolved from this screen's own folder, and the numeric id arrives as text in
    // the query.
    expect(fake.navigations).toMatchObject([{ kind: 'push', route: '../contents/shopinfo?sid=9', path: '/pages/contents/shopinfo', query: { sid: '9' } }])
  })
})
