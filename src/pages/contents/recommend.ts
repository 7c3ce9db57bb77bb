/** The recommended posts ("全部推荐文章"), newest first, page 1 again on every show. */
import { reactive } from 'vue'
import type { Kit, Query } from '@/kit/kit'
import { openPost } from '@/core/actions'
import { createPager, pagerFields } from '@/core/pager'
import { barFields } from '@/core/shell'
import { toNumber, toText, type ContentRecord } from '@/core/types'

/** Rows shown in the content list's default layout, whatever layout their fields ask for. */
export function inDefaultLayout(rows: ContentRecord[]): ContentRecord[] {
  // The override comes after the spread, so it wins over a row's own abcimg: "mable" becomes
  // "able". The rows are copied and the ones passed in stay unchanged.
  return rows.map((r) => ({ ...r, abcimg: 'able' }))
}

/**
 * The pager reads and writes contentsList through the get and set pair, so the state object holds
 * the one list that both it and the screen use.
 */
export function useRecommendScreen(kit: Kit) {
  const state = reactive({ ...barFields(), contentsList: [] as ContentRecord[], ...pagerFields() })
  const pager = createPager<ContentRecord>(kit, state, {
    rows: { get: () => state.contentsList, set: (rows) => (state.contentsList = rows) },
    query: (page) => ({ op: 'getContentsList', searchParams: { type: 'post', isrecommend: 1 }, fields: { limit: 8, page, order: 'created' } }),
    map: inDefaultLayout,
  })
  return {
    state,
    onLoad(_query: Query) {
      Object.assign(state, barFields())
    },
    // The first request is made here and not in onLoad; adding one there would ask for page 1
    // twice on opening.
    onShow: () => pager.first(),
    onReachBottom: () => pager.more(),
    loadMore: () => pager.more(),
    // The post's fields arrive untyped, so the id and title are converted before they go into the
    // route.
    openPost: (post: { [field: string]: unknown }) => openPost(kit, { cid: toNumber(post.cid), title: toText(post.title) }),
  }
}
