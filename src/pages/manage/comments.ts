/** Comment review: waiting and approved comments, approval, deletion for administrators, and a reply or the post. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { openPost } from '@/core/actions'
import { formatDate, withAvatarStyle } from '@/core/format'
import { getToken } from '@/core/login'
import { markComment } from '@/core/markup'
import { allOwo } from '@/core/owo'
import { createPager, pagerFields } from '@/core/pager'
import { buildRoute } from '@/core/routes'
import { barFields } from '@/core/shell'
import { toText, type CommentRecord } from '@/core/types'
import { ADMIN, listHooks, readGroup, reviewWrite } from './review'

/**
 * Exact dialog titles; the tests spell them out, so a change of wording has to be made there too.
 */
export const AUDIT_CONFIRM = '确定要通过审核吗？'
export const DELETE_CONFIRM = '确定要删除该评论吗'

/**
 * Keeps the filter, the token and the rows in one state object that the pager's query reads.
 * Changing the tab or the search text asks for page one again, and so does a successful approval
 * or deletion.
 */
export function useCommentsReviewScreen(kit: Kit) {
  const state = reactive({
    ...barFields(),
    ...pagerFields(),
    token: '',
    status: 'waiting',
    searchText: '',
    commentsList: [] as CommentRecord[],
    owoList: [] as ReturnType<typeof allOwo>,
    group: '',
  })

  const pager = createPager<CommentRecord>(kit, state, {
    rows: { get: () => state.commentsList, set: (rows) => (state.commentsList = rows) },
    // The token lets the server show a reviewer the comments still waiting.
    query: (page) => ({ op: 'getCommentsList', searchParams: { type: 'comment', status: state.status }, fields: { limit: 5, page, searchKey: state.searchText, token: state.token } }),
    // Each page of rows gains the avatar's background style before it is stored, so the page can
    // use c.style directly.
    map: (rows) => rows.map(withAvatarStyle),
    endText: '没有更多评论了',
    emptyText: '暂时没有评论',
    clearOnEmpty: true,
    // Combines tab and search text, for example waiting|番茄, so rows of different filters can be
    // told apart.
    tag: () => `${state.status}|${state.searchText}`,
  })
  // Approval and deletion differ just in operation and question. On success page one is loaded
  // again, so the comment leaves a list it no longer belongs to.
  const act = (op: 'commentsAudit' | 'commentsDelete', coid: unknown, confirm: string) =>
    reviewWrite(kit, { op, fields: { key: String(coid) }, confirm, ok: () => pager.first() })

  return {
    state,
    pager,
    formatDate,
    markHtml: markComment,
    // The group is empty until the hook below has read it, and the answer is false until then.
    isAdmin: () => state.group === ADMIN,
    back: () => kit.nav.back(),
    // Any value other than approved falls back to waiting, so the query never carries an unknown
    // status.
    toStatus(status: string) {
      state.status = status === 'approved' ? 'approved' : 'waiting'
      state.isLoad = 0
      pager.first()
    },
    searchTag: () => pager.first(),
    // The text is cleared before the reload because the query reads it from state.
    searchClose() {
      state.searchText = ''
      pager.first()
    },
    toAudit: (coid: unknown) => act('commentsAudit', coid, AUDIT_CONFIRM),
    toDelete: (coid: unknown) => act('commentsDelete', coid, DELETE_CONFIRM),
    toInfo: (cid: unknown, title: unknown) => openPost(kit, { cid: toText(cid), title: toText(title) }),
    commentsAdd(title: string, coid: unknown, isreply: number, cid: unknown) {
      // A rejected navigation is swallowed on purpose here, so it does not surface as an unhandled
      // rejection.
      void kit.nav.push(buildRoute('/pages/contents/commentsadd', { cid: toText(cid), coid: toText(coid), title, isreply })).catch(() => {})
    },
    /** The reply composer's title: the author, "：" and the text. */
    replyTitle: (c: CommentRecord) => `${c.author ?? ''}：${c.text ?? ''}`,
    ...listHooks(kit, state, pager, () => {
      // The group and the token are copied into state before the list is asked for; the query
      // takes state.token, which starts out empty.
      state.group = readGroup()
      state.token = getToken()
    }),
    // Stands after the listHooks spread, so this onLoad wins over any of the same name from there.
    onLoad() {
      state.NavBar = state.CustomBar
      state.owoList = allOwo()
    },
  }
}
