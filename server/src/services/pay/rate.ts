/**
 * The points-per-yuan rate as an exact fraction, and the money sums made with it. A rate such as 33.3 has
 * no exact double, so every sum is made in integers: 30.00 yuan at 33.3 is 3000 × 333 / 1000 = 999 points,
 * where 3000 × 33.3 / 100 in double precision falls just short and would be cut to 998.
 *
 *   const rate = rateOf(config.scale)          // 333/10, or null for a rate that is no positive number
 *   pointsFor(3000, 33.3)                      // 999
 *   withdrawalMoney(5000, 100)                 // { gross: 5000, fee: 250, net: 4750 } in fen
 */

export interface Rate {
  num: bigint
  den: bigint
}

/** The share of a withdrawal the site keeps, in percent. */
export const WITHDRAW_FEE_PERCENT = 5n

const DECIMAL = /^(\d+)(?:\.(\d+))?(?:e([+-]?\d+))?$/i

/** The rate a decimal text (or a number, by its shortest decimal form) stands for; null unless it is above 0. */
export function rateOf(scale: number | string): Rate | null {
  const text = typeof scale === 'number' ? (Number.isFinite(scale) ? String(scale) : '') : scale.trim()
  const m = DECIMAL.exec(text)
  if (!m) return null
  const fraction = m[2] ?? ''
  const shift = Number(m[3] ?? '0') - fraction.length
  if (Math.abs(shift) > 40) return null
  let num = BigInt(m[1]! + fraction)
  let den = 1n
  if (shift >= 0) num *= 10n ** BigInt(shift)
  else den = 10n ** BigInt(-shift)
  if (num === 0n) return null
  const g = gcd(num, den)
  return { num: num / g, den: den / g }
}

function gcd(a: bigint, b: bigint): bigint {
  while (b !== 0n) [a, b] = [b, a % b]
  return a
}

/** a / b cut toward zero; callers pass no negative numbers, so this is the floor. */
function cut(a: bigint, b: bigint): number {
  return Number(a / b)
}

/** The whole points `cents` fen buy at `scale` points per yuan; 0 when the rate is unusable. */
export function pointsFor(cents: number, scale: number | string): number {
  const r = rateOf(scale)
  if (!r || !Number.isSafeInteger(cents) || cents < 0) return 0
  return cut(BigInt(cents) * r.num, 100n * r.den)
}

export interface WithdrawalMoney {
  /** What the points are worth, in fen, cut to the fen. */
  gross: number
  /** What the site keeps: the worth less what is paid. */
  fee: number
  /** What the member is paid: the worth less the fee, in fen, cut to the fen. */
  net: number
}

/** The money of a withdrawal of `points` at `scale` points per yuan; all 0 when the rate is unusable. */
export function withdrawalMoney(points: number, scale: number | string): WithdrawalMoney {
  const r = rateOf(scale)
  if (!r || !Number.isSafeInteger(points) || points < 0) return { gross: 0, fee: 0, net: 0 }
  const p = BigInt(points)
  const gross = cut(p * 100n * r.den, r.num)
  const net = cut(p * (100n - WITHDRAW_FEE_PERCENT) * r.den, r.num)
  return { gross, fee: gross - net, net }
}
