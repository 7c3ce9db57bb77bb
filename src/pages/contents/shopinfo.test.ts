/*
 * Checks the goods page from load to purchase: which requests follow the goods record, what the
 * page offers once it has arrived, and what stays closed while it has not. The record comes first,
 * and the purchase state, the seller, the price and the report entry depend on it. A record
 * without an id counts as no goods, which for a signed-in member leads to a second read with the
 * token. One table also opens the paid content page, which shares the empty state for a route
 * without a usable id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { useShopinfoScreen } from './shopinfo'
import { useShoptextScreen } from './shoptext'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit({ route: '/pages/contents/shop' })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The seller is uid 3 and the type is a digital one, so by default the page asks about both the
 * purchase and the seller. Tests override just the fields they are about.
 */
const goods = (over: Record<string, unknown> = {}) => ({ id: 5, title: '源码', type: 2, text: '介绍', imgurl: '/uploads/a.svg', price: 90, num: 3, vipDiscount: '0.7', uid: 3, status: 1, ...over })
const open = () => fake.open(useShopinfoScreen, '/pages/contents/shopinfo?sid=5')

describe('goods page', () => {
  it('loads the goods without a token, then the purchase state and the seller', async () => {
    signIn({ token: 'tok' })
    fake.answer('shopInfo', goods())
    fake.answer('isBuyShop', { code: 0, msg: '未购买' })
    fake.answer('getUserInfo', { code: 1, data: { uid: 3, name: 'writer', screenName: '' } })
    const s = open()
    await fake.flush()
    // The token stays out although the member is signed in: the first read is made as any visitor
    // would make it.
    expect(fake.lastSent('shopInfo')?.fields).toEqual({ key: '5' })
    expect(fake.lastSent('isBuyShop')?.fields).toEqual({ sid: '5', token: 'tok' })
    expect(s.state).toMatchObject({ title: '源码', html: '介绍', price: 90, num: 3, type: 2, isBuy: 0 })
    // The screen name is empty, so the login name is shown instead.
    expect(s.sellerName()).toBe('writer')
    expect(s.showsBuy()).toBe(true)
    s.openSeller()
    expect(fake.navigations.at(-1)).toMatchObject({ path: '/pages/contents/userinfo', query: { title: 'writer的信息', name: 'writer', uid: '3' } })
  })

  // Columns: label, signed in or not, answers in order, the exact requests expected, and the state
  // afterwards. An empty record makes a signed-in member ask again with the token, and that second
  // read is the last, so two empty answers end in `missing` and not in a loop. A visitor has no
  // token to retry with, and goods found at once need no second read.
  it.each([
    ['its seller, told they are hidden', true, [{}, goods({ hidden: 1, status: 3 })], [{ key: '5' }, { key: '5', token: 'tok' }], { hidden: 1, missing: 0, title: '源码' }],
    ['a signed-in member the server shows nothing', true, [{}, {}], [{ key: '5' }, { key: '5', token: 'tok' }], { hidden: 0, missing: 1 }],
    ['a visitor, once', false, [{}], [{ key: '5' }], { hidden: 0, missing: 1 }],
    ['listed goods, as any visitor reads them', true, [goods()], [{ key: '5' }], { hidden: 0, missing: 0 }],
  ])('goods the listing does not show: %s', async (_name, signedIn, answers, sent, shown) => {
    if (signedIn) signIn({ token: 'tok' })
    for (const a of answers) fake.answerOnce('shopInfo', a)
    const s = open()
    await fake.flush()
    expect(fake.sent('shopInfo').map((r) => r.fields)).toEqual(sent)
    expect(s.state).toMatchObject(shown)
  })

  // The discount is the goods' own 0.7: the VIP settings fetched on show fill other fields and
  // leave it alone. 90 × 0.7 falls just short of 63, hence 62.
  it.each([
    [1, 62],
    [0, 90],
  ])('a member with isvip %s sees the price %s', async (isvip, price) => {
    fake.answer('shopInfo', goods())
    fake.answer('userStatus', { code: 1, data: { isvip, vip: isvip } })
    const s = open()
    await fake.flush()
    expect(s.shownPrice()).toBe(price)
  })

  it.each([
    ['not bought', 2, { code: 0 }, true],
    ['bought', 2, { code: 1 }, false],
    ['physical, bought', 1, { code: 1 }, true],
  ])('%s goods show the buying bar: %s', async (_label, type, bought, buyBar) => {
    fake.answer('shopInfo', goods({ type }))
    fake.answer('isBuyShop', bought)
    const s = open()
    await fake.flush()
    // Physical goods skip the purchase question on the first load, so without this refresh `isBuy`
    // would still be 0 in the last row and the bar would show for the wrong reason.
    s.onPullDownRefresh()
    await fake.flush()
    expect(s.showsBuy()).toBe(buyBar)
  })

  it('physical goods ask about the purchase on pull-down only', async () => {
    fake.answer('shopInfo', goods({ type: 1 }))
    const s = open()
    await fake.flush()
    expect(fake.sent('isBuyShop')).toEqual([])
    s.onPullDownRefresh()
    await fake.flush()
    expect(fake.sent('isBuyShop')).toHaveLength(1)
  })

  // Type 1 has nothing to open and only gives a notice about delivery; type 3 goes to the paid
  // content page.
  it.each([
    [1, ['实体商品请留意快递信息'], []],
    [3, [], ['/pages/contents/shoptext']],
  ])('opening the paid part of type %s', async (type, toasts, paths) => {
    fake.answer('shopInfo', goods({ type }))
    const s = open()
    await fake.flush()
    s.viewPaid()
    expect(fake.toastTexts()).toEqual(toasts)
    expect(fake.navigations.map((n) => n.path)).toEqual(paths)
  })

  it('buying replaces the page by my orders 1000 ms after code 1', async () => {
    signIn()
    fake.answer('shopInfo', goods())
    fake.answer('buyShop', { code: 1, msg: '购买成功' })
    const s = open()
    await fake.flush()
    await s.buy()
    await fake.flush()
    // The move to the orders waits for this timer. The goods page must also be gone from the
    // stack, so that going back does not land on goods already bought.
    vi.advanceTimersByTime(1000)
    expect(fake.stack.top().path).toBe('/pages/user/order')
    expect(fake.stack.entries.map((e) => e.path)).not.toContain('/pages/contents/shopinfo')
  })

  it('a missing goods item leaves the fields empty', async () => {
    fake.answer('shopInfo', {})
    const s = open()
    await fake.flush()
    expect(s.state).toMatchObject({ title: '', price: 0, html: '' })
    // The record carries no `uid`, so there is no seller to ask for.
    expect(fake.sent('getUserInfo')).toEqual([])
  })

  it('a failure toasts and ends the loading overlay', async () => {
    fake.failNext('shopInfo')
    const s = open()
    await fake.flush()
    vi.advanceTimersByTime(300)
    // The whole list is compared, so one failed load must give exactly one message.
    expect(fake.toastTexts()).toEqual(['网络开小差了哦'])
    expect(s.state.isLoading).toBe(1)
  })

  // The scripts are functions because the table is built before `beforeEach` has created `fake`.
  // They run inside the test, before the page opens.
  it.each([
    ['a network failure', () => fake.failNext('shopInfo')],
    ['an error envelope', () => fake.answer('shopInfo', { code: 0, msg: '服务器错误' })],
    ['an empty record', () => fake.answer('shopInfo', {})],
  ])('after %s nothing is offered and buying sends nothing', async (_label, script) => {
    signIn()
    script()
    // The server would accept the purchase, so an empty list of `buyShop` requests shows that the
    // page itself held it back.
    fake.answer('buyShop', { code: 1, msg: '购买成功' })
    const s = open()
    await fake.flush()
    await s.buy()
    s.viewPaid()
    await fake.flush()
    expect(s.showsBar()).toBe(false)
    expect(s.state.missing).toBe(1)
    expect(fake.sent('buyShop')).toEqual([])
    expect(fake.navigations).toEqual([])
  })

  // On the goods page a missing `sid` and `abc` both turn into NaN and then 0, which is not a
  // valid id. There is no flush here: the empty state has to be set during the load step itself.
  it.each([
    ['/pages/contents/shopinfo', useShopinfoScreen],
    ['/pages/contents/shopinfo?sid=abc', useShopinfoScreen],
    ['/pages/contents/shoptext', useShoptextScreen],
    ['/pages/contents/shoptext?sid=-2', useShoptextScreen],
  ])('%s without a goods id shows the empty state at once and asks nothing', (route, screen) => {
    const s = fake.open(screen, route)
    expect(s.state).toMatchObject({ missing: 1, isLoading: 1 })
    expect(fake.sent('shopInfo')).toEqual([])
  })
})

describe('reporting goods', () => {
  it.each([
    ['another member\'s goods', 2, true],
    ['the viewer\'s own goods', 3, false],
  ])('%s can be reported: %s', async (_label, uid, reportable) => {
    signIn({ uid, token: 'tok' })
    fake.answer('shopInfo', goods())
    const s = open()
    // Before the record arrives the seller is unknown, so reporting is not offered in either row.
    expect(s.reportable()).toBe(false)
    await fake.flush()
    expect(s.reportable()).toBe(reportable)
    s.reportGoods()
    expect(s.report.state).toMatchObject({ show: true, type: 'shop', id: '5' })
  })
})
