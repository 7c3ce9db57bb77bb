/** The goods list: five type filters, a search on every keystroke, a stored copy per filter and VIP prices. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { getToken } from '@/core/login'
import { endLoadingLater, createPager, pagerFields } from '@/core/pager'
import { searchText } from '@/core/api'
import { call } from '@/core/request'
import { barFields } from '@/core/shell'
import { shopInfoRoute, shownPrice, requestVipConfig } from '@/core/shop'
import { listOf, recordOf, type ShopRecord, toNumber } from '@/core/types'
import { readJSON, writeJSON } from '@/core/store'
import { rememberVipState } from '@/components/member/vipState'

export const PAGE_SIZE = 6
export const FILTERS = [
  { type: 0, name: '全部' },
  { type: 1, name: '实体商品' },
  { type: 2, name: '源码' },
  { type: 3, name: '软件工具' },
  { type: 4, name: '付费阅读' },
] as const

/** The stored list of a type filter: its number, then "_shopList". */
export const shopListKey = (type: number): string => `${type}_shopList`

/** The filter record: `type` first (a number), then `status` "1"; "全部" sends no type. */
export function filterRecord(type: number): Record<string, unknown> {
  return type === 0 ? { status: '1' } : { type, status: '1' }
}

export function useShopScreen(kit: Kit) {
  const state = reactive({
    ...barFields(),
    ...pagerFields(),
    token: '',
    type: 0,
    searchText: '',
    shopList: [] as ShopRecord[],
    isvip: 0,
    vip: 0,
    vipDiscount: 0,
    vipPrice: 0,
    scale: 0,
  })

  // Every first-page load starts a new list; answers made for an older one (another filter, another
  // search, or a list reloaded since) are dropped, so the list shown and the list stored under a
  // filter's key always belong to that filter.
  let list = 0

  const pager = createPager<ShopRecord>(kit, state, {
    rows: { get: () => state.shopList, set: (rows) => (state.shopList = rows) },
    query: (page) => ({
      op: 'shopList',
      searchParams: filterRecord(state.type),
      fields: { searchKey: state.searchText, limit: PAGE_SIZE, page },
    }),
    tag: () => `${list}|${state.type}|${state.searchText}`,
    clearOnEmpty: true,
    failToast: true,
    after: ({ first, envelope }) => {
      if (envelope.code !== 1) return
      if (first) state.page = 1
      writeJSON(shopListKey(state.type), state.shopList)
    },
  })

  function reload(): void {
    list++
    pager.first()
  }

  return {
    state,
    pager,
    filters: FILTERS,
    priceOf: (item: ShopRecord) => shownPrice(item, state.isvip),
    back: () => kit.nav.back(),
    setType(type: number) {
      state.type = type
      reload()
    },
    /** Every change of the search text. */
    search(text?: string) {
      if (text !== undefined) state.searchText = searchText(text)
      reload()
    },
    openGoods: (item: ShopRecord) => void kit.nav.push(shopInfoRoute(item.id)).catch(() => {}),
    loadMore: () => pager.more(),
    onLoad() {
      state.NavBar = state.CustomBar
      reload()
    },
    onShow() {
      const token = getToken()
      if (token !== '') state.token = token
      state.isLoad = 0
      const stored = listOf<ShopRecord>(readJSON(shopListKey(state.type)))
      if (readJSON(shopListKey(state.type)) !== undefined) state.shopList = stored
      // The next page follows the rows shown, so a stored list of several pages is not loaded twice.
      state.page = Math.max(1, Math.ceil(state.shopList.length / PAGE_SIZE))
      const loaded = () => endLoadingLater(state)
      requestVipConfig(kit, (c) => Object.assign(state, c), loaded)
      call(kit, 'userStatus', { fields: { token: state.token } }, {
        failToast: true,
        ok: (data) => {
          const d = recordOf<Record<string, unknown>>(data)
          if (!d) return
          state.vip = toNumber(d.vip)
          state.isvip = toNumber(d.isvip)
          rememberVipState(d)
        },
      })
    },
    onPullDownRefresh() {
      list++
      pager.refresh()
    },
    onReachBottom: () => pager.more(),
  }
}
