/** The site-wide search ("全站搜索"): posts, comments and members, searched on every keystroke. */
import { reactive } from 'vue'
import { replyRoute } from '@/core/routes'
import type { Kit } from '@/kit/kit'
import { copyText, openAuthor, openPost, pushRoute } from '@/core/actions'
import { subText, withAvatarStyle } from '@/core/format'
import { createPager, pagerFields, type ListPager, type PageQuery } from '@/core/pager'
import { searchText } from '@/core/api'
import { barFields } from '@/core/shell'
import { toNumber, toText, type CommentRecord, type ContentRecord, type MemberRecord } from '@/core/types'
import { inDefaultLayout } from './recommend'

export const TABS = ['文章', '评论', '用户'] as const
export type SearchTab = 0 | 1 | 2

/** The orders the member may pick: newest first, or by how well a hit matches the text. */
export const ORDERS = [
  { name: '最新', order: 'created' },
  { name: '相关', order: 'relevance' },
] as const
export type SearchOrder = (typeof ORDERS)[number]['order']

export const NO_INTRODUCTION = 'Ta还没有个人介绍哦'

/** The member row's name: the screen name, or the login name without one. */
export function memberName(m: MemberRecord): string {
  return typeof m.screenName === 'string' && m.screenName !== '' ? m.screenName : (m.name ?? '')
}

export function memberIntro(m: MemberRecord): string {
  return subText(typeof m.introduce === 'string' ? m.introduce : '', 100, NO_INTRODUCTION)
}

export function useSearchScreen(kit: Kit) {
  const state = reactive({
    ...barFields(),
    contentsList: [] as ContentRecord[],
    commentsList: [] as CommentRecord[],
    userList: [] as MemberRecord[],
    searchText: '',
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- the assertion sets the field's type, not the value's
    type: 0 as SearchTab,
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- as above
    order: 'created' as SearchOrder,
    ...pagerFields(),
  })

  // A text without matches shows none: rows found for an earlier text would read as matches for this one.
  // Typing sends overlapping requests. Each first-page load starts a new list, and an answer made for an older
  // one (another text, another tab, another order, or a list started again since) is dropped: the rows shown
  // always belong to the text in the field.
  let list = 0
  const tag = () => `${list}|${state.type}|${state.order}|${state.searchText}`

  const lists: Record<SearchTab, ListPager> = {
    0: createPager<ContentRecord>(kit, state, {
      rows: { get: () => state.contentsList, set: (rows) => (state.contentsList = rows) },
      query: (page) => request('getContentsList', { type: 'post' }, 8, page),
      tag,
      map: inDefaultLayout,
      clearOnEmpty: true,
    }),
    1: createPager<CommentRecord>(kit, state, {
      rows: { get: () => state.commentsList, set: (rows) => (state.commentsList = rows) },
      query: (page) => request('getCommentsList', { type: 'comment' }, 5, page),
      tag,
      emptyText: '暂时没有评论',
      clearOnEmpty: true,
      map: (rows) => rows.map(withAvatarStyle),
    }),
    2: createPager<MemberRecord>(kit, state, {
      rows: { get: () => state.userList, set: (rows) => (state.userList = rows) },
      query: (page) => request('getUserList', '', 10, page),
      tag,
      clearOnEmpty: true,
      map: (rows) => rows.map(withAvatarStyle),
    }),
  }

  function request(op: PageQuery['op'], searchParams: PageQuery['searchParams'], limit: number, page: number): PageQuery {
    return { op, searchParams, fields: { searchKey: state.searchText, limit, page, order: state.order } }
  }

  function first(tab: SearchTab): void {
    list++
    lists[tab].first()
  }

  return {
    state,
    tabs: TABS,
    orders: ORDERS,
    lists,
    onLoad() {
      Object.assign(state, barFields())
    },
    onShow() {
      state.page = 1
      state.moreText = '加载更多'
      state.isLoad = 0
      first(0)
    },
    onReachBottom: () => lists[state.type].more(),
    loadMore: () => lists[state.type].more(),
    /** Every change of the field's text. */
    search(text: string) {
      state.searchText = searchText(text)
      first(state.type)
    },
    clear() {
      state.searchText = ''
      first(state.type)
    },
    /** The order toggle: the shown tab's list starts again in that order; the other tabs follow when opened. */
    setOrder(order: SearchOrder) {
      if (order === state.order) return
      state.order = order
      state.moreText = '加载更多'
      state.isLoad = 0
      first(state.type)
    },
    setTab(tab: SearchTab) {
      state.type = tab
      state.moreText = '加载更多'
      state.isLoad = 0
      first(tab)
    },
    openPost: (post: { [field: string]: unknown }) => openPost(kit, { cid: toNumber(post.cid), title: toText(post.title) }),
    openCommentPost: (c: CommentRecord) => openPost(kit, { cid: c.cid, title: c.contenTitle ?? '' }),
    reply: (c: CommentRecord) => pushRoute(kit, replyRoute(c)),
    copy: (c: CommentRecord) => copyText(kit, c.text ?? ''),
    openMember: (m: MemberRecord) => openAuthor(kit, m),
    memberName,
    memberIntro,
  }
}
