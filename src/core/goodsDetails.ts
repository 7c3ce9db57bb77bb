/**
 * ShopDetails: the goods details the detail screen leaves under `userShopinfo` for the goods editor, which sends
 * them with the title, type and introduction.
 */
import { localStorage, readJSON, writeJSON } from './store'
import { isRecord, toText } from './types'

export const SHOP_DETAILS_KEY = 'userShopinfo'

export interface ShopDetails {
  imgurl: string
  price: string
  num: string
  value: string
  vipDiscount: string
}

/** The VIP discounts a seller chooses from, stored as the value texts. */
export const DISCOUNT_LIST = [
  { name: '无折扣', value: '1.0' },
  { name: '九折', value: '0.9' },
  { name: '八折', value: '0.8' },
  { name: '七折', value: '0.7' },
  { name: '六折', value: '0.6' },
  { name: '五折', value: '0.5' },
  { name: '四折', value: '0.4' },
  { name: '三折', value: '0.3' },
  { name: '二折', value: '0.2' },
  { name: '一折', value: '0.1' },
  { name: 'VIP免费', value: '0.0' },
] as const

/** The goods types the editor offers, in this order. */
export const GOODS_TYPE_LIST = [
  { name: '实体商品', value: 1 },
  { name: '源码', value: 2 },
  { name: '软件工具', value: 3 },
  { name: '付费阅读', value: 4 },
] as const

/** A discount as its stored text: 0.8 and "0.8" alike; a missing one is none ("1.0"). */
export function discountValue(v: unknown): string {
  if (v === undefined || v === null || v === '') return '1.0'
  const n = Number(v)
  const found = DISCOUNT_LIST.find((d) => Number(d.value) === n)
  return found ? found.value : toText(v)
}

export function hasShopDetails(): boolean {
  const v = localStorage.getItem(SHOP_DETAILS_KEY)
  return v !== null && v !== ''
}

/** The stored details, or null when none are stored (or they do not read as a record). */
export function readShopDetails(): ShopDetails | null {
  const v = readJSON(SHOP_DETAILS_KEY)
  if (!isRecord(v)) return null
  return { imgurl: toText(v.imgurl), price: toText(v.price), num: toText(v.num), value: toText(v.value), vipDiscount: discountValue(v.vipDiscount) }
}

export function writeShopDetails(d: ShopDetails): boolean {
  return writeJSON(SHOP_DETAILS_KEY, d)
}

export function clearShopDetails(): void {
  localStorage.removeItem(SHOP_DETAILS_KEY)
}
