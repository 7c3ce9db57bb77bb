/** What the ad screens share: the kinds with their names, prices and remaining slots. */
import { toNumber } from '@/core/types'

export const AD_KINDS = [
  { name: '文章推流广告', value: 0, price: 'pushAdsPrice', num: 'pushAdsNum' },
  { name: '横幅广告', value: 1, price: 'bannerAdsPrice', num: 'bannerAdsNum' },
  { name: '启动图广告', value: 2, price: 'startAdsPrice', num: 'startAdsNum' },
] as const

export type AdsConfigField = (typeof AD_KINDS)[number]['price'] | (typeof AD_KINDS)[number]['num']

/** The kind's name, "" for an unknown kind. */
export function getType(type: unknown): string {
  return AD_KINDS.find((k) => k.value === Number(type))?.name ?? ''
}

/** The six numbers of `adsConfig`, 0 where one is missing. */
export function adsConfigValues(data: Record<string, unknown>): Record<AdsConfigField, number> {
  const out = {} as Record<AdsConfigField, number>
  for (const k of AD_KINDS) {
    out[k.price] = toNumber(data[k.price])
    out[k.num] = toNumber(data[k.num])
  }
  return out
}
