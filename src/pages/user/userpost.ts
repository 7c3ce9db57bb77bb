/** My posts ("投稿列表"): the member's posts waiting for review and published, each opening the editor. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { formatDate, replaceSpecialChar } from '@/core/format'
import { getToken, getUserInfo } from '@/core/login'
import { createPager, MORE_TEXT, pagerFields } from '@/core/pager'
import { buildRoute } from '@/core/routes'
import { barFields } from '@/core/shell'
import type { ContentRecord } from '@/core/types'
import { askAllowDelete, deleteRow } from './mylists'

export type PostTab = 'waiting' | 'publish'
export const POST_TABS: ReadonlyArray<{ type: PostTab; name: string }> = [
  { type: 'waiting', name: '待审核' },
  { type: 'publish', name: '已发布' },
]

export function useUserpostScreen(kit: Kit) {
  const state = reactive({
    ...barFields(),
    ...pagerFields(),
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- the assertion sets the field's type, not the value's
    type: 'waiting' as PostTab,
    contentsList: [] as ContentRecord[],
    token: '',
    allowDelete: 0,
  })

  const pager = createPager<ContentRecord>(kit, state, {
    rows: { get: () => state.contentsList, set: (rows) => (state.contentsList = rows) },
    // Built anew from the page number it is given, so status follows the tab chosen at that
    // moment. The token comes from state and the author from the stored user.
    query: (page) => ({
      op: 'getContentsList',
      searchParams: { type: 'post', authorId: getUserInfo()?.uid, status: state.type },
      fields: { limit: 8, page, order: 'created', token: state.token },
    }),
    endText: '没有更多文章了',
    clearOnEmpty: true,
    tag: () => state.type,
  })

  /** Requests asked for by the member need a token; without one, the gate message and nothing sent. */
  function signedIn(): boolean {
    if (getToken() !== '') return true
    kit.ui.shortToast('请先登录')
    return false
  }

  // Puts the paging fields back to their start but leaves contentsList alone: the old rows stay
  // until the pager replaces them.
  function reset(): void {
    state.page = 1
    state.moreText = MORE_TEXT
    state.isLoad = 0
  }

  return {
    state,
    pager,
    formatDate,
    titleOf: (row: ContentRecord) => replaceSpecialChar(row.title),
    // A status other than these two gives an empty text, not the raw value.
    statusText: (row: ContentRecord) => (row.status === 'publish' ? '已发布' : row.status === 'waiting' ? '待审核' : ''),
    back: () => kit.nav.back(),
    toNew: () => void kit.nav.push('/pages/user/post').catch(() => {}),
    // A row without cid passes an empty string, since String(undefined) would put the word
    // "undefined" into the route.
    toEdit: (row: ContentRecord) => void kit.nav.push(buildRoute('/pages/user/post', { type: 'edit', cid: String(row.cid ?? '') })).catch(() => {}),
    // The type must change before pager.first(), because both the query and the tag read
    // state.type. Signed out, the tab still switches, but the gate message appears and no list is
    // asked for.
    setTab(type: PostTab) {
      state.type = type
      reset()
      if (signedIn()) pager.first()
    },
    more() {
      if (signedIn()) pager.more()
    },
    remove(row: ContentRecord) {
      // The list starts over because a deletion shifts the rows behind it. With 8 rows a page,
      // removing one from page 1 moves the ninth into eighth place, and asking for page 2 next
      // would skip it.
      void deleteRow(kit, 'contentsDelete', '确定要删除该文章吗', row.cid, () => {
        reset()
        pager.first()
      })
    },
    onShow() {
      const token = getToken()
      state.token = token
      if (token !== '') pager.first()
      // Signed out nothing is asked: the empty page shows instead of the loading picture.
      else state.isLoading = 1
      // Asked on each show, signed in or not, and kept in state beside the list.
      askAllowDelete(kit, (v) => (state.allowDelete = v))
    },
    onPullDownRefresh() {
      if (signedIn()) pager.first()
      // Runs signed out as well, so the indicator does not hang when the gate stops the request.
      setTimeout(() => kit.nav.stopPullDownRefresh(), 1000)
    },
    onReachBottom() {
      if (signedIn()) pager.more()
    },
  }
}
