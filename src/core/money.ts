/**
 * Money rules of the wallet screens: the recharge amount check, yuan shown as money (cut to cents, never
 * rounded up: a member is never shown more than can be paid) and the payment order as the server sends it.
 */
import { recordOf, toNumber } from './types'

export const LEAST_YUAN = 5
/** The fewest points one withdrawal takes. */
export const WITHDRAW_LEAST = 5000

/** Why a recharge amount cannot be sent, or "" when it can: yuan with at most two decimals, at least 5. */
export function amountRefusal(text: string): string {
  const t = text.trim()
  if (t === '') return '请输入充值金额'
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(t)) return '请输入正确的金额，最多两位小数'
  if (Number(t) < LEAST_YUAN) return `最低充值金额为${LEAST_YUAN}元`
  return ''
}

/** A yuan amount as fen ("12.5" → 1250), or null unless it reads as yuan with at most two decimals. */
export function centsOf(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim())
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null
}

export interface Rate {
  num: bigint
  den: bigint
}

const DECIMAL = /^(\d+)(?:\.(\d+))?(?:e([+-]?\d+))?$/i

/**
 * The points-per-yuan rate as an exact fraction (33.3 is 333/10), or null unless it is above 0. Money is
 * reckoned with it in integers: 3000 fen × 33.3 / 100 in double precision falls just short of 999.
 */
export function rateOf(scale: unknown): Rate | null {
  const text = typeof scale === 'number' ? (Number.isFinite(scale) ? String(scale) : '') : typeof scale === 'string' ? scale.trim() : ''
  const m = DECIMAL.exec(text)
  if (!m) return null
  const fraction = m[2] ?? ''
  const shift = Number(m[3] ?? '0') - fraction.length
  if (Math.abs(shift) > 40) return null
  let num = BigInt((m[1] ?? '') + fraction)
  let den = 1n
  if (shift >= 0) num *= 10n ** BigInt(shift)
  else den = 10n ** BigInt(-shift)
  return num === 0n ? null : { num, den }
}

function wholeOf(v: unknown): bigint | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim()) ? Number(v.trim()) : NaN
  return Number.isSafeInteger(n) ? BigInt(n) : null
}

/** The whole points `cents` fen buy at `scale` points per yuan, as the server credits them; null while unknown. */
export function pointsFor(cents: unknown, scale: unknown): number | null {
  const r = rateOf(scale)
  const c = wholeOf(cents)
  if (!r || c === null || c < 0n) return null
  return Number((c * r.num) / (100n * r.den))
}

/** The share of a withdrawal the site keeps, in percent (the rules on the withdrawal screen say 5%). */
export const WITHDRAW_FEE_PERCENT = 5

export interface WithdrawalMoney {
  /** What the points are worth, in fen. */
  gross: number
  /** What the site keeps, in fen. */
  fee: number
  /** What reaches the member, in fen: the sum the administrator pays. */
  net: number
}

/** The money of a withdrawal of `points`, each part cut to the fen as the server reckons it; null while unknown. */
export function withdrawalMoney(points: unknown, scale: unknown): WithdrawalMoney | null {
  const r = rateOf(scale)
  const p = wholeOf(points)
  if (!r || p === null || p < 0n) return null
  const gross = Number((p * 100n * r.den) / r.num)
  const net = Number((p * BigInt(100 - WITHDRAW_FEE_PERCENT) * r.den) / r.num)
  return { gross, fee: gross - net, net }
}

/** Fen as yuan with both decimals: 4750 → "47.50". */
export function yuanText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const c = Math.abs(Math.trunc(cents))
  return `${sign}${Math.trunc(c / 100)}.${String(c % 100).padStart(2, '0')}`
}

/**
 * `points` at `scale` points per yuan as money: whole yuan as they are ("50"), otherwise cut to cents
 * ("16.66" for 5000 at 300, not 16.67). "" while the rate is unknown.
 */
export function pointsToYuan(points: unknown, scale: unknown): string {
  const p = wholeOf(points)
  const money = p === null ? null : withdrawalMoney(Number(p < 0n ? -p : p), scale)
  if (!money || p === null) return ''
  const text = yuanText(money.gross)
  const shown = text.endsWith('.00') ? text.slice(0, -3) : text
  return p < 0n ? `-${shown}` : shown
}

export type PayOrderState = 'open' | 'paid' | 'expired' | 'failed' | 'cancelled'

/** A payment order as `createPayOrder` and `payOrderStatus` answer it. */
export interface PayOrder {
  outTradeNo: string
  /** The way: alipay, wxpay or epay. */
  type: string
  state: PayOrderState | ''
  money: string
  points: number
  codeImg: string
  payUrl: string
  /** What the open-app buttons open. */
  appUrl: string
}

const STATES: readonly string[] = ['open', 'paid', 'expired', 'failed', 'cancelled']

function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

/** The order of an answer, or null when the answer holds none. */
export function payOrderOf(data: unknown): PayOrder | null {
  const d = recordOf<Record<string, unknown>>(data)
  if (!d || str(d.outTradeNo) === '') return null
  const state = str(d.state)
  return {
    outTradeNo: str(d.outTradeNo),
    type: str(d.type),
    state: STATES.includes(state) ? (state as PayOrderState) : '',
    money: str(d.money),
    points: toNumber(d.points),
    codeImg: str(d.codeImg),
    payUrl: str(d.payUrl),
    appUrl: str(d.appUrl),
  }
}

/** The tab of an order's way: 0 Alipay, 1 WeChat Pay, 3 易支付. */
export function payTypeOfWay(way: string): number {
  return way === 'wxpay' ? 1 : way === 'epay' ? 3 : 0
}
