/** Categories and tags: lists by type with a search, recommend on and off, and the way into the form. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { createPager, pagerFields } from '@/core/pager'
import { buildRoute } from '@/core/routes'
import { barFields } from '@/core/shell'
import { toText, type MetaRecord } from '@/core/types'
import { listHooks, reviewWrite } from './review'

export function useMetasScreen(kit: Kit) {
  const state = reactive({
    ...barFields(),
    ...pagerFields(),
    metaList: [] as MetaRecord[],
    type: 'category',
    searchText: '',
  })

  const pager = createPager<MetaRecord>(kit, state, {
    rows: { get: () => state.metaList, set: (rows) => (state.metaList = rows) },
    // Sent with an empty token, so the list does not depend on who is signed in; only the
    // recommend writes go through reviewWrite.
    query: (page) => ({ op: 'getMetasList', searchParams: { type: state.type }, fields: { limit: 8, page, searchKey: state.searchText, token: '' } }),
    endText: '没有更多文章了',
    clearOnEmpty: true,
    // Covers both state fields that the query uses, for example "tag|tea".
    tag: () => `${state.type}|${state.searchText}`,
    // The pull-down spinner is stopped after a failure as well as after a load, or it would keep
    // turning when a refresh fails.
    failed: () => kit.nav.stopPullDownRefresh(),
    after: () => kit.nav.stopPullDownRefresh(),
  })
  const recommend = (mid: unknown, isrecommend: 0 | 1) =>
    reviewWrite(kit, {
      op: 'editMeta',
      params: { mid: Number(mid), isrecommend },
      // Loads from the first page again, so the row shows the flag as the server now holds it.
      ok: () => pager.first(),
      failed: () => kit.nav.stopPullDownRefresh(),
    })

  return {
    state,
    pager,
    back: () => kit.nav.back(),
    toType(type: string) {
      // Any name other than 'tag' means categories.
      state.type = type === 'tag' ? 'tag' : 'category'
      // Emptied before the request so that categories are not shown under the tag tab while it
      // loads.
      state.metaList = []
      pager.first()
    },
    searchTag: () => pager.first(),
    // The text is cleared first because the query reads it when the pager starts.
    searchClose() {
      state.searchText = ''
      pager.first()
    },
    addRecommend: (mid: unknown) => recommend(mid, 1),
    rmRecommend: (mid: unknown) => recommend(mid, 0),
    // For mid 3 the route ends in ?type=edit&mid=3; the form reads both values in onLoad. A failed
    // navigation is ignored and leaves the list as it is.
    toEdit: (mid: unknown) => void kit.nav.push(buildRoute('/pages/manage/metasedit', { type: 'edit', mid: toText(mid) })).catch(() => {}),
    toAdd: () => void kit.nav.push(buildRoute('/pages/manage/metasedit', { type: 'add' })).catch(() => {}),
    ...listHooks(kit, state, pager),
  }
}
