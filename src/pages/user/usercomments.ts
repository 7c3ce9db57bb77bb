/** My comments ("我的评论"): each leads to its post, with reply and, where the server allows it, delete. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { formatDate, withAvatarStyle } from '@/core/format'
import { getUserInfo, hasUserinfo } from '@/core/login'
import { allOwo, type OwoEmoji } from '@/core/owo'
import { createPager, MORE_TEXT, pagerFields } from '@/core/pager'
import { buildRoute, postRoute } from '@/core/routes'
import { barFields } from '@/core/shell'
import type { CommentRecord } from '@/core/types'
import { askAllowDelete, deleteRow } from './mylists'

export function useUsercommentsScreen(kit: Kit) {
  const state = reactive({
    ...barFields(),
    ...pagerFields(),
    commentsList: [] as CommentRecord[],
    owoList: [] as OwoEmoji[],
    allowDelete: 0,
  })

  const pager = createPager<CommentRecord>(kit, state, {
    rows: { get: () => state.commentsList, set: (rows) => (state.commentsList = rows) },
    // Asked as the member, the approved ones come with those moderation hid, which only their author sees.
    query: (page) => ({ op: 'getCommentsList', searchParams: { type: 'comment', authorId: getUserInfo()?.uid, status: 'approved' }, fields: { limit: 5, page } }),
    endText: '没有更多评论了',
    map: (rows) => rows.map(withAvatarStyle),
  })

  function signedIn(): boolean {
    if (hasUserinfo()) return true
    kit.ui.toast('请先登录哦')
    // Nothing is asked, so nothing will end the loading picture but this.
    state.isLoading = 1
    return false
  }

  function first(): void {
    state.page = 1
    state.moreText = MORE_TEXT
    state.isLoad = 0
    if (signedIn()) pager.first()
  }

  return {
    state,
    pager,
    formatDate,
    back: () => kit.nav.back(),
    openPost: (c: CommentRecord) => void kit.nav.push(postRoute(c.cid ?? '', c.contenTitle ?? '')).catch(() => {}),
    reply(c: CommentRecord) {
      const title = `${c.author ?? ''}：${c.text ?? ''}`
      void kit.nav.push(buildRoute('/pages/contents/commentsadd', { cid: c.cid ?? '', coid: c.coid ?? '', title, isreply: 1 })).catch(() => {})
    },
    more() {
      if (signedIn()) pager.more()
    },
    remove(c: CommentRecord) {
      void deleteRow(kit, 'commentsDelete', '确定要删除该评论吗', c.coid, first)
    },
    onLoad() {
      state.owoList = allOwo()
      askAllowDelete(kit, (v) => (state.allowDelete = v))
    },
    onShow: first,
    onReachBottom() {
      if (signedIn()) pager.more()
    },
  }
}
