/**
 * The home tab: the carousel, the entry row, the categories and the newest posts, painted from the store first.
 * It also keeps the stored ad lists and the tool tab's entries fresh, and shows the start image once per launch.
 */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { openAd, openPost, pushRoute } from '@/core/actions'
import {
  AD_KIND,
  fetchAds,
  isAdRow,
  pickOne,
  placeAd,
  refreshAds,
  storedAds,
  takeStartAdTurn,
  PUSH_ADS_KEY,
  type ListRow,
} from '@/core/ads'
import { withFields } from '@/core/api'
import { createPager, pagerFields } from '@/core/pager'
import { call } from '@/core/request'
import { contentListRoute, type RoutePath } from '@/core/routes'
import { barFields } from '@/core/shell'
import { readJSON, writeJSON } from '@/core/store'
import { listOf, type AdRecord, type ContentRecord, type MetaRecord } from '@/core/types'
import type { HomeEntry } from '@/components/home/entry'

export const HOME_LIST_KEY = 'homeList'
export const HOME_SWIPER_KEY = 'homeSwiper'
export const HOME_METAS_KEY = 'homeMetas'
export const TOOL_LIST_KEY = 'toolList'

/** Seconds the start image stays unless skipped. */
export const START_AD_SECONDS = 3
/** A start image that arrives later than this would cover a screen the member already uses: it is dropped. */
export const START_AD_WAIT_MS = 1500
const TOOL_REFRESH_MS = 60_000

export const ENTRIES: readonly HomeEntry[] = [
  { name: '排行榜', icon: 'fire-o', color: '#f56c6c', route: contentListRoute('排行榜', 'top') },
  { name: '文章分类', icon: 'apps-o', color: '#3b82f6', route: contentListRoute('全部文章', 'all') },
  { name: '实时评论', icon: 'chat-o', color: '#22c55e', route: '/pages/contents/comments' satisfies RoutePath },
  { name: '积分商城', icon: 'gift-o', color: '#f59e0b', route: '/pages/contents/shop' satisfies RoutePath },
  { name: '搜索', icon: 'search', color: '#8b5cf6', route: '/pages/contents/search' satisfies RoutePath },
]

let lastToolRefresh = -Infinity

/** Refills the tool tab's entries (the recommended posts), at most once a minute. */
export function refreshToolList(kit: Pick<Kit, 'http' | 'ui'>, now: number = Date.now()): boolean {
  if (now - lastToolRefresh < TOOL_REFRESH_MS) return false
  lastToolRefresh = now
  call(kit, 'getContentsList', { searchParams: { type: 'post', isrecommend: 1 }, fields: { limit: 8, page: 1, order: 'created' } }, {
    ok: (data) => writeJSON(TOOL_LIST_KEY, listOf<ContentRecord>(data).map((r) => withFields(r))),
  })
  return true
}

/** Forgets when the tool list was refreshed (tests). */
export function resetHomeState(): void {
  lastToolRefresh = -Infinity
}

function stored<T extends object>(key: string): T[] {
  return listOf<T>(readJSON(key))
}

export function useHomeScreen(kit: Kit) {
  const state = reactive({
    ...barFields(),
    swiperList: [] as ContentRecord[],
    metaList: [] as MetaRecord[],
    contentsList: [] as ListRow[],
    ...pagerFields(),
    entries: ENTRIES,
    startAd: null as AdRecord | null,
    startCount: 0,
  })

  const pager = createPager<ListRow>(kit, state, {
    rows: { get: () => state.contentsList, set: (rows) => (state.contentsList = rows) },
    query: (page) => ({ op: 'getContentsList', searchParams: { type: 'post' }, fields: { limit: 8, page, order: 'created' } }),
    endText: '没有更多文章了',
    map: (page) => placeAd(page.map((r) => withFields(r)), storedAds(PUSH_ADS_KEY)),
    after: ({ first, rows }) => {
      // Only the first page is kept: it is what the next launch paints before any answer.
      if (first && rows.length > 0) writeJSON(HOME_LIST_KEY, state.contentsList.filter((r) => !isAdRow(r)))
    },
  })

  function loadSwiper(): void {
    call(kit, 'getContentsList', { searchParams: { type: 'post', isswiper: 1 }, fields: { limit: 5, page: 1, order: 'created' } }, {
      ok: (data) => {
        // The filter is the server's; the check here keeps a server that ignores it from filling the carousel.
        state.swiperList = listOf<ContentRecord>(data).filter((p) => Number(p.isswiper) === 1)
        writeJSON(HOME_SWIPER_KEY, state.swiperList)
      },
    })
  }

  function loadMetas(): void {
    call(kit, 'getMetasList', { searchParams: { type: 'category' }, fields: { limit: 15, page: 1, order: 'order' } }, {
      ok: (data) => {
        state.metaList = listOf<MetaRecord>(data).filter((m) => Number(m.parent ?? 0) === 0)
        writeJSON(HOME_METAS_KEY, state.metaList)
      },
    })
  }

  // ---- the start image --------------------------------------------------------------------------------------

  let countdown: ReturnType<typeof setTimeout> | undefined

  function closeStartAd(): void {
    if (countdown !== undefined) clearTimeout(countdown)
    countdown = undefined
    state.startAd = null
    state.startCount = 0
  }

  function tick(): void {
    countdown = setTimeout(() => {
      state.startCount -= 1
      if (state.startCount <= 0) closeStartAd()
      else tick()
    }, 1000)
  }

  function showStartAd(): void {
    if (!takeStartAdTurn()) return
    const askedAt = Date.now()
    fetchAds(kit, AD_KIND.start, (ads) => {
      if (Date.now() - askedAt > START_AD_WAIT_MS) return
      const ad = pickOne(ads.filter((a) => typeof a.img === 'string' && a.img !== ''))
      if (!ad) return
      state.startAd = ad
      state.startCount = START_AD_SECONDS
      tick()
    })
  }

  function tapStartAd(): void {
    const ad = state.startAd
    closeStartAd()
    if (ad) openAd(kit, ad)
  }

  // ---- page events ------------------------------------------------------------------------------------------

  function onLoad(): void {
    state.swiperList = stored<ContentRecord>(HOME_SWIPER_KEY)
    state.metaList = stored<MetaRecord>(HOME_METAS_KEY)
    state.contentsList = stored<ContentRecord>(HOME_LIST_KEY)
    loadSwiper()
    loadMetas()
    pager.first()
  }

  function onShow(): void {
    showStartAd()
    refreshAds(kit)
    refreshToolList(kit)
  }

  function onPullDownRefresh(): void {
    loadSwiper()
    loadMetas()
    pager.refresh()
  }

  function go(route: string): void {
    pushRoute(kit, route)
  }

  function tapRow(row: ListRow): void {
    if (isAdRow(row)) openAd(kit, row)
    else openPost(kit, { cid: row.cid, title: row.title })
  }

  return {
    state,
    emptyText: pager.emptyText,
    onLoad,
    onShow,
    onHide: closeStartAd,
    onPullDownRefresh,
    onReachBottom: () => pager.more(),
    loadMore: () => pager.more(),
    go,
    tapRow,
    openSwiper: (post: ContentRecord) => openPost(kit, { cid: post.cid, title: post.title }),
    openCategory: (meta: MetaRecord) => go(contentListRoute(String(meta.name ?? ''), 'meta', Number(meta.mid ?? 0))),
    toSearch: () => go('/pages/contents/search'),
    skipStartAd: closeStartAd,
    tapStartAd,
  }
}

export type HomeScreen = ReturnType<typeof useHomeScreen>
