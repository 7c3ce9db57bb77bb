/*
 * Checks the conversions between money and points against sums done in `bigint`, where nothing is
 * lost to floating point. `exact` turns a decimal rate into a fraction, the tables run each rate
 * against many amounts, and the expected value is rounded down by integer division. Fixed examples
 * and unusable rates follow.
 */
import { describe, expect, it } from 'vitest'
import { pointsFor } from '../src/services/pay/index.ts'
import { withdrawCents } from '../src/services/pay/withdraw.ts'
import { rateOf, withdrawalMoney } from '../src/services/pay/rate.ts'

/** The rate written as a decimal, as numerator and denominator: the reference the sums are held to. */
function exact(scale: string): [bigint, bigint] {
  // '33.3' becomes 333 over 10, and '7' becomes 7 over 1.
  const [whole, fraction = ''] = scale.split('.')
  return [BigInt(whole! + fraction), 10n ** BigInt(fraction.length)]
}

const SCALES = ['100', '33.3', '7', '0.5', '1000', '3', '12.345', '0.01', '1']
const CENTS = [500, 501, 999, 3000, 6000, 7000, 12_345, 99_999, 1_000_000, 5_000_000]
// 1 236 228 points at 7 a yuan is the first withdrawal that double precision paid a fen short.
const POINTS = [5000, 5001, 9999, 98_304, 529_821, 797_487, 1_236_228, 1_236_242, 9_999_999, 123_456_789]

describe('money at any points-per-yuan rate, held to exact arithmetic', () => {
  it.each(SCALES)('recharges at %s points a yuan', (scale) => {
    const [num, den] = exact(scale)
    for (const cents of CENTS) {
      // 3000 fen at 33.3 give 3000 × 333 / (100 × 10) = 999 points.
      expect(pointsFor(cents, Number(scale)), `${cents} fen`).toBe(Number((BigInt(cents) * num) / (100n * den)))
    }
  })

  it.each(SCALES)('withdraws at %s points a yuan: worth, fee and pay add up', (scale) => {
    const [num, den] = exact(scale)
    for (const points of POINTS) {
      // 5000 points at 7 a yuan pay 475000 / 7, rounded down to 67857 fen, out of a gross 71428.
      // The fee is the difference, 3571, so the parts add up despite the rounding.
      const net = Number((BigInt(points) * 95n * den) / num)
      const gross = Number((BigInt(points) * 100n * den) / num)
      expect(withdrawCents(points, Number(scale)), `${points} points`).toBe(net)
      expect(withdrawalMoney(points, Number(scale)), `${points} points`).toEqual({ gross, fee: gross - net, net })
    }
  })

  it.each([
    [3000, '33.3', 999],
    [500, '0.5', 2],
    [501, '0.5', 2],
  ])('%i fen at %s points a yuan buy %i points', (cents, scale, points) => {
    expect(pointsFor(cents, Number(scale))).toBe(points)
  })

  it('5000 points at 100 a yuan are worth 50.00, of which 47.50 is paid', () => {
    expect(withdrawalMoney(5000, 100)).toEqual({ gross: 5000, fee: 250, net: 4750 })
  })

  // The fraction comes back in lowest terms: 1.5e-7 is 15 / 100000000, hence 3 / 20000000. The
  // last two numbers print with an exponent, which has to be read too.
  it.each([
    [33.3, 333n, 10n],
    ['0.50', 1n, 2n],
    [1e21, 10n ** 21n, 1n],
    [1.5e-7, 3n, 20_000_000n],
  ])('reads the rate %s exactly', (scale, num, den) => {
    expect(rateOf(scale)).toEqual({ num, den })
  })

  // An unusable rate gives zero amounts instead of throwing or dividing by zero.
  it.each([0, -7, Number.NaN, Infinity, '', 'abc', '1/3', '-1'])('a rate of %s is none, and buys nothing', (scale) => {
    expect(rateOf(scale)).toBeNull()
    expect(pointsFor(1000, scale)).toBe(0)
    expect(withdrawalMoney(5000, scale)).toEqual({ gross: 0, fee: 0, net: 0 })
  })
})
