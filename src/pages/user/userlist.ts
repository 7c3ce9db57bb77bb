/** "全站用户": every member, newest first, each row leading to the member's profile. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { openAuthor } from '@/core/actions'
import { withAvatarStyle } from '@/core/format'
import { createPager, pagerFields } from '@/core/pager'
import { barFields } from '@/core/shell'
import { readJSON, writeJSON } from '@/core/store'
import { listOf, type MemberRecord } from '@/core/types'

export function useUserlistScreen(kit: Kit) {
  const state = reactive({ ...barFields(), ...pagerFields(), userList: [] as MemberRecord[] })

  // The pager reads and replaces the rows through `get` and `set`, so state.userList stays the one
  // list that both the page and the stored copy are taken from.
  const pager = createPager<MemberRecord>(kit, state, {
    rows: { get: () => state.userList, set: (rows) => (state.userList = rows) },
    query: (page) => ({ op: 'getUserList', searchParams: '', fields: { limit: 10, page, order: 'created', searchKey: '' } }),
    map: (rows) => rows.map(withAvatarStyle),
    after: ({ rows }) => {
      // Stores the whole shown list, not just the new page, and drops the style, which is built
      // again on load. An empty page writes nothing, so it cannot wipe the stored copy.
      if (rows.length > 0) writeJSON('userList', state.userList.map(({ style: _style, ...member }) => member))
    },
  })

  return {
    state,
    pager,
    open: (member: MemberRecord) => openAuthor(kit, member),
    loadMore: () => pager.more(),
    onLoad() {
      state.NavBar = state.CustomBar
      // The stored copy paints at once; the first answer replaces it.
      state.userList = listOf<MemberRecord>(readJSON('userList')).map(withAvatarStyle)
      // Must follow the painting above, so that the answer replaces the stored rows and not the
      // other way round.
      pager.first()
    },
    onReachBottom: () => pager.more(),
  }
}
