/** My ads: the member's own ads by review status, page by page; a tap opens one in the ad form. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { formatDate } from '@/core/format'
import { loginGate } from '@/core/gates'
import { getToken } from '@/core/login'
import { createPager, pagerFields } from '@/core/pager'
import { buildRoute } from '@/core/routes'
import { barFields } from '@/core/shell'
import { adImage } from '@/core/ads'
import type { AdRecord } from '@/core/types'
import { getType } from '@/core/adKinds'

export const STATUS_TABS = [
  { name: '已发布', status: 1 },
  { name: '待审核', status: 0 },
  { name: '已到期', status: 2 },
] as const

export function useMyAdsScreen(kit: Kit) {
  const state = reactive({
    ...barFields(),
    status: 1,
    token: '',
    adsList: [] as AdRecord[],
    ...pagerFields(),
  })

  // The pager works on this screen's state through these callbacks. They read the status and token
  // when called, so both must be up to date before a page is requested.
  const pager = createPager<AdRecord>(kit, state, {
    rows: { get: () => state.adsList, set: (rows) => (state.adsList = rows) },
    query: (page) => ({ op: 'userAdsList', searchParams: { status: state.status }, fields: { limit: 10, page, token: state.token } }),
    // Rows of another tab never show under this one.
    clearOnStart: true,
    clearOnEmpty: true,
    tag: () => String(state.status),
    failToast: true,
  })

  // Without a login the gate's result ends the expression and no request is made.
  const first = () => loginGate(kit) && pager.first()

  return {
    state,
    tabs: STATUS_TABS,
    getType,
    formatDate,
    adImage,
    setStatus(status: number): void {
      // Tapping the current tab keeps its rows and sends nothing.
      if (state.status === status) return
      // The status has to change before `first`, since the query and the tag are built from it; in
      // the other order the new tab would ask for the old tab's ads.
      state.status = status
      state.isLoad = 0
      first()
    },
    // The type and id travel in the route, and 'edit' makes the form load the ad by that id.
    goEdit: (ad: AdRecord) => void kit.nav.push(buildRoute('/pages/ads/adsPost', { post: 'edit', type: ad.type, aid: ad.aid })).catch(() => {}),
    loadMore: () => loginGate(kit) && pager.more(),
    onLoad() {
      state.NavBar = state.CustomBar
    },
    onShow() {
      // Assigned even when empty, so a token from an earlier login does not linger. It precedes
      // `first` because the query sends it.
      state.token = getToken()
      state.isLoad = 0
      first()
    },
    onReachBottom: () => pager.more(),
    onPullDownRefresh: () => pager.refresh(),
  }
}
