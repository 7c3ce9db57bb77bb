/** Ads review: every member's ads by status, approval, renewal by days, editing and deletion. */
import { reactive } from 'vue'
import { adImage } from '@/core/ads'
import { amountProblem } from '@/core/amount'
import type { Kit } from '@/kit/kit'
import { formatDate } from '@/core/format'
import { createPager, pagerFields } from '@/core/pager'
import { buildRoute } from '@/core/routes'
import { barFields } from '@/core/shell'
import type { AdRecord } from '@/core/types'
import { getType } from '@/core/adKinds'
import { listHooks, reviewWrite, userToken } from './review'

export const AUDIT_CONFIRM = '确定审核通过该广告吗？'
export const DELETE_CONFIRM = '确定要删除该广告吗？'
/**
 * The value of modalName while the renewal dialog is open; an empty modalName means no dialog.
 */
export const RENEWAL_MODAL = 'renewal'
/**
 * value is the status sent to the server, not just a position in the row of tabs.
 */
export const AD_TABS = [
  { value: 0, name: '待审核' },
  { value: 1, name: '已发布' },
  { value: 2, name: '已到期' },
] as const


/**
 * Builds the list screen on one pager. Changing the tab or the search changes the state first and
 * then asks for the first page; each successful write also ends in such a reload, so rows are not
 * patched by hand.
 */
export function useAdsReviewScreen(kit: Kit) {
  const state = reactive({ ...barFields(), ...pagerFields(), status: 0, searchText: '', adsList: [] as AdRecord[], modalName: '', day: '', aid: 0 })

  const pager = createPager<AdRecord>(kit, state, {
    rows: { get: () => state.adsList, set: (rows) => (state.adsList = rows) },
    // Built anew for each request, so it takes the status, search text and token of that moment.
    query: (page) => ({ op: 'adsReviewList', searchParams: { status: state.status }, fields: { limit: 10, page, searchKey: state.searchText, token: userToken() } }),
    clearOnEmpty: true,
    // Differs whenever the tab or the search text does: status 1 with the text "茶会" gives "1|茶会".
    tag: () => `${state.status}|${state.searchText}`,
  })

  return {
    state,
    formatDate,
    getType,
    back: () => kit.nav.back(),
    setStatus(status: number) {
      state.status = status
      // The buttons follow the tab: rows of the tab left must not wear them until the new answer arrives.
      state.adsList = []
      pager.first()
    },
    searchTag: () => pager.first(),
    searchClose() {
      // Has to be emptied before the reload, because the query reads it from the state.
      state.searchText = ''
      pager.first()
    },
    previewImage: (img: unknown) => {
      const src = adImage(img)
      // An ad without a usable image opens no preview.
      if (src !== '') kit.media.previewImages([src], 0)
    },
    // A failed push is swallowed, so it does not surface as an unhandled rejection.
    goEdit: (ad: AdRecord) => void kit.nav.push(buildRoute('/pages/ads/adsPost', { post: 'edit', type: ad.type, aid: ad.aid })).catch(() => {}),
    // The list is read again only after a success; a refused approval leaves the rows as they are.
    toAudit: (aid: unknown) => reviewWrite(kit, { op: 'adsAudit', fields: { key: String(aid) }, confirm: AUDIT_CONFIRM, ok: () => pager.first() }),
    toDelete: (aid: unknown) => reviewWrite(kit, { op: 'adsDelete', fields: { key: String(aid) }, confirm: DELETE_CONFIRM, ok: () => pager.first() }),
    // Remembers the ad for adsRenewal, which takes no argument, and empties the day so the number
    // typed for another ad is not carried over.
    toRenewal(ad: AdRecord) {
      state.aid = Number(ad.aid)
      state.day = ''
      state.modalName = RENEWAL_MODAL
    },
    hideModal: () => (state.modalName = ''),
    adsRenewal() {
      // Whole days, sent as typed: a point or a sign is refused, never cut away.
      const problem = amountProblem(state.day, 'whole')
      // Comes before the range check, so "2.5" and "-3" get a message about their form and not the
      // general one.
      if (problem !== '') {
        kit.ui.shortToast(problem)
        return
      }
      // "0" is well formed but adds no time: Number("0") is 0, below the minimum of 1.
      if (state.day === '' || Number(state.day) < 1) {
        kit.ui.shortToast('请输入续期天数')
        return
      }
      void reviewWrite(kit, {
        op: 'adsRenewal',
        fields: { key: String(state.aid), day: state.day },
        // The dialog closes only on success, so after a refusal it is still open with the typed
        // days.
        ok: () => {
          state.modalName = ''
          pager.first()
        },
      })
    },
    ...listHooks(kit, state, pager),
  }
}
