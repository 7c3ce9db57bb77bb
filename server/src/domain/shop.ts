import { randomInt } from 'node:crypto'
import { addNotice } from './notices.ts'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database, Shop, User } from '../db/schema.ts'
import { refuse } from './answer.ts'
import { GOODS_HIDDEN } from './safety.ts'
import { isVip } from './records.ts'
import { shownPicture, type Site } from './pictures.ts'

/** The one refusal the app compares word for word: it then opens the address screen. */
export const ADDRESS_NEEDED = '购买实体商品前，需要先设置收货地址'

export const GOODS_TYPES = [1, 2, 3, 4] as const
export const PHYSICAL = 1

/**
 * What a VIP member pays: the whole-number part of price × the goods' own discount, computed in
 * double precision exactly as the app shows it (90 at "0.7" is 62, since the product is just below 63).
 * A discount that does not read as a factor between 0 and 1 grants nothing.
 */
export function vipPrice(price: number, vipDiscount: string | number): number {
  const d = typeof vipDiscount === 'number' ? vipDiscount : Number(vipDiscount)
  if (!Number.isFinite(d) || d < 0 || d > 1) return price
  return Math.trunc(price * d)
}

/** The points a member is charged for the goods now. */
export function chargeFor(goods: Pick<Shop, 'price' | 'vipDiscount'>, buyer: Pick<User, 'vip'>, now: number): number {
  return isVip(buyer, now) ? vipPrice(goods.price, goods.vipDiscount) : goods.price
}

/** The goods record as the app reads it; `value` only where the caller has granted it; its picture as `site` shows it. */
export function shopRecord(s: Shop, withValue: boolean, site: Site) {
  const rec = {
    id: s.id,
    title: s.title,
    type: s.type,
    price: s.price,
    vipDiscount: s.vipDiscount,
    num: s.num,
    imgurl: shownPicture(s.imgurl, site),
    text: s.text,
    status: s.status,
    uid: s.uid,
    cid: s.cid,
    created: s.created,
    // Hidden goods reach only those who may still see them (their seller first), who are told so.
    hidden: s.status === GOODS_HIDDEN ? 1 : 0,
  }
  return withValue ? { ...rec, value: s.value } : rec
}

/** A ledger order number: the time and six random digits. */
export function tradeNo(now: number): string {
  return `${now}${randomInt(100_000, 1_000_000)}`
}

/**
 * The order number a member is shown for a ledger row. Rows written by payments carry digits already; others
 * keep labels of our own ("init4", "card…", "reward…o") that mean nothing to members: they show the row's time
 * and its number instead, digits that stay the same and name this row alone.
 */
export function ledgerNumber(row: { outTradeNo: string; created: number; pid: number }): string {
  return /^\d{6,}$/.test(row.outTradeNo) ? row.outTradeNo : `${row.created}${String(row.pid).padStart(6, '0')}`
}

type Db = Kysely<Database> | Transaction<Database>

/**
 * Buys one item for the buyer inside the caller's transaction: stock, balance, the seller's credit,
 * both ledger rows and the order. Every update is conditional, so a refusal part-way (thrown) rolls
 * everything back. Answers the points charged.
 */
export async function purchase(trx: Transaction<Database>, sid: number, buyerId: number, now: number): Promise<number> {
  const goods = await trx.selectFrom('shop').selectAll().where('id', '=', sid).executeTakeFirst()
  if (!goods) refuse('商品不存在')
  if (goods.status !== 1) refuse('该商品未上架')
  if (goods.uid === buyerId) refuse('不能购买自己的商品')
  const buyer = await trx.selectFrom('users').selectAll().where('uid', '=', buyerId).executeTakeFirst()
  if (!buyer) refuse('用户不存在')
  if (goods.type === PHYSICAL && buyer.address === '') refuse(ADDRESS_NEEDED)
  const price = chargeFor(goods, buyer, now)
  // The order comes first: for goods owned once its unique index lets one purchase per buyer through, even
  // of purchases racing on several processes (a later one waits for the first to end, then inserts nothing).
  // Only a parcel needs the buyer's address; the seller of anything else never learns it.
  const once = goods.type === PHYSICAL ? 0 : 1
  const address = goods.type === PHYSICAL ? buyer.address : ''
  const order = await trx
    .insertInto('orders')
    .values({ shopId: sid, buyerId, sellerId: goods.uid, price, status: 1, address, created: now, once })
    .onConflict((oc) => oc.columns(['buyerId', 'shopId']).where(sql.ref('once'), '=', sql.lit(1)).doNothing())
    .executeTakeFirst()
  if (Number(order.numInsertedOrUpdatedRows ?? 0) !== 1) refuse('你已经购买过该商品')
  if (goods.num <= 0) refuse('该商品已售罄')
  const seller = await trx.selectFrom('users').select(['uid']).where('uid', '=', goods.uid).executeTakeFirst()
  if (!seller) refuse('该商品的商家已不存在')
  if (buyer.assets < price) refuse('积分余额不足')
  const stock = await trx.updateTable('shop').set((eb) => ({ num: eb('num', '-', 1) })).where('id', '=', sid).where('num', '>', 0).where('status', '=', 1).executeTakeFirst()
  if (Number(stock.numUpdatedRows) !== 1) refuse('该商品已售罄')
  const debit = await trx.updateTable('users').set((eb) => ({ assets: eb('assets', '-', price) })).where('uid', '=', buyerId).where('assets', '>=', price).executeTakeFirst()
  if (Number(debit.numUpdatedRows) !== 1) refuse('积分余额不足')
  await trx.updateTable('users').set((eb) => ({ assets: eb('assets', '+', price) })).where('uid', '=', goods.uid).execute()

  const title = goods.title.slice(0, 60)
  await trx
    .insertInto('paylog')
    .values([
      { outTradeNo: tradeNo(now), subject: `购买商品：${title}`, totalAmount: -price, status: 1, created: now, uid: buyerId, paytype: 'buyshop', shopId: sid },
      { outTradeNo: tradeNo(now), subject: `出售商品：${title}`, totalAmount: price, status: 1, created: now, uid: goods.uid, paytype: 'sellshop', shopId: sid },
    ])
    .execute()
  await addNotice(trx, { uid: goods.uid, senderId: buyerId, type: 'finance', text: `购买了你的商品《${title}》，你获得${price}积分`, created: now, push: 'buy' })
  return price
}

