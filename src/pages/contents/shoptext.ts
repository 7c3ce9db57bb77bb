/** The paid part of a bought goods item, as the server hands it to its buyer. */
import { reactive } from 'vue'
import type { Kit, Query } from '@/kit/kit'
import { getToken } from '@/core/login'
import { call } from '@/core/request'
import { barFields } from '@/core/shell'
import { isRecord } from '@/core/types'
import { endLoadingLater } from '@/core/pager'

export function useShoptextScreen(kit: Kit) {
  const state = reactive({
    ...barFields(),
    sid: 0,
    html: '',
    isLoading: 0,
    /** 1 when the route names no goods item: the empty state instead of an endless overlay. */
    missing: 0,
  })

  const loaded = () => endLoadingLater(state)

  return {
    state,
    back: () => kit.nav.back(),
    onLoad(query: Query) {
      state.NavBar = state.CustomBar
      state.sid = Number(query.sid) || 0
      if (state.sid <= 0) {
        state.missing = 1
        state.isLoading = 1
        return
      }
      call(kit, 'shopInfo', { fields: { key: query.sid, token: getToken() } }, {
        failToast: true,
        // A bare record: present `value` is success.
        answered: (body) => {
          kit.nav.stopPullDownRefresh()
          if (isRecord(body) && typeof body.value === 'string' && body.value !== '') state.html = body.value
          loaded()
        },
        failed: () => {
          kit.nav.stopPullDownRefresh()
          loaded()
        },
      })
    },
  }
}
