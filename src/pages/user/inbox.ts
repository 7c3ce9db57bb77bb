/** "消息中心": the member's system, finance and comment notices; reading the first page marks them all read. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { openPost } from '@/core/actions'
import { avatarName, avatarStyle } from '@/core/format'
import { getToken } from '@/core/login'
import { onLive } from '@/core/liveEvents'
import { createPager, pagerFields } from '@/core/pager'
import { barFields } from '@/core/shell'
import type { NoticeRecord } from '@/core/types'

export const INBOX_END = '没有更多消息了'
export const INBOX_EMPTY = '暂时没有消息'

/** The site's own notices carry no member behind them: they show the app's mark. */
const SITE_AVATAR = '/static/logo-192.png'

/** The sender's avatar style: the site's mark for what the site itself sent (system notices, grants, payouts). */
function senderStyle(n: NoticeRecord): string {
  const sender = n.userJson ?? {}
  const avatar = typeof sender.avatar === 'string' ? sender.avatar : ''
  // The server sends the site as a sender without a member id, in the administrators' group.
  const fromSite = n.type === 'system' || (!(Number(sender.uid) > 0) && sender.groupKey === 'administrator')
  return avatarStyle(avatar === '' && fromSite ? SITE_AVATAR : avatar, avatarName(sender))
}

export function useInboxScreen(kit: Kit) {
  const state = reactive({ ...barFields(), ...pagerFields(), token: '', inboxList: [] as NoticeRecord[] })

  const pager = createPager<NoticeRecord>(kit, state, {
    rows: { get: () => state.inboxList, set: (rows) => (state.inboxList = rows) },
    query: (page) => ({ op: 'inboxList', fields: { token: state.token, limit: 10, page } }),
    endText: INBOX_END,
    emptyText: INBOX_EMPTY,
    failToast: true,
    map: (rows) => rows.map((n) => ({ ...n, style: senderStyle(n) })),
  })

  // A new notice comes in at the top while the member looks; hidden, the next show reads it anyway (and reading
  // marks notices read, which a screen nobody sees must not do).
  let shown = false
  let stopLive = () => {}

  return {
    state,
    pager,
    /** A comment notice opens the post it belongs to; the others have nothing more to show. */
    goInbox(notice: NoticeRecord) {
      if (notice.type === 'comment' && Number(notice.cid) > 0) openPost(kit, { cid: notice.cid, title: notice.contenTitle ?? '' })
    },
    loadMore: () => pager.more(),
    onLoad() {
      state.NavBar = state.CustomBar
      stopLive = onLive('notice', () => {
        if (shown && state.token !== '') pager.first()
      })
    },
    onShow() {
      shown = true
      state.token = getToken()
      pager.first()
    },
    onHide() {
      shown = false
    },
    onUnload: () => stopLive(),
    onReachBottom: () => pager.more(),
    onPullDownRefresh: () => pager.refresh(),
  }
}
