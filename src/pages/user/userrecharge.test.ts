/*
 * Drives the recharge screen through a fake kit: canned server answers go in, and the requests
 * sent, toasts, opened links and screen state are checked. Opening the screen asks for the rate
 * and for a payment order, so a test sets its payOrderStatus answer before calling open() and
 * flushes before it acts. Fake timers stand for the polling interval, and moving them by WATCH_MS
 * triggers one status request while an order is open. The cases follow an order from creation
 * through payment, expiry or cancelling, then cover the points reckoning, 易支付 and recharge codes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { rechargeForm, useUserrechargeScreen } from './userrecharge'
import { WATCH_MS } from './userrechargeOrder'

let fake: FakeKit
// The clock is faked before the kit and screen exist, so the timers they set later can be moved by
// hand.
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit({ route: '/pages/user/assets' })
  fake.answer('getVipInfo', { code: 1, data: { vipDiscount: 0.8, vipPrice: 10, scale: 100 } })
})
// Gives the real clock back, so the faked one does not outlast its test.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The figures agree with the rate of 100 set above: 10.00 yuan buys 1000 points.
 */
const OPEN = { outTradeNo: 'n1', type: 'alipay', state: 'open', money: '10.00', points: 1000, codeImg: 'data:image/png;base64,AAAA', payUrl: 'http://127.0.0.1/dev/pay/n1', appUrl: 'alipays://platformapi/startapp?saId=10000007&qrcode=x' }
/**
 * The spread comes first so that the later fields override it: same order number and points, but
 * nothing left to scan or open.
 */
const PAID = { ...OPEN, state: 'paid', codeImg: '', payUrl: '', appUrl: '' }

/**
 * Builds a new screen on the same fake kit, so calling it twice imitates a second visit with fresh
 * state and the same server answers.
 */
function open() {
  return fake.open(useUserrechargeScreen, '/pages/user/userrecharge')
}

describe('what the recharge screen shows', () => {
  // Strings stand beside numbers because rechargeForm converts both arguments with Number(). Way 3
  // gives its form for either value of isToPay, while way 2 shows nothing when it is 1.
  it.each([
    [0, 0, 'amount'],
    [1, 1, 'qrcode'],
    ['1', '0', 'amount'],
    [2, 0, 'card'],
    [2, 1, 'none'],
    [3, 0, 'epay'],
    ['3', 1, 'epay'],
  ])('way %j with isToPay %j shows %s', (payType, isToPay, form) => {
    expect(rechargeForm(payType, isToPay)).toBe(form)
  })

  it('reads the rate on show and starts on the Alipay form', async () => {
    signIn()
    fake.answer('payOrderStatus', { code: 1, data: {} })
    const s = open()
    await fake.flush()
    expect(s.state.scale).toBe(100)
    expect(s.form()).toBe('amount')
  })
})

