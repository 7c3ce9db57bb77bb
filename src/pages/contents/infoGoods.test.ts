/*
 * Checks the goods box under a post at two levels. The table of types calls goodsBox directly,
 * while the other tests open the whole post screen on a fake kit whose answers are queued per
 * operation name. In those, shopList must be answered before the screen opens, because the
 * purchase check, buying and both buttons work from the first row of that list. A flush lets the
 * queued answers arrive, and advancing the fake clock releases the delayed navigation.
 */
import { describe, expect, it, vi } from 'vitest'
import { signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { goodsBox } from '@/components/post/goodsBox'
import { openPost, post, usePostScreenKit } from './info.fixture'

let fake: FakeKit
usePostScreenKit((kit) => (fake = kit))

const open = (cid = 5) => openPost(fake, cid)

describe('post screen: goods', () => {
  // The overrides are spread last, so a case can replace a default such as the status.
  const shop = (type: number, over: Record<string, unknown> = {}) => ({ id: 31, title: '商品', type, price: 90, vipDiscount: '0.7', status: 1, ...over })
  const texts = (type: number, bought: boolean) => {
    const box = goodsBox(shop(type), bought)
    // A null box passes through as null, which is what the case of type 9 expects.
    return box && { media: box.media, price: box.price, buttons: box.buttons.map((b) => b.text) }
  }
  // In floating point 90 * 0.7 is 62.99999999999999, so the expected member price is 62, where
  // rounding would give 63.
  const price = { full: '90 积分', vip: '62 积分' }

  it.each([
    { type: 1, bought: false, out: { media: true, price, buttons: ['立即下单', '商品详情'] } },
    { type: 1, bought: true, out: { media: true, price: null, buttons: ['立即下单', '商品详情'] } },
    { type: 2, bought: false, out: { media: true, price, buttons: ['购买后下载', '商品详情'] } },
    { type: 3, bought: true, out: { media: true, price: null, buttons: ['查看收费内容', '商品详情'] } },
    { type: 4, bought: false, out: { media: false, price, buttons: ['购买后阅读剩余内容'] } },
    { type: 4, bought: true, out: { media: false, price: null, buttons: ['查看收费内容'] } },
    { type: 9, bought: false, out: null },
  ])('type $type, bought $bought', ({ type, bought, out }) => {
    expect(texts(type, bought)).toEqual(out)
  })

  it('fetches the paid reading at once when it was bought', async () => {
    signIn({ uid: 8, token: 'tok-8' })
    fake.answer('shopList', { code: 1, data: [shop(4)] })
    fake.answer('isBuyShop', { code: 1 })
    // This answer is a bare record with no code around it, because fetchPaidContent reads `value`
    // straight from the body.
    fake.answer('shopInfo', { id: 31, title: '付费阅读', type: 4, price: 10, num: 1, value: '付费的正文' })
    const s = open()
    // One flush carries the whole chain: shopList names goods 31, isBuyShop answers code 1, and
    // type 4 then asks for shopInfo.
    await fake.flush()
    expect(fake.lastSent('shopList')?.fields).toMatchObject({ searchParams: '{"cid":5}', limit: '1', page: '1' })
    expect(fake.lastSent('isBuyShop')?.fields).toMatchObject({ sid: '31', token: 'tok-8' })
    expect(s.state).toMatchObject({ shopID: 31, isBuy: 1, shopValue: '付费的正文' })
  })

  // The message takes part in the choice of screen: two of the answers share code 0, yet the
  // missing address leads to the address screen and the lack of points leads nowhere.
  it.each([
    { msg: '购买成功', code: 1, to: '/pages/user/order' },
    { msg: '购买实体商品前，需要先设置收货地址', code: 0, to: '/pages/user/address' },
    { msg: '积分不足', code: 0, to: undefined },
  ])('buying answered "$msg" leads to $to', async ({ msg, code, to }) => {
    signIn({ uid: 8, token: 'tok-8' })
    fake.answer('shopList', { code: 1, data: [shop(1)] })
    fake.answer('buyShop', { code, msg })
    // Without an answered post `postLoaded` stays 0 and buy() returns before it asks anything.
    fake.answer('getContentsInfo', post())
    const s = open()
    await fake.flush()
    await s.buy()
    await fake.flush()
    expect(fake.confirms.at(-1)?.title).toBe('确定购买此商品吗?')
    expect(fake.lastSent('buyShop')?.fields).toMatchObject({ sid: '31', token: 'tok-8' })
    expect(fake.toastTexts()).toContain(msg)
    vi.advanceTimersByTime(1000)
    // Filtering by redirect proves that the next screen replaces the post instead of being pushed
    // on top of it.
    expect(fake.navigations.filter((n) => n.kind === 'redirect').map((n) => n.path)).toEqual(to ? [to] : [])
  })

  it('buying signed out sends nothing and opens the login screen 1000 ms later', async () => {
    fake.answer('shopList', { code: 1, data: [shop(2)] })
    // The post has to load here too, or the test would pass without reaching the login check.
    fake.answer('getContentsInfo', post())
    const s = open()
    await fake.flush()
    await s.buy()
    expect(fake.toastTexts('short')).toEqual(['请先登录'])
    vi.advanceTimersByTime(1000)
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'push', path: '/pages/user/login' })
    expect(fake.sent('buyShop')).toHaveLength(0)
  })

  it.each([
    { type: 2, status: 2, act: 'goodsDetail', toast: '该商品未上架', path: undefined },
    { type: 2, status: 1, act: 'goodsDetail', toast: undefined, path: '/pages/contents/shopinfo' },
    { type: 1, status: 1, act: 'paidContent', toast: '实体商品请留意快递信息', path: undefined },
    { type: 3, status: 1, act: 'paidContent', toast: undefined, path: '/pages/contents/shoptext' },
  ] as const)('$act of type $type (status $status)', async ({ type, status, act, toast, path }) => {
    // No post is answered, since neither button looks at `postLoaded`.
    fake.answer('shopList', { code: 1, data: [shop(type, { status })] })
    const s = open()
    await fake.flush()
    s[act]()
    expect(fake.toastTexts()).toEqual(toast ? [toast] : [])
    const pushed = fake.navigations.filter((n) => n.kind === 'push')
    expect(pushed.map((n) => n.path)).toEqual(path ? [path] : [])
    if (path) expect(pushed[0]?.query).toEqual({ sid: '31' })
  })
})
