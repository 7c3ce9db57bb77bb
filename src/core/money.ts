/**
 * Money rules of the wallet screens: the recharge amount check, yuan shown as money (cut to cents, never
 * rounded up: a member is never shown more than can be paid) and the payment order as the server sends it.
 */
import { recordOf, toNumber } from './types'

export const LEAST_YUAN = 5

/** Why a recharge amount cannot be sent, or "" when it can: yuan with at most two decimals, at least 5. */
export function amountRefusal(text: string): string {
  const t = text.trim()
  if (t === '') return '请输入充值金额'
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(t)) return '请输入正确的金额，最多两位小数'
  if (Number(t) < LEAST_YUAN) return `最低充值金额为${LEAST_YUAN}元`
  return ''
}

/**
 * `points` at `scale` points per yuan as money: whole yuan as they are ("50"), otherwise cut to cents
 * ("16.66" for 5000 at 300, not 16.67). "" while the rate is unknown.
 */
export function pointsToYuan(points: unknown, scale: unknown): string {
  const p = toNumber(points)
  const s = toNumber(scale)
  if (!(s > 0) || !Number.isFinite(p)) return ''
  // The tiny nudge keeps an exact quotient that double precision lands just below (0.29 → 28.999…) at its cents.
  const cents = Math.floor((Math.abs(p) * 100) / s + 1e-9)
  const sign = p < 0 ? '-' : ''
  const yuan = Math.trunc(cents / 100)
  const rest = cents % 100
  return rest === 0 ? `${sign}${yuan}` : `${sign}${yuan}.${String(rest).padStart(2, '0')}`
}

export type PayOrderState = 'open' | 'paid' | 'expired' | 'failed'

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

const STATES: readonly string[] = ['open', 'paid', 'expired', 'failed']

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
