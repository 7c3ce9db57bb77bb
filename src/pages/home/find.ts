import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { barFields } from '@/core/shell'
import { toLink } from '@/core/gates'
import { pushRoute, stopPullDownLater } from '@/core/actions'

/** The discovery tab, tab 1. */
export function useFindScreen(kit: Kit) {
  const state = reactive({ ...barFields(), noticeSum: 0 })
  return {
    state,
    toInbox: () => toLink(kit, '/pages/user/inbox'),
    toSearch: () => pushRoute(kit, '/pages/contents/search'),
    onPullDownRefresh: () => stopPullDownLater(kit),
  }
}
