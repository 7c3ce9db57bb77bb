/*
 * Runs the goods review screen on a fake kit: approving waiting goods, opening a seller's profile,
 * and opening the screen without a signed-in member. Each case starts as an administrator, and the
 * last one removes the UserInfo to lose that state. Timers are faked, so delayed steps such as the
 * move to the login screen run when a case advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { localStorage } from '@/core/store'
import { useShopReviewScreen } from './shop'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
  signIn({ uid: 1, group: 'administrator', token: 'adm' })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The filter travels as one JSON string inside the fields, so it is parsed before comparing.
 */
const search = (op: string) => JSON.parse(fake.lastSent(op)?.fields.searchParams ?? '{}')

describe('goods review', () => {
  const goods = [
    { id: 3, uid: 7, title: '手工皂', imgurl: '/s.png', status: 0 },
    { id: 4, uid: 8, title: '旧书', imgurl: '/b.png', status: 2 },
  ]

  it('asks for waiting goods with the token, approves behind its confirm and reloads', async () => {
    fake.answerOnce('shopList', { code: 1, data: goods })
    // The single answer above serves the first load; this standing one serves the reload after
    // approval, hence the empty list at the end.
    fake.answer('shopList', { code: 1, data: [] })
    fake.answer('auditShop', { code: 1, msg: '审核成功' })
    const s = fake.open(useShopReviewScreen, '/pages/manage/shop')
    await fake.flush()
    expect(search('shopList')).toEqual({ status: 0 })
    expect(fake.lastSent('shopList')?.fields).toMatchObject({ limit: '6', page: '1', token: 'adm' })
    expect(goods.map((g) => s.badge(g.status))).toEqual(['待审核', '已禁用'])
    await s.auditShop(3)
    await fake.flush()
    expect(fake.confirms.map((c) => c.title)).toEqual(['确定审核通过该商品吗?'])
    expect(fake.lastSent('auditShop')?.fields).toEqual({ key: '3', token: 'adm' })
    expect([fake.toastTexts(), s.state.shopList]).toEqual([['审核成功'], []])
    s.editShop(3)
    await fake.flush()
    expect(fake.navigations.at(-1)?.route).toBe('/pages/user/addshop?type=edit&sid=3')
  })

  it('opens the seller as "name的信息" without a nickname', async () => {
    fake.answer('shopList', { code: 1, data: goods })
    // The empty nickname forces the fallback to 'ann' in the title, and the space in the avatar
    // path checks that the value survives encoding.
    fake.answer('getUserInfo', { code: 1, data: { uid: 7, name: 'ann', screenName: '', avatar: '/a b.png' } })
    const s = fake.open(useShopReviewScreen, '/pages/manage/shop')
    await fake.flush()
    s.getUserInfo(7)
    await fake.flush()
    // Decoded so that the expected route can be written in readable form.
    const routes = fake.navigations.map((n) => decodeURIComponent(n.route ?? ''))
    expect(routes).toContain('/pages/contents/userinfo?title=ann的信息&name=ann&uid=7&avatar=/a b.png')
  })

  it('without a UserInfo sends the member to the login screen', async () => {
    localStorage.removeItem('userinfo')
    fake.open(useShopReviewScreen, '/pages/manage/shop')
    // The toast is immediate, but the login screen is pushed by a 1000 ms timer.
    vi.advanceTimersByTime(1000)
    await fake.flush()
    expect(fake.sent('shopList')).toEqual([])
    expect(fake.toastTexts()).toEqual(['请先登录'])
    expect(fake.navigations.at(-1)?.route).toBe('/pages/user/login')
  })
})
