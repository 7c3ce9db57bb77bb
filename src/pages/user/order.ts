/** My orders: the goods the member bought, the seller's contact and the way to the paid part. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { copyText, hideModal, showModal, type ModalState } from '@/core/actions'
import { getToken } from '@/core/login'
import { call } from '@/core/request'
import { barFields } from '@/core/shell'
import { openPaidPart, shopInfoRoute } from '@/core/shop'
import { listOf, type OrderRecord } from '@/core/types'
import { endLoadingLater } from '@/core/pager'

export const CONTACT_MODAL = 'Modal'

export function useOrderScreen(kit: Kit) {
  const state = reactive({
    ...barFields(),
    token: '',
    orderList: [] as OrderRecord[],
    merchantEmail: '',
    modalName: null as ModalState['modalName'],
    isLoading: 0,
  })

  // Given below as both answered and failed, so the overlay ends whichever way the request goes.
  const loaded = () => endLoadingLater(state)

  return {
    state,
    back: () => kit.nav.back(),
    openGoods(order: OrderRecord) {
      // An order can outlive its goods; without shopInfo there is no id to build a route from, so
      // the tap does nothing.
      if (order.shopInfo) void kit.nav.push(shopInfoRoute(order.shopInfo.id)).catch(() => {})
    },
    contact(order: OrderRecord) {
      // Anything but text counts as no address, so undefined and '' both end in the toast.
      const mail = typeof order.merchantEmail === 'string' ? order.merchantEmail : ''
      if (mail === '') {
        kit.ui.toast('该商户无联系方式或已失效')
        return
      }
      // Stored before the dialog opens, because copy reads the address from the state and not from
      // the order.
      state.merchantEmail = mail
      showModal(state, CONTACT_MODAL)
    },
    // shopInfo may be absent here and is handed on unchecked; openPaidPart decides by the goods
    // what happens.
    viewPaid: (order: OrderRecord) => openPaidPart(kit, order.shopInfo),
    copy: () => copyText(kit, state.merchantEmail),
    hideModal: () => hideModal(state),
    onLoad() {
      state.NavBar = state.CustomBar
    },
    onShow() {
      const token = getToken()
      // With no stored token the state keeps the one it has, '' at first, and the request is sent
      // all the same.
      if (token !== '') state.token = token
      call(kit, 'orderList', { fields: { token: state.token } }, {
        failToast: true,
        answered: loaded,
        failed: loaded,
        ok: (data) => {
          // The rows are replaced as a whole, not appended: this screen asks for no page number.
          const rows = listOf<OrderRecord>(data)
          // An empty answer keeps the rows shown before.
          if (rows.length > 0) state.orderList = rows
        },
      })
    },
    onPullDownRefresh() {
      setTimeout(() => kit.nav.stopPullDownRefresh(), 1000)
    },
  }
}
