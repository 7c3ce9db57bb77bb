/** The post screen's comments: four a page, kept on this phone, and the composer for a comment or a reply. */
import type { Kit } from '@/kit/kit'
import { copyText } from '@/core/actions'
import { hasUserinfo } from '@/core/login'
import type { OwoEmoji } from '@/core/owo'
import { createPager, type PagerState } from '@/core/pager'
import { buildRoute, LOGIN_ROUTE } from '@/core/routes'
import { localStorage, writeJSON } from '@/core/store'
import { withAvatarStyle } from '@/core/format'
import { type CommentRecord, toNumber, toText } from '@/core/types'
import { uniqueComments } from './infoNewComments'

export const commentsKey = (cid: number): string => `commentsList_${cid}`

export function commentFields() {
  return {
    commentsList: [] as CommentRecord[],
    isComment: 0,
    owoList: [] as OwoEmoji[],
  }
}

type CommentState = ReturnType<typeof commentFields> & PagerState & { cid: number; title: string }

/** `afterPage` hears of every page read (`ended`: it brought no rows, or no answer came). */
export function usePostComments(kit: Kit, state: CommentState, afterPage?: (ended: boolean) => void) {
  const pager = createPager<CommentRecord>(kit, state, {
    rows: { get: () => state.commentsList, set: (rows) => (state.commentsList = uniqueComments(rows)) },
    query: (page) => ({ op: 'getCommentsList', searchParams: { cid: state.cid, status: 'approved' }, fields: { limit: 4, page } }),
    endText: '没有更多评论了',
    emptyText: '暂时没有评论',
    failToast: true,
    map: (rows) => rows.map(withAvatarStyle),
    after: ({ first, rows, envelope }) => {
      kit.nav.stopPullDownRefresh()
      if (rows.length > 0) writeJSON(commentsKey(state.cid), state.commentsList)
      else if (first && envelope.code === 1) {
        // The post has no comments (any more): the stored ones must not come back.
        localStorage.removeItem(commentsKey(state.cid))
        state.commentsList = []
      }
      afterPage?.(rows.length === 0)
    },
    failed: () => {
      kit.nav.stopPullDownRefresh()
      afterPage?.(true)
    },
  })

  /** On every show the comments are shown again from their first page. */
  function rewind(): void {
    state.isComment = 1
    state.isLoad = 0
    state.page = 1
  }

  function composerRoute(coid: number, isreply: 0 | 1, title: string): string {
    return buildRoute('/pages/contents/commentsadd', { cid: state.cid, coid, title, isreply })
  }

  function openComposer(route: string): void {
    if (!hasUserinfo()) {
      kit.ui.toast('请先登录')
      void kit.nav.push(LOGIN_ROUTE).catch(() => {})
      return
    }
    void kit.nav.push(route).catch(() => {})
  }

  function commentPost(): void {
    openComposer(composerRoute(0, 0, state.title))
  }

  function replyTo(comment: CommentRecord): void {
    openComposer(composerRoute(toNumber(comment.coid), 1, `${toText(comment.author)}：${toText(comment.text)}`))
  }

  function copyComment(comment: CommentRecord): void {
    copyText(kit, toText(comment.text))
  }

  return { pager, rewind, actions: { commentPost, replyTo, copyComment } }
}