describe('paying by QR code', () => {
  // openOrder shows the refusal and returns before it writes, hence exactly one toast and no
  // createPayOrder.
  it.each(['', '4.99', 'abc', '5.001'])('refuses %j before anything is sent', async (num) => {
    signIn()
    fake.answer('payOrderStatus', { code: 1, data: {} })
    const s = open()
    await fake.flush()
    s.state.num = num
    s.pay()
    expect(fake.sent('createPayOrder')).toEqual([])
    expect(fake.toastTexts()).toHaveLength(1)
  })

  it('shows the code, watches the order and says "充值成功" with the points once the server has them', async () => {
    signIn({ token: 'tok' })
    fake.answer('payOrderStatus', { code: 1, data: {} })
    const s = open()
    await fake.flush()
    // Way 1 picks the second entry of WAYS, which is why the request below carries type wxpay.
    s.toPayType(1)
    s.state.num = '10'
    fake.answer('createPayOrder', { code: 1, msg: '订单已创建，请完成支付', data: { ...OPEN, type: 'wxpay', appUrl: 'weixin://' } })
    s.pay()
    await fake.flush()
    expect(fake.lastSent('createPayOrder')?.fields).toMatchObject({ token: 'tok', type: 'wxpay', money: '10' })
    // The opened callback sets isToPay, then follow() copies the code image and starts the watch;
    // the QR form needs both.
    expect([s.state.isToPay, s.state.codeImg, s.form()]).toEqual([1, OPEN.codeImg, 'qrcode'])
    s.toWxpay()
    // An address that does not start with http or https goes to openApp, so it is recorded as kind
    // app.
    expect(fake.opened).toEqual([{ kind: 'app', url: 'weixin://' }])

    // This poll finds the order still open, so follow() sets the next timer and the second step
    // below can happen.
    fake.answerOnce('payOrderStatus', { code: 1, data: OPEN })
    await vi.advanceTimersByTimeAsync(WATCH_MS)
    expect(fake.lastSent('payOrderStatus')?.fields.outTradeNo).toBe('n1')
    expect(s.paid()).toBeNull()

    // The toast depends on the change from open to paid, which follow() sees by comparing with the
    // state it held before.
    fake.answerOnce('payOrderStatus', { code: 1, data: PAID })
    await vi.advanceTimersByTimeAsync(WATCH_MS)
    expect(fake.toastTexts('success')).toEqual(['充值成功'])
    expect(s.paid()).toMatchObject({ points: 1000, money: '10.00' })
    expect(s.state.isToPay).toBe(0)
    // A paid order sets no new timer, so three more intervals must leave the request count
    // unchanged.
    const asked = fake.sent('payOrderStatus').length
    await vi.advanceTimersByTimeAsync(WATCH_MS * 3)
    expect(fake.sent('payOrderStatus')).toHaveLength(asked)
  })

  it('finds an open order again after the app was reopened, and stops watching while hidden', async () => {
    signIn()
    fake.answer('payOrderStatus', { code: 1, data: OPEN })
    const s = open()
    await fake.flush()
    expect([s.state.payType, s.state.isToPay, s.state.codeImg]).toEqual([0, 1, OPEN.codeImg])
    // With no order in state, resume() sends the token alone and lets the server name the order.
    expect(fake.lastSent('payOrderStatus')?.fields.outTradeNo).toBeUndefined()
    s.toAlipay()
    expect(fake.opened).toEqual([{ kind: 'app', url: OPEN.appUrl }])

    // Leaving the page hides the screen. The order is still open, so it is the hiding that has to
    // stop the timer.
    await fake.nav.push('/pages/user/assets')
    const asked = fake.sent('payOrderStatus').length
    await vi.advanceTimersByTimeAsync(WATCH_MS * 3)
    expect(fake.sent('payOrderStatus')).toHaveLength(asked)
  })

  it('an order credited while the app was closed shows "充值成功" on the next visit', async () => {
    signIn()
    // There was no open order in state before this answer, so resume() stores the paid order
    // directly and the panel appears without passing through follow().
    fake.answer('payOrderStatus', { code: 1, data: PAID })
    const s = open()
    await fake.flush()
    expect(s.paid()).toMatchObject({ points: 1000 })
    // again() clears the screen's state and tells the server nothing, so the second visit below
    // gets the same paid order back.
    s.again()
    expect([s.paid(), s.form()]).toEqual([null, 'amount'])
    const again = open()
    await fake.flush()
    expect(again.paid()).not.toBeNull()
    // Choosing a way also drops a paid order, so the panel gives way to the form of that tab.
    again.toPayType(2)
    expect([again.paid(), again.form()]).toEqual([null, 'card'])
  })

  it('an expired order says so and brings the form back', async () => {
    signIn()
    // The single answer serves the request made on show; the poll two seconds later gets the
    // expired one set below.
    fake.answerOnce('payOrderStatus', { code: 1, data: OPEN })
    const s = open()
    await fake.flush()
    fake.answer('payOrderStatus', { code: 1, data: { ...OPEN, state: 'expired' } })
    await vi.advanceTimersByTimeAsync(WATCH_MS)
    expect(fake.toastTexts()).toContain('订单已失效，请重新充值')
    expect([s.form(), s.paid()]).toEqual(['amount', null])
  })
})

describe('an open order', () => {
  // Brings up a signed-in screen with the given order found on show. The answer counts once, so a
  // test that polls or cancels afterwards sets its own.
  async function showing(data = OPEN) {
    signIn({ token: 'tok' })
    fake.answerOnce('payOrderStatus', { code: 1, data })
    const s = open()
    await fake.flush()
    return s
  }

  // The order's money is "10.00"; changeAmount strips a trailing ".00" and puts "10" back into the
  // field, while cancelPay empties it.
  it.each([
    ['changeAmount', '10'],
    ['cancelPay', ''],
  ] as const)('%s gives it up on the server, stops watching and brings the form back with %j', async (action, num) => {
    const s = await showing()
    fake.answer('cancelPayOrder', { code: 1, msg: '订单已取消', data: { ...OPEN, state: 'cancelled', codeImg: '', payUrl: '', appUrl: '' } })
    s[action]()
    await fake.flush()
    expect(fake.lastSent('cancelPayOrder')?.fields).toEqual({ token: 'tok', outTradeNo: 'n1' })
    // The single toast is the server's message: follow() adds one of its own for paid, expired or
    // failed, not for cancelled.
    expect([s.form(), s.state.num, s.paid(), fake.toastTexts()]).toEqual(['amount', num, null, ['订单已取消']])
    const asked = fake.sent('payOrderStatus').length
    await vi.advanceTimersByTimeAsync(WATCH_MS * 3)
    expect(fake.sent('payOrderStatus')).toHaveLength(asked)
  })

  // The order is an Alipay one and belongs to way 0. Switching tabs changes isToPay but keeps the
  // order and its code image, so coming back needs no new request.
  it('is shown again on its own tab only: another way shows its form, and 易支付 does not wait for a QR order', async () => {
    const s = await showing()
    s.toPayType(3)
    expect([s.form(), s.openEpay()]).toEqual(['epay', null])
    s.toPayType(1)
    expect(s.form()).toBe('amount')
    s.toPayType(0)
    expect([s.form(), s.state.codeImg]).toEqual(['qrcode', OPEN.codeImg])
  })

  // The cancel answer reports the order as paid, so follow() announces it and cancelOrder skips
  // the callback that would have emptied the field.
  it('paid just before it was given up: says so instead', async () => {
    const s = await showing()
    fake.answer('cancelPayOrder', { code: 1, msg: '该订单已支付', data: PAID })
    s.cancelPay()
    await fake.flush()
    expect(s.paid()).toMatchObject({ points: 1000 })
    expect(fake.toastTexts('success')).toEqual(['充值成功'])
  })

  it('a new 易支付 amount gives the open order up before the new one is opened', async () => {
    const s = await showing({ ...OPEN, type: 'epay', codeImg: '', payUrl: 'https://pay.example.com/submit.php?o=n1' })
    expect(s.form()).toBe('epay')
    s.reopenPay()
    expect(fake.opened).toEqual([{ kind: 'external', url: 'https://pay.example.com/submit.php?o=n1' }])
    fake.answer('cancelPayOrder', { code: 1, msg: '订单已取消', data: { ...OPEN, type: 'epay', state: 'cancelled' } })
    fake.answer('createPayOrder', { code: 1, msg: '', data: { ...OPEN, outTradeNo: 'n2', type: 'epay', money: '30.00', payUrl: 'https://pay.example.com/submit.php?o=n2' } })
    // openOrder finds n1 open, cancels it and calls itself again from the cancel answer. By then
    // the cancelling flag has to be down, or the second call would return without creating n2.
    s.state.num = '30'
    s.toEpay()
    await fake.flush()
    expect(fake.sent().map((r) => r.op).filter((op) => op === 'cancelPayOrder' || op === 'createPayOrder')).toEqual(['cancelPayOrder', 'createPayOrder'])
    expect(fake.lastSent('createPayOrder')?.fields).toMatchObject({ type: 'epay', money: '30' })
    expect(s.state.order?.outTradeNo).toBe('n2')
  })
})