export async function hasBought(db: Db, uid: number, sid: number): Promise<boolean> {
  const row = await db.selectFrom('orders').select('id').where('buyerId', '=', uid).where('shopId', '=', sid).where('status', '=', 1).limit(1).executeTakeFirst()
  return !!row
}

/** VIP plans by the days the app sends; 500 days buys the permanent membership. */
export const VIP_PLANS = [30, 90, 365, 500] as const
export const PERMANENT_PLAN = 500

/** The membership end after buying `day` days, from its current end or from now when lapsed. */
export function vipAfter(current: number, day: number, now: number): number {
  if (day === PERMANENT_PLAN) return 1
  const from = current > now ? current : now
  return from + day * 86400
}

/**
 * Texts of parts joined by "|" (address, payout account) have no escape, so a value is accepted
 * only when it cuts back into exactly the parts it was made of, none of them empty.
 */
export function splitParts(joined: string, count: number): string[] | null {
  const parts = joined.split('|')
  if (parts.length !== count || parts.some((p) => p.trim() === '')) return null
  return parts
}

// ---------------------------------------------------------------------------------------------
// Sellers: the goods editor's writes and the review states

/** The VIP discounts a seller may choose, stored as these texts. */
export const DISCOUNTS = ['1.0', '0.9', '0.8', '0.7', '0.6', '0.5', '0.4', '0.3', '0.2', '0.1', '0.0'] as const

/** Highest price and stock a goods item may carry: far above any real sale, far below unsafe numbers. */
export const MAX_PRICE = 1_000_000
export const MAX_STOCK = 1_000_000

export const GOODS_WAITING = 0
export const GOODS_LISTED = 1
export const GOODS_DISABLED = 2

export { isWebAddress } from './pictures.ts'

/** The discount as one of the stored texts; numbers and texts like "0.80" read as the same factor. */
export function discountText(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return '1.0'
  const s = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^\d(\.\d{1,6})?$/.test(s)) return null
  const n = Number(s)
  return DISCOUNTS.find((d) => Math.abs(Number(d) - n) < 1e-9) ?? null
}

/**
 * Whether the member may review (approve, renew, change without a new review) goods or an ad of `owner`:
 * administrators anything, editors what others own. An editor's own goods and ads wait for an administrator.
 */
export function mayReview(ctx: { me: User }, owner: number): boolean {
  return ctx.me.group === 'administrator' || (ctx.me.group === 'editor' && owner !== ctx.me.uid)
}

/** Fields of goods that a reviewer has to see again when a seller changes them. */
export const REVIEWED_GOODS_FIELDS = ['title', 'type', 'text', 'imgurl', 'value'] as const

/**
 * The one way the review state of goods changes (approve: listed, disable, or back to waiting).
 * False when there are no such goods.
 */
export async function setGoodsStatus(db: Db, sid: number, status: typeof GOODS_WAITING | typeof GOODS_LISTED | typeof GOODS_DISABLED): Promise<boolean> {
  const res = await db.updateTable('shop').set({ status }).where('id', '=', sid).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/**
 * Removes goods; their orders and ledger rows stay, and orders then show the goods as gone.
 * False when there were no such goods.
 */
export async function removeGoods(db: Db, sid: number): Promise<boolean> {
  const res = await db.deleteFrom('shop').where('id', '=', sid).executeTakeFirst()
  return Number(res.numDeletedRows) === 1
}
