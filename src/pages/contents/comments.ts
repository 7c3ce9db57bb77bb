/** The site-wide comment stream ("全站实时评论"): newest approved comments, page 1 again on every show. */
import { reactive } from 'vue'
import type { Kit, Query } from '@/kit/kit'
import { copyText, openPost, pushRoute } from '@/core/actions'
import { withAvatarStyle } from '@/core/format'
import { allOwo, type OwoEmoji } from '@/core/owo'
import { createPager, pagerFields } from '@/core/pager'
import { replyRoute } from '@/core/routes'
import { barFields } from '@/core/shell'
import type { CommentRecord } from '@/core/types'
import { useReportSheet } from '@/components/report/report'
import { getUserInfo } from '@/core/login'

// Search and the author screen reply too; they take it from the routes, not with this screen.
export { replyRoute }

export function useCommentsScreen(kit: Kit) {
  const state = reactive({
    ...barFields(),
    ...pagerFields(),
    commentsList: [] as CommentRecord[],
    owoList: [] as OwoEmoji[],
  })

  const pager = createPager<CommentRecord>(kit, state, {
    rows: {
      get: () => state.commentsList,
      set: (rows) => {
        state.commentsList = rows
      },
    },
    query: (page) => ({ op: 'getCommentsList', searchParams: { type: 'comment', status: 'approved' }, fields: { limit: 5, page } }),
    endText: '没有更多评论了',
    emptyText: '暂时没有评论',
    // The overlay goes as soon as anything arrives, and failures stay silent.
    loadedDelay: 0,
    map: (rows) => rows.map(withAvatarStyle),
  })

  const report = useReportSheet(kit)

  return {
    state,
    pager,
    report,
    reportComment: (comment: CommentRecord) => report.open('comment', comment.coid),
    /** Others' comments: the server refuses a report of one's own. */
    canReport: (comment: CommentRecord) => !(Number(comment.authorId) > 0 && comment.authorId === getUserInfo()?.uid),
    onLoad(_query: Query) {
      Object.assign(state, barFields())
      state.owoList = allOwo()
    },
    onShow() {
      pager.first()
    },
    onReachBottom() {
      pager.more()
    },
    loadMore() {
      pager.more()
    },
    openPost(comment: CommentRecord) {
      openPost(kit, { cid: comment.cid, title: comment.contenTitle ?? '' })
    },
    /** No gate here: the composer checks the LoginState itself. */
    reply(comment: CommentRecord) {
      pushRoute(kit, replyRoute(comment))
    },
    copy(comment: CommentRecord) {
      copyText(kit, comment.text ?? '')
    },
  }
}
