/*
 * Runs the wallet against scripted answers for userStatus, payLogList and getVipInfo, signed in
 * and signed out. Opening the screen starts the requests, and a flush lets their answers reach the
 * state before anything is checked. The texts are read through the screen's own functions, so the
 * ledger labels are tested from the raw row to the shown word. Fake timers control when loading
 * ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { formatDate } from '@/core/format'
import { payStatusText, useAssetsScreen, VIP_MODAL } from './assets'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
})
afterEach(() => {
  vi.useRealTimers()
})

const open = () => fake.open(useAssetsScreen, '/pages/user/assets')

describe('assets screen', () => {
  it('signed out asks only for the VIP settings and shows the not-VIP panel', async () => {
    fake.answer('getVipInfo', { code: 1, data: { vipDiscount: 0.8, vipPrice: 10, scale: 100 } })
    const s = open()
    await fake.flush()
    // Without a token refresh skips the status and ledger calls, but the VIP settings are
    // requested in either case.
    expect(fake.sent().map((r) => r.op)).toEqual(['getVipInfo'])
    expect(s.state.assets).toBe('')
    expect(s.state.isvip).toBe(0)
    expect(s.discountFigure()).toBe('8')
    // isLoading is set by a timer, not by the answer itself, so the clock must move before the
    // check.
    vi.advanceTimersByTime(300)
    expect(s.state.isLoading).toBe(1)
  })

  it('signed in shows balance, VIP end and the ledger rows with type labels', async () => {
    signIn({ token: 'tok' })
    fake.answer('userStatus', { code: 1, data: { assets: 900, isvip: 1, vip: 1_800_000_000 } })
    fake.answer('getVipInfo', { code: 1, data: { vipDiscount: 0.85, vipPrice: 10, scale: 100 } })
    fake.answer('payLogList', {
      code: 1,
      data: [
        { outTradeNo: 'a1', subject: '购买商品', totalAmount: -50, status: 1, created: 1, shopInfo: { type: 4 } },
        { outTradeNo: 'a2', subject: '充值', totalAmount: 100, status: 0, created: 2 },
      ],
    })
    const s = open()
    await fake.flush()
    expect(fake.lastSent('payLogList')?.fields.token).toBe('tok')
    expect(s.state.assets).toBe(900)
    // 0.85 reads '85' where 0.8 read '8': the figure has no decimal point and no trailing zero.
    expect(s.discountFigure()).toBe('85')
    expect(s.vipEnd()).toBe(formatDate(1_800_000_000))
    // The second row has no shopInfo, so its type label is empty.
    expect(s.state.orderList.map((r) => [s.typeName(r), s.statusText(r)])).toEqual([
      ['付费阅读', '已支付'],
      ['', '未支付'],
    ])
  })

  // A vip value of 1 marks a permanent membership; another value is treated as the end time and
  // goes through formatDate.
  it.each([
    [1, '永久'],
    [1_800_000_000, formatDate(1_800_000_000)],
  ])('vip %s ends %s', async (vip, text) => {
    signIn()
    fake.answer('userStatus', { code: 1, data: { assets: 1, isvip: 1, vip } })
    const s = open()
    await fake.flush()
    expect(s.vipEnd()).toBe(text)
  })

  it.each([
    [0, '未支付'],
    [1, '已支付'],
    [2, ''],
    [undefined, ''],
  ])('status %s reads %j', (status, text) => {
    expect(payStatusText(status)).toBe(text)
  })

  it('the row of a withdrawal says where its request stands, not that it was paid', async () => {
    signIn()
    // Each withdrawal row has status 1, so '审核中', '已成功' and '被拒绝' can only come from
    // withdrawState. Without one the row falls back to its payment status, '已支付'.
    const row = (withdrawState: number | undefined) => ({ outTradeNo: 'w', subject: '积分提现', totalAmount: -5000, status: 1, created: 1, withdrawState })
    // A refund is told by paytype 'withdraw' with a positive amount, and reads '已退回' only at
    // status 1. The recharge below has the same amount and status but another paytype, so it stays
    // '已支付'.
    const refund = { outTradeNo: 'r', subject: '提现被拒绝，积分退回', totalAmount: 5000, status: 1, paytype: 'withdraw' }
    const recharge = { outTradeNo: 'c', subject: '在线充值', totalAmount: 5000, status: 1, paytype: 'recharge' }
    fake.answer('payLogList', { code: 1, data: [row(-1), row(0), row(-2), row(undefined), refund, { ...refund, status: 0 }, recharge] })
    const s = open()
    await fake.flush()
    expect(s.state.orderList.map((r) => s.statusText(r))).toEqual(['审核中', '已成功', '被拒绝', '已支付', '已退回', '未支付', '已支付'])
  })

  it('an empty ledger answer keeps the rows shown; a failure toasts and keeps them too', async () => {
    signIn()
    fake.answerOnce('payLogList', { code: 1, data: [{ outTradeNo: 'x', totalAmount: 5 }] })
    // The second answer serves the pull-down refresh: it succeeds with no rows, and the row from
    // the first must survive.
    fake.answerOnce('payLogList', { code: 1, data: [] })
    const s = open()
    await fake.flush()
    s.onPullDownRefresh()
    await fake.flush()
    expect(s.state.orderList).toHaveLength(1)
    fake.failNext('payLogList')
    // onShow runs the same refresh as the pull-down, this time into the failure.
    s.onShow()
    await fake.flush()
    expect(s.state.orderList).toHaveLength(1)
    expect(fake.toastTexts()).toContain('网络开小差了哦')
  })

  it('opens the explanation dialog and the wallet screens', async () => {
    signIn()
    // isvip is 0 on purpose: the VIP entry waits for the status to be known, not for the member to
    // be a VIP.
    fake.answer('userStatus', { code: 1, data: { assets: 5, isvip: 0, vip: 0 } })
    const s = open()
    await fake.flush()
    s.openExplain()
    expect(s.state.modalName).toBe(VIP_MODAL)
    s.hideModal()
    expect(s.state.modalName).toBeNull()
    for (const tap of [s.toRecharge, s.toWithdraw, s.toBuyVip]) {
      tap()
      // Returns to the wallet so that each tap starts from the same place.
      fake.stack.back()
    }
    expect(fake.navigations.map((n) => n.path)).toEqual(['/pages/user/userrecharge', '/pages/user/userwithdraw', '/pages/user/buyvip'])
  })

  // A pending and a failed status both leave hasStatus at 0, the value toBuyVip checks before it
  // navigates.
  it.each([
    ['not yet answered', () => fake.defer('userStatus')],
    ['failed', () => fake.failNext('userStatus')],
  ])('while the VIP state is %s the VIP entry does nothing', async (_label, script) => {
    signIn()
    script()
    const s = open()
    await fake.flush()
    s.toBuyVip()
    expect(s.state.hasStatus).toBe(0)
    expect(fake.navigations).toEqual([])
  })
})
