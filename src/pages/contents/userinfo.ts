/**
 * An author's profile: the card with level, title and VIP, and the author's posts and comments in two tabs;
 * blocking the author ("拉黑") and reporting them.
 */
import { reactive } from 'vue'
import type { Kit, Query } from '@/kit/kit'
import { confirmed, copyText, openPost, pushRoute } from '@/core/actions'
import { loginGate } from '@/core/gates'
import { getToken, getUserInfo } from '@/core/login'
import { useReportSheet } from '@/components/report/report'
import { withAvatarStyle } from '@/core/format'
import { allOwo, type OwoEmoji } from '@/core/owo'
import { createPager, MORE_TEXT, pagerFields } from '@/core/pager'
import { call as requestCall, write } from '@/core/request'
import { barFields } from '@/core/shell'
import { authorTitle, shownName, replyRoute } from '@/core/routes'
import { recordOf, toNumber, toText, type CommentRecord, type ContentRecord, type MemberRecord } from '@/core/types'

export const COMMENTS_EMPTY = '暂时没有评论'
export const BLOCK_CONFIRM = '确定拉黑该用户吗？'
export const BLOCK_CONTENT = '拉黑后你将不再看到对方的文章、评论和消息，对方也无法回复你'
export const UNBLOCK_CONFIRM = '确定取消拉黑吗？'

/** The card's badges; "" until the member record arrives. */
interface CardFields {
  lv: number | ''
  vip: number | ''
  isvip: number | ''
  customize: string
}

export function useUserinfoScreen(kit: Kit) {
  const card: CardFields = { lv: '', vip: '', isvip: '', customize: '' }
  const state = reactive({
    ...barFields(),
    ...pagerFields(),
    title: '',
    uid: '',
    avatar: '',
    name: '',
    ...card,
    /** 0 posts, 1 comments. */
    type: 0,
    contentsList: [] as ContentRecord[],
    commentsList: [] as CommentRecord[],
    owoList: [] as OwoEmoji[],
    /** 1 when the viewer has blocked this member. */
    isBlock: 0,
  })
  const report = useReportSheet(kit)
  const isSelf = () => state.uid !== '' && String(getUserInfo()?.uid ?? '') === state.uid

  async function toggleBlock(): Promise<void> {
    if (!loginGate(kit) || isSelf()) return
    const blocked = state.isBlock === 1
    if (!(await confirmed(kit, blocked ? { title: UNBLOCK_CONFIRM } : { title: BLOCK_CONFIRM, content: BLOCK_CONTENT }))) return
    write(kit, blocked ? 'blockRemove' : 'blockAdd', { fields: { uid: state.uid, token: getToken() } }, {
      ok: () => {
        state.isBlock = blocked ? 0 : 1
      },
    })
  }

  const posts = () => state.type === 0
  const pager = createPager<ContentRecord | CommentRecord>(kit, state, {
    rows: {
      get: () => (posts() ? state.contentsList : state.commentsList),
      set: (rows) => {
        if (posts()) state.contentsList = rows
        else state.commentsList = rows
      },
    },
    query: (page) =>
      posts()
        ? { op: 'getContentsList', searchParams: { type: 'post', authorId: state.uid }, fields: { limit: 8, page, order: 'created' } }
        : { op: 'getCommentsList', searchParams: { type: 'comment', authorId: state.uid }, fields: { limit: 5, page, order: 'created' } },
    map: (rows) => (posts() ? rows : (rows as CommentRecord[]).map(withAvatarStyle)),
    // An answer for the tab the member has left is not shown in the other one.
    tag: () => String(state.type),
    after: () => kit.nav.stopPullDownRefresh(),
    failed: () => kit.nav.stopPullDownRefresh(),
  })

  /** Page 1 of the current tab, from a fresh pager. */
  function restart(): void {
    state.isLoad = 0
    state.moreText = MORE_TEXT
    pager.first()
  }

  return {
    state,
    pager,
    report,
    /** Blocking and reporting are for other members' profiles. */
    isSelf,
    toggleBlock,
    reportMember: () => report.open('user', state.uid),
    reportComment: (c: CommentRecord) => report.open('comment', c.coid),
    setType(type: number) {
      if (type === state.type) return
      state.type = type
      restart()
    },
    openPost: (post: { cid?: number; title?: string }) => openPost(kit, post),
    openCommentPost: (c: CommentRecord) => openPost(kit, { cid: c.cid, title: c.contenTitle ?? '' }),
    reply: (c: CommentRecord) => pushRoute(kit, replyRoute(c)),
    copy: (c: CommentRecord) => copyText(kit, c.text ?? ''),
    loadMore: () => pager.more(),
    onLoad(query: Query) {
      state.NavBar = state.CustomBar
      state.title = query.title ?? ''
      state.uid = query.uid ?? ''
      state.avatar = query.avatar ?? ''
      state.name = query.name ?? ''
      state.owoList = allOwo()
      memberInfo(kit, state)
      pager.first()
    },
    onReachBottom: () => pager.more(),
    onPullDownRefresh: restart,
  }
}

/** The card's badges, and its title, name and avatar where the route did not bring them (a link in content). */
function memberInfo(kit: Kit, state: CardFields & { uid: string; title: string; name: string; avatar: string; isBlock: number }): void {
  // With the viewer's token the record says whether the viewer has blocked this member.
  const token = getToken()
  requestCall(kit, 'getUserInfo', { fields: { key: state.uid, token: token === '' ? undefined : token } }, {
    failToast: true,
    ok: (data) => {
      const d = recordOf<MemberRecord>(data)
      if (!d) return
      if (state.name === '') state.name = shownName(d)
      if (state.title === '') state.title = authorTitle(d)
      if (state.avatar === '') state.avatar = toText(d.avatar)
      state.vip = toNumber(d.vip)
      state.isvip = toNumber(d.isvip)
      state.lv = toNumber(d.lv)
      state.customize = typeof d.customize === 'string' ? d.customize : ''
      state.isBlock = toNumber(d.isBlock) === 1 ? 1 : 0
    },
  })
}
