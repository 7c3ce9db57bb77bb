/** Favourites ("我的收藏"): the posts the member has favourited, each leading to the post. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { openPost } from '@/core/actions'
import { formatDate, formatNumber, subText } from '@/core/format'
import { getToken } from '@/core/login'
import { createPager, pagerFields } from '@/core/pager'
import { barFields } from '@/core/shell'
import { writeJSON } from '@/core/store'
import type { ContentRecord } from '@/core/types'

/**
 * The screen and its pager share one reactive object. The query takes its token from state.token,
 * which onShow alone fills in, so the token has to be stored before the first page is asked for.
 */
export function useUsermarkScreen(kit: Kit) {
  const state = reactive({
    ...barFields(),
    ...pagerFields(),
    contentsList: [] as ContentRecord[],
    token: '',
  })

  const pager = createPager<ContentRecord>(kit, state, {
    rows: { get: () => state.contentsList, set: (rows) => (state.contentsList = rows) },
    query: (page) => ({ op: 'getMarkList', fields: { limit: 8, page, token: state.token } }),
    endText: '没有更多文章了',
    // An answer without rows leaves the stored copy as it was. Otherwise state.contentsList is
    // written, not the rows of this answer alone.
    after: ({ rows }) => {
      if (rows.length > 0) writeJSON('userContentsList', state.contentsList)
    },
  })

  // Checks the stored login afresh, not state.token, so a sign-out since the last show is noticed
  // before anything is asked.
  function signedIn(): boolean {
    if (getToken() !== '') return true
    kit.ui.shortToast('请先登录')
    return false
  }

  return {
    state,
    pager,
    formatDate,
    formatNumber,
    excerpt: (row: ContentRecord) => subText(row.text, 80),
    back: () => kit.nav.back(),
    // A rejected push is swallowed here, as it would otherwise surface as an unhandled rejection.
    toSearch: () => void kit.nav.push('/pages/contents/search').catch(() => {}),
    open: (row: ContentRecord) => openPost(kit, row),
    more() {
      if (signedIn()) pager.more()
    },
    onShow() {
      const token = getToken()
      state.token = token
      if (token !== '') pager.first()
      // Signed out nothing is asked: the empty page shows instead of the loading picture.
      else state.isLoading = 1
    },
    onPullDownRefresh() {
      if (signedIn()) pager.first()
      // The pull-down indicator ends after one second on its own timer, whether or not a request
      // was made or has been answered.
      setTimeout(() => kit.nav.stopPullDownRefresh(), 1000)
    },
    onReachBottom() {
      if (signedIn()) pager.more()
    },
  }
}
