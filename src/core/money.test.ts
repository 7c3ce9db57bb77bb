import { describe, expect, it } from 'vitest'
import { amountRefusal, payOrderOf, pointsToYuan } from './money'

describe('recharge amount', () => {
  it.each([
    ['', '请输入充值金额'],
    ['  ', '请输入充值金额'],
    ['abc', '请输入正确的金额，最多两位小数'],
    ['5.001', '请输入正确的金额，最多两位小数'],
    ['1e3', '请输入正确的金额，最多两位小数'],
    ['-10', '请输入正确的金额，最多两位小数'],
    ['4.99', '最低充值金额为5元'],
    ['0', '最低充值金额为5元'],
    ['5', ''],
    ['10.5', ''],
    [' 99.99 ', ''],
  ])('%j → %j', (text, refusal) => {
    expect(amountRefusal(text)).toBe(refusal)
  })
})

describe('points shown as money', () => {
  it.each([
    [5000, 100, '50'],
    [5000, 300, '16.66'],
    [5050, 100, '50.50'],
    [29, 100, '0.29'],
    [1, 3, '0.33'],
    [-5000, 300, '-16.66'],
    ['5000', '300', '16.66'],
    [5000, 0, ''],
    [5000, undefined, ''],
  ])('%j points at %j a yuan → %j', (points, scale, shown) => {
    expect(pointsToYuan(points, scale)).toBe(shown)
  })
})

describe('payment order answers', () => {
  it('reads an order and drops an unknown state; an answer without a number is no order', () => {
    expect(payOrderOf({ outTradeNo: 'n1', type: 'wxpay', state: 'paid', money: '10.00', points: '1000' })).toMatchObject({ outTradeNo: 'n1', state: 'paid', points: 1000, codeImg: '' })
    expect(payOrderOf({ outTradeNo: 'n1', state: 'hacked' })?.state).toBe('')
    expect(payOrderOf({})).toBeNull()
    expect(payOrderOf([])).toBeNull()
  })
})
