/*
 * Exercises the withdrawal form and the list of withdrawal records against a fake kit with canned
 * answers. The form is followed from local refusals to the request and the navigation after its
 * answer, and its money preview is checked in cents. The records part covers state texts, paging,
 * and fees taken from the server or reckoned from the rate. Both screens share the rate set before
 * each test, and one-second navigation delays are passed by moving fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { useUserwithdrawScreen } from './userwithdraw'
import { useUserwithdrawlistScreen, withdrawStateText } from './userwithdrawlist'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  // The assets page lies under the screen being opened, so it is where going back must land.
  fake = createTestKit({ route: '/pages/user/assets' })
  // At 300 points a yuan, 5000 points are 16.666… yuan, so a result rounded up to 16.67 would
  // show.
  fake.answer('getVipInfo', { code: 1, data: { vipDiscount: 0.8, vipPrice: 10, scale: 300 } })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('withdrawal screen', () => {
  const open = () => fake.open(useUserwithdrawScreen, '/pages/user/userwithdraw')

  it('shows the balance and the rate', async () => {
    signIn({ token: 'tok' })
    fake.answer('userStatus', { code: 1, data: { assets: 12000 } })
    const s = open()
    await fake.flush()
    expect(fake.lastSent('userStatus')?.fields.token).toBe('tok')
    expect([s.state.assets, s.state.scale]).toEqual([12000, 300])
  })

  // The form of the number is checked before the minimum, so 900.5 is refused for its decimal
  // point although it is also below 5000. 5e3 is refused even though Number() would read it as
  // 5000.
  it.each([
    ['', '请完成表单输入'],
    ['4999', '最低提现5000积分'],
    ['900.5', '请输入整数，不能带小数点'],
    ['5000.5', '请输入整数，不能带小数点'],
    ['5000.', '请输入整数，不能带小数点'],
    ['-5000', '请输入整数，不能带正负号'],
    ['+5000', '请输入整数，不能带正负号'],
    ['5e3', '请输入数字'],
    ['５０００', '请输入数字'],
  ])('refuses %j with %j', (num, toast) => {
    signIn()
    const s = open()
    s.state.num = num
    s.send()
    expect(fake.toastTexts('short')).toEqual([toast])
    expect(fake.sent('userWithdraw')).toEqual([])
  })

  // The typed string is sent unchanged, leading zero included; the conversion to a number serves
  // the minimum check alone.
  it.each(['5000', '05000'])('sends %j as typed and goes back after success', async (num) => {
    signIn({ token: 'tok' })
    fake.answer('userWithdraw', { code: 1, msg: '提现申请已提交，请等待审核' })
    const s = open()
    s.state.num = num
    s.send()
    await fake.flush()
    expect(fake.lastSent('userWithdraw')?.fields).toMatchObject({ num, token: 'tok' })
    expect(fake.toastTexts()).toContain('提现申请已提交，请等待审核')
    // Going back waits one second after the successful answer, so flushing the request alone does
    // not leave the screen.
    vi.advanceTimersByTime(1000)
    expect(fake.stack.top().path).toBe('/pages/user/assets')
  })

  // The gross is points divided by rate, the fee comes to 5 percent, and fractions of a cent are
  // dropped. For 5000 at 300 that is 16.66, then 0.83, leaving 15.83. A fraction of a point or a
  // rate of 0 gives no preview.
  it.each([
    ['5000', 100, { gross: '50.00', fee: '2.50', net: '47.50' }],
    ['5000', 300, { gross: '16.66', fee: '0.83', net: '15.83' }],
    ['1236228', 7, { gross: '176604.00', fee: '8830.20', net: '167773.80' }],
    ['5000.5', 100, null],
    ['5000', 0, null],
  ])('shows what %j points are worth at %j a yuan, the fee and what arrives, before sending', async (num, scale, money) => {
    fake.answer('getVipInfo', { code: 1, data: { vipDiscount: 0.8, vipPrice: 10, scale } })
    signIn()
    const s = open()
    await fake.flush()
    s.state.num = num
    expect(s.preview()).toEqual(money)
  })

  // The amount passes the local checks, so the refusal comes from the server. Its message must
  // equal PAYOUT_NEEDED exactly, or the screen stays where it is.
  it('without a payout account, the refusal leads to the payout account screen', async () => {
    signIn()
    fake.answer('userWithdraw', { code: 0, msg: '请先设置提现账户' })
    const s = open()
    s.state.num = '5000'
    s.send()
    await fake.flush()
    vi.advanceTimersByTime(1000)
    expect(fake.stack.top().path).toBe('/pages/user/pay')
  })
})

describe('withdrawal records', () => {
  const open = () => fake.open(useUserwithdrawlistScreen, '/pages/user/userwithdrawlist')

  // The same state may come as a number or a string. An empty string must stay blank, although
  // Number('') is 0 and 0 means success.
  it.each([
    [-1, '审核中'],
    ['0', '已成功'],
    [-2, '被拒绝'],
    [1, ''],
    ['', ''],
  ])('state %j reads %j', (cid, text) => {
    expect(withdrawStateText(cid)).toBe(text)
  })

  it('asks for my records five at a time and shows money cut to cents', async () => {
    signIn({ uid: 7, token: 'tok' })
    fake.answer('withdrawList', { code: 1, data: [{ id: 1, created: 1_760_000_000, num: 5000, cid: -1 }] })
    const s = open()
    await fake.flush()
    const sent = fake.lastSent('withdrawList')
    // searchParams travels as JSON text, so it is parsed before comparing; limit and page are
    // strings too.
    expect(JSON.parse(sent?.fields.searchParams ?? '')).toEqual({ type: 'withdraw', uid: 7 })
    expect(sent?.fields).toMatchObject({ limit: '5', page: '1', token: 'tok' })
    const row = s.state.withdrawList[0]!
    expect([s.money(row), s.stateText(row)]).toEqual(['16.66', '审核中'])
  })

  // Record 2 carries its own cents and fee, and these win over the rate: 4750 reads 47.50. Record
  // 1 has neither, so 5000 points at 300 give 0.83 and 15.83.
  it('shows the fee and what arrives as the server reckoned them, or from the rate for a record without them', async () => {
    signIn()
    fake.answer('withdrawList', { code: 1, data: [{ id: 2, num: 5000, cid: 0, cents: 4750, fee: 250 }, { id: 1, num: 5000, cid: -1 }] })
    const s = open()
    await fake.flush()
    expect(s.state.withdrawList.map((r) => s.paid(r))).toEqual([
      { fee: '2.50', net: '47.50' },
      { fee: '0.83', net: '15.83' },
    ])
  })

  it('signed out: "请先登录哦" and nothing is asked', async () => {
    const s = open()
    await fake.flush()
    expect(fake.toastTexts('short')).toEqual(['请先登录哦'])
    expect(fake.sent('withdrawList')).toEqual([])
    // The rate is asked for even when signed out, so money can still be reckoned.
    expect(s.money({ num: 5000 })).toBe('16.66')
  })

  // Scrolling to the end first lets the list move on from its opening state. The count is taken
  // after that, so a list request caused by onShow would be noticed.
  it('showing again resets the page and asks only for the rate', async () => {
    signIn()
    fake.answer('withdrawList', { code: 1, data: [{ id: 1, num: 5000, cid: 0 }] })
    const s = open()
    await fake.flush()
    s.onReachBottom()
    await fake.flush()
    const asked = fake.sent('withdrawList').length
    s.onShow()
    await fake.flush()
    expect(s.state.page).toBe(1)
    expect(fake.sent('withdrawList')).toHaveLength(asked)
  })
})
