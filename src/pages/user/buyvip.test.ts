/*
 * Follows a VIP purchase on a fake kit through its gates in order: signed in, prices known, dialog
 * confirmed, request accepted. Each test stops the purchase at one gate and checks that nothing
 * behind it happened. The prices come from getVipInfo, so tests that get past the second gate open
 * the screen with openPriced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { useBuyvipScreen } from './buyvip'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  // The purchase screen opens on top of the wallet, which gives the way back after a purchase a
  // place to land.
  fake = createTestKit({ route: '/pages/user/assets' })
})
afterEach(() => {
  vi.useRealTimers()
})

const prices = { code: 1, data: { vipPrice: 2, vipDiscount: 0.8, scale: 100 } }
const open = () => fake.open(useBuyvipScreen, '/pages/user/buyvip')
/** The screen with its prices arrived. */
async function openPriced() {
  fake.answer('getVipInfo', prices)
  const s = open()
  await fake.flush()
  return s
}

describe('VIP purchase screen', () => {
  it('prices the four plans from vipPrice', async () => {
    fake.answer('getVipInfo', { code: 1, data: { vipPrice: 2, vipDiscount: 0.8, scale: 100 } })
    const s = open()
    await fake.flush()
    // With vipPrice 2 the plans cost 30 × 2 = 60, 90 × 2 = 180, 365 × 2 = 730 and 500 × 2 = 1000.
    expect(s.plans().map((p) => [p.name, p.price])).toEqual([
      ['月付VIP', 60],
      ['季付VIP', 180],
      ['年付VIP', 730],
      ['永久VIP', 1000],
    ])
  })

  it('signed out: "请先登录", no dialog, nothing sent', async () => {
    const s = open()
    // No prices have arrived here either, yet the toast appears, because the sign-in gate comes
    // before the price check.
    await s.buy(30)
    expect(fake.toastTexts('short')).toEqual(['请先登录'])
    expect(fake.confirms).toEqual([])
    expect(fake.sent('buyVIP')).toEqual([])
  })

  it('cancelling the dialog sends nothing', async () => {
    signIn()
    fake.replyConfirm(false)
    const s = await openPriced()
    await s.buy(500)
    // The permanent plan is sold as 500 days, and the dialog names that number.
    expect(fake.confirms[0]?.title).toBe('确定要购买500天VIP吗')
    expect(fake.sent('buyVIP')).toEqual([])
  })

  it('buys with the stored token under the veil and goes back 1000 ms after code 1', async () => {
    signIn({ token: 'tok' })
    fake.answer('buyVIP', { code: 1, msg: 'VIP开通成功' })
    const s = await openPriced()
    await s.buy(30)
    await fake.flush()
    // The day goes in as the number 30 and is recorded as the text '30'.
    expect(fake.lastSent('buyVIP')?.fields).toMatchObject({ day: '30', token: 'tok' })
    expect(fake.toastTexts()).toEqual(['VIP开通成功'])
    expect(fake.loading.titles).toEqual(['加载中'])
    vi.advanceTimersByTime(1000)
    expect(fake.stack.top().path).toBe('/pages/user/assets')
    expect(fake.loading.visible).toBe(false)
  })

  it('a refusal only shows its msg', async () => {
    signIn()
    fake.answer('buyVIP', { code: 0, msg: '积分余额不足' })
    const s = await openPriced()
    await s.buy(90)
    await fake.flush()
    // Twice the delay of a successful purchase, so a wrongly scheduled way back would show.
    vi.advanceTimersByTime(2000)
    expect(fake.toastTexts()).toEqual(['积分余额不足'])
    expect(fake.stack.top().path).toBe('/pages/user/buyvip')
  })

  it.each([
    ['not yet answered', () => fake.defer('getVipInfo')],
    ['failed', () => fake.failNext('getVipInfo')],
    ['refused', () => fake.answer('getVipInfo', { code: 0, msg: '未配置' })],
  ])('while the prices are %s no plan can be bought', async (_label, script) => {
    signIn()
    script()
    // The dialog and the purchase are both set to succeed, which leaves the missing prices as the
    // only thing that can stop it.
    fake.replyConfirm(true)
    fake.answer('buyVIP', { code: 1, msg: 'VIP开通成功' })
    const s = open()
    await fake.flush()
    await s.buy(30)
    expect(fake.confirms).toEqual([])
    expect(fake.sent('buyVIP')).toEqual([])
  })
})