// Points are amount times rate: 5.5 at 100 gives 550, and 30 at 33.3 gives 999. An amount that
// cannot be read or a rate of 0 gives null, not 0.
describe('the points an amount buys', () => {
  it.each([
    ['30', 33.3, 999],
    ['30.00', 33.3, 999],
    ['5.5', 100, 550],
    ['10', 7, 70],
    ['abc', 100, null],
    ['10', 0, null],
  ])('%j yuan at %j a yuan: %j', async (num, scale, points) => {
    // Replaces the shared rate before open(), because the screen reads it on show.
    fake.answer('getVipInfo', { code: 1, data: { vipDiscount: 0.8, vipPrice: 10, scale } })
    signIn()
    fake.answer('payOrderStatus', { code: 1, data: {} })
    const s = open()
    await fake.flush()
    s.state.num = num
    expect(s.points()).toBe(points)
  })
})

describe('易支付 and recharge codes', () => {
  it('starts an 易支付 payment on the chosen platform and opens its page', async () => {
    signIn()
    fake.answer('payOrderStatus', { code: 1, data: {} })
    const s = open()
    await fake.flush()
    s.toPayType(3)
    s.toggleEpayList()
    expect(s.state.toEpayType).toBe(true)
    s.setEPayType('qqpay')
    // Choosing a platform also closes the list that the toggle opened.
    expect([s.state.toEpayType, s.getTypeText(s.state.ePayType)]).toEqual([false, 'QQ红包'])
    s.state.num = '20'
    fake.answer('createPayOrder', { code: 1, msg: '', data: { ...OPEN, type: 'epay', payUrl: 'https://pay.example.com/submit.php?x=1' } })
    s.toEpay()
    await fake.flush()
    // The channel goes along for an epay order; for the other ways it is left undefined.
    expect(fake.lastSent('createPayOrder')?.fields).toMatchObject({ type: 'epay', channel: 'qqpay', money: '20' })
    expect(fake.opened).toEqual([{ kind: 'external', url: 'https://pay.example.com/submit.php?x=1' }])
  })

  it('spends a recharge code and shows the answer; an empty code is not sent', async () => {
    signIn({ token: 'tok' })
    fake.answer('payOrderStatus', { code: 1, data: {} })
    const s = open()
    await fake.flush()
    s.toPayType(2)
    // The field is still empty, so the screen refuses it itself; the fake keeps this toast, which
    // is why the later check lists two.
    s.tokenPay()
    expect(fake.toastTexts()).toEqual(['请填入充值码'])
    // The blanks around the code are trimmed before it is sent, and a successful answer empties
    // the field.
    s.state.num = ' CARD-1 '
    fake.answer('tokenPay', { code: 1, msg: '充值成功，获得300积分' })
    s.tokenPay()
    await fake.flush()
    expect(fake.lastSent('tokenPay')?.fields).toMatchObject({ token: 'tok', key: 'CARD-1' })
    expect(fake.toastTexts()).toEqual(['请填入充值码', '充值成功，获得300积分'])
    expect(s.state.num).toBe('')
  })
})
