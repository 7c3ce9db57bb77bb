/**
 * The content list: the posts of a category or tag, all posts (with a category tab bar), the rankings (with an
 * order tab bar) or one author's posts, with a push ad mixed into each page of the general lists.
 */
import { reactive } from 'vue'
import type { Kit, Query } from '@/kit/kit'
import { openAd, openPost } from '@/core/actions'
import { placeAd, storedAds, PUSH_ADS_KEY, isAdRow, type ListRow } from '@/core/ads'
import { withFields } from '@/core/api'
import { createPager, pagerFields, type ListPager } from '@/core/pager'
import { call, NETWORK_FAILURE } from '@/core/request'
import { barFields } from '@/core/shell'
import { writeJSON } from '@/core/store'
import { listOf, recordOf, type MetaRecord, toNumber } from '@/core/types'
import { replaceSpecialChar, tagTitle } from '@/core/format'

export const END_TEXT = '没有更多文章了'

export interface OrderTab {
  order: 'commentsNum' | 'views' | 'likes'
  name: string
}

export const TOP_LIST: readonly OrderTab[] = [
  { order: 'commentsNum', name: '评论榜' },
  { order: 'views', name: '点击榜' },
  { order: 'likes', name: '喜欢榜' },
]

export const metaKey = (mid: number): string => `contentsList_${mid}`

export function useContentlistScreen(kit: Kit) {
  const state = reactive({
    ...barFields(),
    title: '',
    type: '',
    id: 0,
    contentsList: [] as ListRow[],
    ...pagerFields(),
    metaList: [{ mid: 0, name: '全部', parent: 0 }] as MetaRecord[],
    topList: TOP_LIST.map((t) => ({ ...t })),
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- the assertion sets the field's type, not the value's
    orderCur: 'commentsNum' as OrderTab['order'],
    TabCur: 0,
    scrollLeft: 0,
  })

  const rows = { get: () => state.contentsList, set: (list: ListRow[]) => (state.contentsList = list) }

  // All posts, rankings or one author: the list empties when a first page starts; each page may carry an ad.
  const allPosts: ListPager = createPager<ListRow>(kit, state, {
    rows,
    query: (page) => ({
      op: 'getContentsList',
      searchParams: state.type === 'user' ? { type: 'post', authorId: state.id } : { type: 'post' },
      fields: { limit: 5, page, order: state.type === 'top' ? state.orderCur : 'created' },
    }),
    endText: END_TEXT,
    clearOnStart: true,
    failToast: true,
    map: (page) => placeAd(page.map((r) => withFields(r)), storedAds(PUSH_ADS_KEY)),
  })

  /** A category or tag; the shown list stays until the answer replaces it, and is stored under the mid asked. */
  function metaPager(mid: number): ListPager {
    return createPager<ListRow>(kit, state, {
      rows,
      query: (page) => ({ op: 'getMetaContents', searchParams: { mid }, fields: { limit: 5, page, order: 'created' } }),
      endText: END_TEXT,
      failToast: true,
      map: (page) => page.map((r) => withFields(r)),
      after: ({ rows: got }) => {
        if (got.length > 0) writeJSON(metaKey(mid), state.contentsList)
      },
    })
  }

  /** The current list comes from a category: type "meta", or type "all" with a category tab chosen. */
  function byMeta(): boolean {
    return state.type === 'meta' || (state.type === 'all' && state.TabCur !== 0)
  }

  function loadFirst(): void {
    state.page = 1
    if (byMeta()) metaPager(state.id).first()
    else allPosts.first()
  }

  function loadMore(): void {
    if (byMeta()) metaPager(state.id).more()
    else allPosts.more()
  }

  function loadCategories(): void {
    call(kit, 'getMetasList', { searchParams: { type: 'category' }, fields: { limit: 15, page: 1 } }, {
      ok: (data) => {
        const found = listOf<MetaRecord>(data)
        if (found.length > 0) state.metaList = [...state.metaList, ...found]
      },
      failed: () => {
        kit.ui.toast(NETWORK_FAILURE)
        state.isLoading = 1
      },
    })
  }

  /** A list opened by a link in content brings no title (it could name another list): the list's own stands there. */
  function ownTitle(): void {
    if (state.type === 'top') state.title = '排行榜'
    else if (state.type === 'all') state.title = '全部文章'
    else if (state.type === 'meta' && state.id > 0) {
      const mid = state.id
      call(kit, 'geMetaInfo', { fields: { key: mid } }, {
        ok: (data) => {
          const meta = recordOf<MetaRecord>(data)
          if (!meta || state.id !== mid || state.title !== '') return
          state.title = meta.type === 'tag' ? tagTitle(meta) : replaceSpecialChar(meta.name)
        },
      })
    }
  }

  function onLoad(query: Query): void {
    state.NavBar = state.CustomBar
    state.title = query.title ?? ''
    state.type = query.type ?? ''
    state.id = toNumber(query.id)
    if (state.title === '') ownTitle()
    loadFirst()
    if (state.type === 'all') loadCategories()
  }

  /** Categories of the tab bar: top-level only, "全部" first. */
  function categoryTabs(): MetaRecord[] {
    return state.metaList.filter((m) => toNumber(m.parent) === 0)
  }

  function chooseCategory(mid: unknown): void {
    const id = toNumber(mid)
    state.TabCur = id
    state.id = id
    state.page = 1
    state.scrollLeft = 60 * (id - 1)
    loadFirst()
  }

  function chooseOrder(order: OrderTab['order']): void {
    state.orderCur = order
    state.page = 1
    allPosts.first()
  }

  function tapRow(row: ListRow): void {
    if (isAdRow(row)) openAd(kit, row)
    else openPost(kit, { cid: row.cid, title: row.title })
  }

  return {
    state,
    endText: END_TEXT,
    onLoad,
    onReachBottom: loadMore,
    loadMore,
    categoryTabs,
    chooseCategory,
    chooseOrder,
    tapRow,
    back: () => kit.nav.back(),
    search: () => void kit.nav.push('/pages/contents/search').catch(() => {}),
  }
}

export type ContentlistScreen = ReturnType<typeof useContentlistScreen>
