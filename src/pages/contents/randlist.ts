/** Random reading ("随机阅读"): ten posts picked by the server, a new pick on every show and on the refresh icon. */
import { reactive } from 'vue'
import type { Kit, Query } from '@/kit/kit'
import { openPost } from '@/core/actions'
import { endLoadingLater } from '@/core/pager'
import { call } from '@/core/request'
import { barFields } from '@/core/shell'
import { listOf, type ContentRecord } from '@/core/types'

/**
 * The first load comes from onShow, as onLoad only resets the bar fields. There is no paging here:
 * page stays 1 and the rows are replaced, not appended.
 */
export function useRandlistScreen(kit: Kit) {
  const state = reactive({ ...barFields(), contentsList: [] as ContentRecord[], isLoading: 0 })

  function load(): void {
    call(kit, 'getContentsList', { searchParams: { type: 'post' }, fields: { limit: 10, page: 1, random: 1 } }, {
      failToast: true,
      ok: (data) => {
        const rows = listOf<ContentRecord>(data)
        // An empty or unusable answer keeps the posts already on screen, so a refresh cannot blank
        // the list.
        if (rows.length > 0) state.contentsList = rows
        endLoadingLater(state)
      },
      // A refusal and a failure must end the loading state too, or isLoading would stay 0 after a
      // first load that brought nothing.
      refused: () => endLoadingLater(state),
      failed: () => endLoadingLater(state),
    })
  }

  return {
    state,
    onLoad(_query: Query) {
      Object.assign(state, barFields())
    },
    onShow: load,
    refresh: load,
    openPost: (post: ContentRecord) => openPost(kit, { cid: post.cid, title: post.title }),
  }
}
