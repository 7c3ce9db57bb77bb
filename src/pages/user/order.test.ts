/*
 * Checks the bought-orders screen on a fake kit: the list load and its failure, the seller's
 * contact dialog with copying, and the routes to the goods and to their paid part. Tests about one
 * order pass it straight to the method and need no loaded list or sign-in. Fake timers control the
 * short delay after which the loading overlay ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { orderNumber } from '@/core/shop'
import { CONTACT_MODAL, useOrderScreen } from './order'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * A complete order of type 2 goods; over replaces whole top-level fields, so a given shopInfo
 * loses the default title and price.
 */
const order = (over: Record<string, unknown> = {}) => ({ id: 7, created: 1760000000, merchantEmail: 'seller@example.com', shopInfo: { id: 4, type: 2, title: '源码', price: 300 }, ...over })
const open = () => fake.open(useOrderScreen, '/pages/user/order')

describe('my orders', () => {
  it('lists the orders with the stored token; an empty answer keeps them', async () => {
    signIn({ token: 'tok' })
    fake.answerOnce('orderList', { code: 1, data: [order()] })
    fake.answerOnce('orderList', { code: 1, data: [] })
    const s = open()
    await fake.flush()
    expect(fake.lastSent('orderList')?.fields.token).toBe('tok')
    // The order number is the id followed by the creation time: 7 and 1760000000 give 71760000000.
    expect(s.state.orderList.map((o) => orderNumber(o))).toEqual(['71760000000'])
    // A second show takes the queued empty answer; the order from the first one has to remain.
    s.onShow()
    await fake.flush()
    expect(s.state.orderList).toHaveLength(1)
    vi.advanceTimersByTime(300)
    // 1 means the loading has ended; it starts at 0 and is set by a timer.
    expect(s.state.isLoading).toBe(1)
  })

  it.each([
    ['', '该商户无联系方式或已失效', null],
    [undefined, '该商户无联系方式或已失效', null],
    ['seller@example.com', undefined, CONTACT_MODAL],
  ])('the seller contact %j', (mail, toast, modal) => {
    const s = open()
    // A missing address and an empty one lead to the same toast, and the dialog stays closed.
    s.contact(order({ merchantEmail: mail }))
    expect(fake.toastTexts()).toEqual(toast ? [toast] : [])
    expect(s.state.modalName).toBe(modal)
  })

  it('copies the contact address', async () => {
    const s = open()
    s.contact(order())
    // copy() takes no argument: it uses the address that contact() has just put in the state.
    s.copy()
    await fake.flush()
    expect(fake.copied).toEqual(['seller@example.com'])
    expect(fake.toastTexts('success')).toEqual(['复制成功'])
  })

  // Type 1 only shows a hint about the parcel, type 2 opens the text page; neither does both.
  it.each([
    [1, ['实体商品请留意快递信息'], []],
    [2, [], ['/pages/contents/shoptext']],
  ])('the paid part of type %s', (type, toasts, paths) => {
    const s = open()
    s.viewPaid(order({ shopInfo: { id: 4, type } }))
    expect(fake.toastTexts()).toEqual(toasts)
    expect(fake.navigations.map((n) => n.path)).toEqual(paths)
  })

  it('opens the goods page from the title; an order of deleted goods opens nothing', () => {
    const s = open()
    s.openGoods(order({ shopInfo: undefined }))
    s.openGoods(order())
    // Matching against a list of one also proves that the order without shopInfo pushed nothing.
    expect(fake.navigations).toMatchObject([{ kind: 'push', path: '/pages/contents/shopinfo', query: { sid: '4' } }])
  })

  it('a failure toasts and ends the loading overlay', async () => {
    fake.failNext('orderList')
    const s = open()
    await fake.flush()
    vi.advanceTimersByTime(300)
    expect(fake.toastTexts()).toEqual(['网络开小差了哦'])
    // The overlay ends after a failed request too, or the screen would stay covered.
    expect(s.state.isLoading).toBe(1)
  })
})
