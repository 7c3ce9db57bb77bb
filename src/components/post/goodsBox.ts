/** What the goods box under a post offers, by goods type and purchase state. Pure, so the table is testable. */
import { goodsTypeName } from '@/core/format'
import { vipPrice } from '@/core/shop'
import type { ShopRecord } from '@/core/types'

export type GoodsAction = 'buy' | 'detail' | 'paid'

export interface GoodsButton {
  text: string
  action: GoodsAction
}

export interface GoodsBoxView {
  /** The goods type's name. */
  label: string
  /** Image and title are shown (all but paid reading). */
  media: boolean
  /** The price row, only while not bought: the list price and the VIP price, both with " 积分". */
  price: { full: string; vip: string } | null
  buttons: GoodsButton[]
}

const DETAIL: GoodsButton = { text: '商品详情', action: 'detail' }
const PAID: GoodsButton = { text: '查看收费内容', action: 'paid' }

/** The box for one goods item, or null for a type the app does not know. */
export function goodsBox(shop: ShopRecord, isBuy: boolean): GoodsBoxView | null {
  const type = Number(shop.type)
  const label = goodsTypeName(type)
  if (label === '') return null
  const price = isBuy ? null : {
    full: `${String(Number(shop.price) || 0)} 积分`,
    vip: `${String(vipPrice(shop.price, shop.vipDiscount))} 积分`,
  }
  switch (type) {
    case 1:
      // Physical goods stay on sale after a purchase.
      return { label, media: true, price, buttons: [{ text: '立即下单', action: 'buy' }, DETAIL] }
    case 2:
    case 3:
      return { label, media: true, price, buttons: isBuy ? [PAID, DETAIL] : [{ text: '购买后下载', action: 'buy' }, DETAIL] }
    default:
      return { label, media: false, price, buttons: isBuy ? [PAID] : [{ text: '购买后阅读剩余内容', action: 'buy' }] }
  }
}
