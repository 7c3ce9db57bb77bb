/** The blog alliance list ("十年之约"): the newest articles of the alliance's blogs, through our server. */
import { reactive } from 'vue'
import type { Kit, Query } from '@/kit/kit'
import { hideModal, showModal } from '@/core/actions'
import { withAvatarStyle } from '@/core/format'
import { createPager, pagerFields } from '@/core/pager'
import { barFields } from '@/core/shell'
import { isRecord, type BlogEntry } from '@/core/types'

/**
 * `modalName` holds this value while the about dialog is open and null when none is.
 */
export const ABOUT_MODAL = 'DialogModal1'
export const FOREVERBLOG_SITE = 'https://www.foreverblog.cn/'
export const ABOUT_TEXT =
  '十年之约是一个记录、展示独立博客的平台，即从加入这个活动起，我们的博客10年不关闭或者更久，保持更新和活力。把博客从爱好变成一种习惯，坚持10年，是一项很有意义的活动，我们希望更多的博主加入！'
export const ABOUT_NOTE = '此页面将获取加入十年之约博客的最新文章，用于共同阅读分享。'

/**
 * The pager and the screen share one reactive `state`: the pager fills `contentsList` through
 * `rows` and works on the `pagerFields()` spread in here, so those fields must stay part of it.
 */
export function useForeverblogScreen(kit: Kit) {
  const state = reactive({ ...barFields(), contentsList: [] as BlogEntry[], modalName: null as string | null, ...pagerFields() })
  const pager = createPager<BlogEntry>(kit, state, {
    rows: { get: () => state.contentsList, set: (rows) => (state.contentsList = rows) },
    query: (page) => ({ op: 'getForeverblog', fields: { page } }),
    // The entries sit one level down: `data` is a record whose own `data` is the list.
    rowsOf: (env) => (isRecord(env.data) && Array.isArray(env.data.data) ? env.data.data : []),
    endText: '没有更多文章了',
    failToast: true,
    // Gives each row a `style` built from its avatar address before the row enters the list.
    map: (rows) => rows.map(withAvatarStyle),
  })

  return {
    state,
    pager,
    aboutText: ABOUT_TEXT,
    aboutNote: ABOUT_NOTE,
    // Sets the bar fields anew and requests nothing; the first page is left to `onShow`.
    onLoad(_query: Query) {
      Object.assign(state, barFields())
    },
    // Every show starts again at page 1, also on return from an article: a list read down to page
    // 2 shrinks back to the first page's rows.
    onShow: () => pager.first(),
    onPullDownRefresh: () => pager.refresh(),
    onReachBottom: () => pager.more(),
    loadMore: () => pager.more(),
    open(entry: BlogEntry) {
      // An entry whose link is missing, empty or not a string does nothing when tapped.
      if (typeof entry.link === 'string' && entry.link !== '') kit.browser.openWebView(entry.link)
    },
    showAbout: () => showModal(state, ABOUT_MODAL),
    hideModal: () => hideModal(state),
    // The dialog closes before the system browser opens, so it is no longer up when the member
    // comes back.
    join() {
      hideModal(state)
      kit.browser.openExternal(FOREVERBLOG_SITE)
    },
  }
}
