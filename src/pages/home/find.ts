/**
 * The discovery tab, tab 1: the rankings, the top-level categories, the tag cloud and a banner ad. The three
 * lists are asked in parallel and painted from their stored copies first; pull-down asks them again.
 */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { openAd, openGroup, openPost, pushRoute, stopPullDownLater } from '@/core/actions'
import { BANNER_ADS_KEY, pickOne, refreshAds, storedAds } from '@/core/ads'
import { replaceSpecialChar, tagTitle } from '@/core/format'
import { toLink } from '@/core/gates'
import { getToken } from '@/core/login'
import { onLive } from '@/core/liveEvents'
import { endLoadingLater } from '@/core/pager'
import { call, type CallRequest } from '@/core/request'
import { contentListRoute } from '@/core/routes'
import { barFields } from '@/core/shell'
import { readJSON, writeJSON } from '@/core/store'
import { listOf, toNumber, type AdRecord, type ContentRecord, type MetaRecord } from '@/core/types'
import type { OperationName } from '@/core/api'

export const FIND_TOP_KEY = 'findTop'
export const FIND_METAS_KEY = 'findMetas'
export const FIND_TAGS_KEY = 'findTags'

const isTopLevel = (m: MetaRecord) => Number(m.parent ?? 0) === 0

export function useFindScreen(kit: Kit) {
  const state = reactive({
    ...barFields(),
    topList: [] as ContentRecord[],
    metaList: [] as MetaRecord[],
    tagList: [] as MetaRecord[],
    bannerAdsInfo: null as AdRecord | null,
    noticeSum: 0,
    isLoading: 0,
  })

  /** Asks one list; its rows replace the shown list and its stored copy when there are any. */
  function loadList<T extends object>(op: OperationName, req: CallRequest, key: string, set: (rows: T[]) => T[], settled: () => void): void {
    call(kit, op, req, {
      ok: (data) => {
        const rows = set(listOf<T>(data))
        if (rows.length > 0) writeJSON(key, rows)
        settled()
      },
      refused: settled,
      failed: settled,
    })
  }

  function load(): void {
    // The overlay goes once all three lists have answered or failed.
    let waiting = 3
    const settled = () => {
      if (--waiting === 0) endLoadingLater(state)
    }
    loadList<ContentRecord>('getContentsList', { searchParams: { type: 'post' }, fields: { limit: 10, page: 1, order: 'views' } }, FIND_TOP_KEY, (rows) => {
      if (rows.length > 0) state.topList = rows
      return rows
    }, settled)
    loadList<MetaRecord>('getMetasList', { searchParams: { type: 'category' }, fields: { limit: 30, page: 1, order: 'order' } }, FIND_METAS_KEY, (rows) => {
      const top = rows.filter(isTopLevel)
      if (top.length > 0) state.metaList = top
      return top
    }, settled)
    loadList<MetaRecord>('getMetasList', { searchParams: { type: 'tag' }, fields: { limit: 24, page: 1, order: 'order' } }, FIND_TAGS_KEY, (rows) => {
      if (rows.length > 0) state.tagList = rows
      return rows
    }, settled)
  }

  function loadUnread(): void {
    const token = getToken()
    if (token === '') {
      state.noticeSum = 0
      return
    }
    call(kit, 'unreadNum', { fields: { token } }, { ok: (data) => (state.noticeSum = toNumber(data)) })
  }

  function paintStored(): void {
    state.topList = listOf<ContentRecord>(readJSON(FIND_TOP_KEY))
    state.metaList = listOf<MetaRecord>(readJSON(FIND_METAS_KEY)).filter(isTopLevel)
    state.tagList = listOf<MetaRecord>(readJSON(FIND_TAGS_KEY))
    // Stored copies are enough to show the tab: no overlay over them.
    if (state.topList.length + state.metaList.length + state.tagList.length > 0) state.isLoading = 1
  }

  let stopLive = () => {}

  return {
    state,
    onLoad() {
      paintStored()
      load()
      // The badge follows new notices by itself.
      stopLive = onLive('notice', loadUnread)
    },
    onUnload: () => stopLive(),
    onShow() {
      const banner = pickOne(storedAds(BANNER_ADS_KEY))
      state.bannerAdsInfo = banner ?? null
      // Keeps the stored ads fresh for the next show when the member came here before the home tab asked.
      refreshAds(kit)
      loadUnread()
    },
    onPullDownRefresh() {
      load()
      loadUnread()
      stopPullDownLater(kit)
    },
    openGroup: () => openGroup(kit),
    toInbox: () => toLink(kit, '/pages/user/inbox'),
    toSearch: () => pushRoute(kit, '/pages/contents/search'),
    toRankings: () => pushRoute(kit, contentListRoute('排行榜', 'top')),
    toAllCategories: () => pushRoute(kit, '/pages/contents/allcategory'),
    toAllTags: () => pushRoute(kit, '/pages/contents/alltag'),
    openPost: (post: ContentRecord) => openPost(kit, { cid: post.cid, title: post.title }),
    openCategory: (meta: MetaRecord) => pushRoute(kit, contentListRoute(replaceSpecialChar(meta.name), 'meta', Number(meta.mid ?? 0))),
    openTag: (meta: MetaRecord) => pushRoute(kit, contentListRoute(tagTitle(meta), 'meta', Number(meta.mid ?? 0))),
    openAd: (ad: AdRecord) => openAd(kit, ad),
  }
}
