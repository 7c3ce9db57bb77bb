/*
 * Holds the wallet sums to a reference in whole-number arithmetic, worked from the decimal digits
 * of the rate, next to tables of written-out cases. What matters throughout is that amounts are
 * cut and never rounded up, and that an unknown rate gives no sum instead of zero. The last tests
 * cover reading a payment order from an answer.
 */
import { describe, expect, it } from 'vitest'
import { amountRefusal, payOrderOf, pointsFor, pointsToYuan, withdrawalMoney, yuanText } from './money'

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
    // A negative amount is cut by its size and then signed: 5000 at 300 is 1666 fen, so -5000
    // shows "-16.66" and not "-16.67".
    expect(pointsToYuan(points, scale)).toBe(shown)
  })
})

/** The rate written as a decimal, as numerator and denominator: the reference the sums are held to. */
function exact(scale: string): [bigint, bigint] {
  // "33.3" splits into "33" and "3" and becomes 333 over 10; "100" has no fraction and gets the
  // denominator 1.
  const [whole, fraction = ''] = scale.split('.')
  return [BigInt((whole ?? '') + fraction), 10n ** BigInt(fraction.length)]
}

describe('money at any points-per-yuan rate, as the server reckons it', () => {
  const SCALES = ['100', '33.3', '7', '0.5', '1000', '1.1', '12.345', '0.01']
  const CENTS = [500, 999, 3000, 6000, 12_345, 99_999, 5_000_000]
  const POINTS = [5000, 5001, 98_304, 253_759, 797_487, 1_236_228, 9_999_999]

  it.each(SCALES)('at %s points a yuan', (scale) => {
    const [num, den] = exact(scale)
    // Division of bigints drops the remainder: 3000 fen at 33.3 is 3000 × 333 / 1000 = 999 points.
    for (const cents of CENTS) expect(pointsFor(cents, Number(scale)), `${cents} fen`).toBe(Number((BigInt(cents) * num) / (100n * den)))
    for (const points of POINTS) {
      const gross = (BigInt(points) * 100n * den) / num
      // Cut on its own from the points, not from the gross; the fee is what is left, so the parts
      // add up. 5000 points at 7 give 71428 gross, 67857 net and a fee of 3571.
      const net = (BigInt(points) * 95n * den) / num
      expect(withdrawalMoney(points, Number(scale)), `${points} points`).toEqual({ gross: Number(gross), fee: Number(gross - net), net: Number(net) })
      const yuan = `${gross / 100n}.${String(gross % 100n).padStart(2, '0')}`.replace(/\.00$/, '')
      expect(pointsToYuan(points, Number(scale)), `${points} points`).toBe(yuan)
    }
  })

  it('30.00 yuan at 33.3 buy 999 points; 5000 points at 100 pay 47.50 after a fee of 2.50', () => {
    expect(pointsFor(3000, 33.3)).toBe(999)
    const m = withdrawalMoney(5000, 100)
    // A missing sum would read "NaN.NaN" and fail the comparison.
    expect([m?.gross, m?.fee, m?.net].map((c) => yuanText(c ?? NaN))).toEqual(['50.00', '2.50', '47.50'])
  })

  it.each([0, -100, '', 'abc', undefined, Number.NaN])('no sum at a rate of %j', (scale) => {
    expect(pointsFor(1000, scale)).toBeNull()
    expect(withdrawalMoney(5000, scale)).toBeNull()
  })
})

describe('payment order answers', () => {
  it('reads an order and drops an unknown state; an answer without a number is no order', () => {
    expect(payOrderOf({ outTradeNo: 'n1', type: 'wxpay', state: 'paid', money: '10.00', points: '1000' })).toMatchObject({ outTradeNo: 'n1', state: 'paid', points: 1000, codeImg: '' })
    // An unknown state empties that one field; only a missing order number turns the whole answer
    // into null.
    expect(payOrderOf({ outTradeNo: 'n1', state: 'hacked' })?.state).toBe('')
    expect(payOrderOf({})).toBeNull()
    expect(payOrderOf([])).toBeNull()
  })
})
