/** The black list: the members the signed-in member has blocked, newest first, each removed behind a confirm. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { confirmed, openAuthor } from '@/core/actions'
import { formatDate, withAvatarStyle } from '@/core/format'
import { getToken } from '@/core/login'
import { createPager, pagerFields } from '@/core/pager'
import { write } from '@/core/request'
import { shownName } from '@/core/routes'
import { barFields } from '@/core/shell'
import type { BlockedMember } from '@/core/types'

export const UNBLOCK_CONFIRM = '确定将其移出黑名单吗？'
export const BLACKLIST_EMPTY = '黑名单里还没有人'

export function useBlacklistScreen(kit: Kit) {
  const state = reactive({ ...barFields(), ...pagerFields(), members: [] as Array<BlockedMember & { style?: string }> })

  // The pager reads and replaces the rows through these accessors, so its pages and the removal
  // below work on the same state.members.
  const pager = createPager<BlockedMember>(kit, state, {
    rows: { get: () => state.members, set: (rows) => (state.members = rows) },
    // Built anew for each page, so the token is the one stored at that moment. The first page asks
    // for page 1 with up to 20 members.
    query: (page) => ({ op: 'blockList', fields: { page, limit: 20, token: getToken() } }),
    map: (rows) => rows.map(withAvatarStyle),
    emptyText: BLACKLIST_EMPTY,
    clearOnEmpty: true,
    failToast: true,
  })

  return {
    state,
    pager,
    formatDate,
    shownName,
    open: (m: BlockedMember) => openAuthor(kit, m),
    // Ends without a request when the dialog is declined. Otherwise the promise resolves once the
    // request is started, not when it is answered, so a caller can't take it as proof of removal.
    async remove(m: BlockedMember): Promise<void> {
      if (!(await confirmed(kit, { title: UNBLOCK_CONFIRM, content: shownName(m) }))) return
      write(kit, 'blockRemove', { fields: { uid: m.uid, token: getToken() } }, {
        ok: () => {
          // Filters the list as it is when the answer arrives, so rows loaded in the meantime
          // stay. A refusal never gets here and leaves the member listed.
          state.members = state.members.filter((x) => x.uid !== m.uid)
        },
      })
    },
    loadMore: () => pager.more(),
    onLoad() {
      state.NavBar = state.CustomBar
    },
    // Blocks made on a profile since show when the member comes back.
    onShow: () => pager.first(),
    onPullDownRefresh: () => pager.refresh(),
    onReachBottom: () => pager.more(),
  }
}
