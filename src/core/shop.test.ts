/*
 * Pins the shop's price arithmetic and text helpers as plain input and output tables, then drives
 * the buying flow against a fake kit. In the flow cases the kit is given its sign-in state and
 * scripted answer first, buyGoods runs, and the kit's records of toasts, requests and navigations
 * are compared. Fake timers stand in for the delays, so a screen change appears only after the
 * clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { ADDRESS_NEEDED, buyGoods, openPaidPart, orderNumber, planPrice, shownPrice, splitAddress, tovipDiscount, vipPrice, VIP_PLANS } from './shop'

describe('VIP price rule', () => {
  // Products are cut toward zero, not rounded: 99 × 0.8 = 79.2 gives 79, and 90 × 0.7 falls just
  // below 63 in double precision and gives 62. A missing discount counts as 1, a missing price as
  // 0.
  it.each([
    [100, '0.8', 80],
    [99, '0.8', 79],
    [5, '0.0', 0],
    [90, '0.7', 62],
    [90, '1.0', 90],
    [90, 0.7, 62],
    [90, undefined, 90],
    [undefined, '0.8', 0],
  ])('price %s at %s is %s', (price, discount, want) => {
    expect(vipPrice(price, discount)).toBe(want)
  })

  // Only the value 1 earns the discount; 2 sees the list price just as 0 does.
  it.each([
    [1, 62],
    [0, 90],
    [2, 90],
  ])('a member with isvip %s sees %s for 90 at "0.7"', (isvip, want) => {
    expect(shownPrice({ price: 90, vipDiscount: '0.7' }, isvip)).toBe(want)
  })
})

// The figure is the text without "0.", so 0.85 shows 85, while 1 has nothing to strip and stays 1.
describe('discount figure', () => {
  it.each([
    [0.8, '8'],
    [0.85, '85'],
    ['0.8', '8'],
    [0, 0],
    [-0.5, 0],
    [1, '1'],
  ])('%s shows %s', (v, want) => {
    expect(tovipDiscount(v)).toBe(want)
  })
})

describe('order number and address parts', () => {
  it('joins the id and the digits of the purchase time with nothing between', () => {
    expect(orderNumber({ id: 7, created: 1760000000 })).toBe('71760000000')
    expect(orderNumber({})).toBe('')
  })

  it.each([
    ['张三|138|北京', { name: '张三', telephone: '138', address: '北京' }],
    ['', { name: '', telephone: '', address: '' }],
    [undefined, { name: '', telephone: '', address: '' }],
  ])('splits %j', (text, want) => {
    expect(splitAddress(text)).toEqual(want)
  })

  // With 2 points per day: 30, 90, 365 and 500 days cost 60, 180, 730 and 1000.
  it('prices the plans at days × vipPrice', () => {
    expect(VIP_PLANS.map((p) => planPrice(p.day, 2))).toEqual([60, 180, 730, 1000])
  })
})

describe('buying flow', () => {
  let fake: FakeKit
  beforeEach(() => {
    vi.useFakeTimers()
    fake = createTestKit({ route: '/pages/contents/shopinfo?sid=5' })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('signed out: the login gate, nothing sent', async () => {
    await buyGoods(fake, 5)
    expect(fake.toastTexts('short')).toEqual(['请先登录'])
    vi.advanceTimersByTime(1000)
    expect(fake.stack.top().path).toBe('/pages/user/login')
    expect(fake.sent('buyShop')).toEqual([])
  })

  it('sends the stored token and the goods id under the veil, then replaces the screen by my orders 1000 ms after code 1', async () => {
    signIn({ uid: 3, token: 'tok' })
    fake.answer('buyShop', { code: 1, msg: '购买成功' })
    await buyGoods(fake, 5)
    // buyGoods resolves once the request is sent, so the answer has to be flushed through before
    // its toast and timer exist.
    await fake.flush()
    expect(fake.lastSent('buyShop')?.fields).toMatchObject({ token: 'tok', sid: '5' })
    expect(fake.loading.titles).toEqual(['加载中'])
    expect(fake.toastTexts()).toEqual(['购买成功'])
    // Stepping 999 ms and then 1 ms fixes the redirect at exactly 1000 ms.
    vi.advanceTimersByTime(999)
    expect(fake.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fake.navigations).toMatchObject([{ kind: 'redirect', path: '/pages/user/order' }])
    expect(fake.loading.visible).toBe(false)
  })

  // Both refusals show their message, but only the exact address text redirects. An empty expected
  // list demands no navigation, since toMatchObject also compares array lengths.
  it.each([
    [ADDRESS_NEEDED, [{ kind: 'redirect', path: '/pages/user/address' }]],
    ['积分余额不足', []],
  ])('a refusal %j leads to %j', async (msg, navs) => {
    signIn()
    fake.answer('buyShop', { code: 0, msg })
    await buyGoods(fake, 5)
    await fake.flush()
    vi.advanceTimersByTime(1000)
    expect(fake.toastTexts()).toEqual([msg])
    expect(fake.navigations).toMatchObject(navs)
  })

  it('asks first when a confirm title is given; cancel sends nothing', async () => {
    // Sign-in comes first because the login gate runs before the confirm dialog.
    signIn()
    fake.replyConfirm(false)
    await buyGoods(fake, 5, { confirm: '确定购买此商品吗?' })
    expect(fake.confirms).toEqual([{ title: '确定购买此商品吗?', content: ' ' }])
    expect(fake.sent('buyShop')).toEqual([])
    expect(fake.logs).toEqual(['用户点击取消'])
  })

  it('a request failure shows the network toast and hides the veil 1000 ms later', async () => {
    signIn()
    fake.failNext('buyShop')
    await buyGoods(fake, 5)
    await fake.flush()
    expect(fake.toastTexts()).toEqual(['网络开小差了哦'])
    vi.advanceTimersByTime(1000)
    expect(fake.loading.visible).toBe(false)
    expect(fake.navigations).toEqual([])
  })

  // Type 1 is physical and stops at a toast; the other type opens the paid text, with the numeric
  // id sent as the string "4".
  it.each([
    [{ id: 4, type: 1 }, '实体商品请留意快递信息', []],
    [{ id: 4, type: 2 }, undefined, [{ kind: 'push', path: '/pages/contents/shoptext', query: { sid: '4' } }]],
  ])('the paid part of %j', (shop, toast, navs) => {
    openPaidPart(fake, shop)
    expect(fake.toastTexts()).toEqual(toast ? [toast] : [])
    expect(fake.navigations).toMatchObject(navs)
  })
})
