/**
 * Shop rules shared by the goods screens, the orders, the wallet and the post screen:
 * goods type names, the VIP price rule, the discount figure, the order number and the buying flow.
 */
import type { Kit } from '@/kit/kit'
import { confirmed } from './actions'
import { loginGate } from './gates'
import { getUserInfo } from './login'
import { call, write } from './request'
import { buildRoute } from './routes'
import { recordOf, toNumber, type ShopRecord, type VipConfig } from './types'

export { GOODS_TYPE_NAMES, goodsTypeName } from './format'

export const PHYSICAL = 1
/** The one refusal compared word for word: it leads to the shipping address screen. */
export const ADDRESS_NEEDED = '购买实体商品前，需要先设置收货地址'
export const PHYSICAL_PAID_TEXT = '实体商品请留意快递信息'

function text(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v) : ''
}

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

/**
 * The VIP price: the whole-number part of price × the goods' own discount, in double precision and cut
 * toward zero, as the server charges it (90 at "0.7" is 62: the product is just below 63).
 * A missing discount means none.
 */
export function vipPrice(price: unknown, discount: unknown): number {
  const p = num(price)
  const d = discount === undefined || discount === null || discount === '' ? 1 : Number(discount)
  const v = Math.trunc(p * d)
  return Number.isFinite(v) ? v : p
}

/** The price a member sees: the VIP price when `isvip` is 1, else the list price as received. */
export function shownPrice(shop: Pick<ShopRecord, 'price' | 'vipDiscount'>, isvip: unknown): number {
  return Number(isvip) === 1 ? vipPrice(shop.price, shop.vipDiscount) : num(shop.price)
}

/** A discount factor as the "折" figure: 0 or less gives 0; otherwise its text without the first "0.". */
export function tovipDiscount(v: unknown): string | number {
  if (Number(v) <= 0) return 0
  return text(v).replace('0.', '')
}

/** The order number shown after "订单ID：": the id, then at once the digits of the purchase time. */
export function orderNumber(order: { id?: unknown; created?: unknown }): string {
  const digits = (v: unknown) => (typeof v === 'number' || typeof v === 'string' ? String(v) : '')
  return digits(order.id) + digits(order.created)
}

export function isPhysical(shop: Pick<ShopRecord, 'type'> | undefined): boolean {
  return Number(shop?.type) === PHYSICAL
}

export function shopInfoRoute(sid: unknown): string {
  return buildRoute('/pages/contents/shopinfo', { sid: text(sid) })
}

export function shopTextRoute(sid: unknown): string {
  return buildRoute('/pages/contents/shoptext', { sid: text(sid) })
}

/** Opens the paid part: physical goods have none (a toast says so); the others open the paid content screen. */
export function openPaidPart(kit: Pick<Kit, 'nav' | 'ui'>, shop: Pick<ShopRecord, 'id' | 'type'> | undefined): void {
  if (!shop) return
  if (isPhysical(shop)) {
    kit.ui.toast(PHYSICAL_PAID_TEXT)
    return
  }
  void kit.nav.push(shopTextRoute(shop.id)).catch(() => {})
}

export interface BuyOptions {
  /** A confirm dialog with this title before buying (the post screen asks; the goods page does not). */
  confirm?: string
}

/**
 * The buying flow: the login gate (to login), an optional confirm dialog, the "加载中" veil and `buyShop`;
 * the answer's `msg` as a toast; 1000 ms after `code` 1 my orders replaces the current screen, and after the
 * refusal "购买实体商品前，需要先设置收货地址" the shipping address screen does. Resolves once the request is sent
 * (or the flow stopped).
 */
export async function buyGoods(kit: Pick<Kit, 'nav' | 'ui' | 'http' | 'log'>, sid: unknown, options: BuyOptions = {}): Promise<void> {
  if (!loginGate(kit)) return
  if (options.confirm !== undefined && !(await confirmed(kit, { title: options.confirm, content: ' ' }))) return
  const token = getUserInfo()?.token
  const later = (route: string) => setTimeout(() => void kit.nav.redirect(route).catch(() => {}), 1000)
  write(
    kit,
    'buyShop',
    { fields: { token: typeof token === 'string' ? token : '', sid: text(sid) } },
    {
      ok: () => later('/pages/user/order'),
      refused: (env) => {
        if (env.msg === ADDRESS_NEEDED) later('/pages/user/address')
      },
    },
  )
}

/** The four VIP plans; the permanent one is bought as 500 days. */
export const VIP_PLANS = [
  { name: '月付VIP', day: 30, note: '为您的账号获得30天VIP期限' },
  { name: '季付VIP', day: 90, note: '获得90天VIP期限' },
  { name: '年付VIP', day: 365, note: '获得365天VIP期限' },
  { name: '永久VIP', day: 500, note: '享受永久VIP特权，并获取高亮VIP头衔' },
] as const

/** A plan's price: days × points per day, a plain product. */
export function planPrice(day: number, vipPricePerDay: unknown): number {
  return day * num(vipPricePerDay)
}

/** ShippingAddress: receiver, telephone and address joined by "|", which none of them may hold. */
export const PIPE_REFUSED = '收货信息中不能包含字符“|”'

export function splitAddress(text: unknown): { name: string; telephone: string; address: string } {
  const parts = typeof text === 'string' && text !== '' ? text.split('|') : []
  return { name: parts[0] ?? '', telephone: parts[1] ?? '', address: parts[2] ?? '' }
}

export interface VipConfigValues {
  vipDiscount: number
  vipPrice: number
  scale: number
}

/**
 * Asks for the site's VIP and money settings. `apply` receives them on `code` 1; `settled` runs after any
 * answer or failure (screens end their loading overlay there). Failures are silent.
 */
export function requestVipConfig(kit: Pick<Kit, 'http' | 'ui'>, apply: (config: VipConfigValues) => void, settled?: () => void): void {
  call(kit, 'getVipInfo', {}, {
    answered: settled,
    failed: settled,
    ok: (data) => {
      const c = recordOf<VipConfig>(data)
      if (c) apply({ vipDiscount: toNumber(c.vipDiscount), vipPrice: toNumber(c.vipPrice), scale: toNumber(c.scale) })
    },
  })
}
