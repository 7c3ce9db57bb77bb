/** Sold orders: the member's goods that others bought, with the buyer's contact and, for physical goods, address. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { copyText, hideModal, showModal, type ModalState } from '@/core/actions'
import { getToken } from '@/core/login'
import { createPager, pagerFields } from '@/core/pager'
import { barFields } from '@/core/shell'
import { isPhysical } from '@/core/shop'
import type { OrderRecord } from '@/core/types'

/**
 * The dialogs share the one modalName field, so opening one takes the place of the other.
 */
export const ADDRESS_MODAL = 'Modal'
export const CONTACT_MODAL = 'Modal1'

/**
 * The pager fills the list and keeps its paging fields in the same reactive state the page shows.
 * The dialogs work in two steps: a row's mail or address is first copied into the state, then the
 * dialog that displays it is opened.
 */
export function useSellorderScreen(kit: Kit) {
  const state = reactive({
    ...barFields(),
    token: '',
    orderList: [] as OrderRecord[],
    userEmail: '',
    address: '',
    modalName: null as ModalState['modalName'],
    ...pagerFields(),
  })

  const pager = createPager<OrderRecord>(kit, state, {
    rows: { get: () => state.orderList, set: (rows) => (state.orderList = rows) },
    // The token is read from the state when the query is built, so it has to be set before the
    // first page is asked for.
    query: (page) => ({ op: 'orderSellList', fields: { limit: 8, page, token: state.token } }),
    failToast: true,
  })

  return {
    state,
    pager,
    back: () => kit.nav.back(),
    /** The relative route of the goods page, as this screen writes it. */
    openGoods(order: OrderRecord) {
      // An order without goods opens nothing, and a navigation that fails is swallowed rather than
      // left as an unhandled rejection.
      if (order.shopInfo) void kit.nav.push(`../contents/shopinfo?sid=${String(order.shopInfo.id ?? '')}`).catch(() => {})
    },
    showsAddress: (order: OrderRecord) => isPhysical(order.shopInfo),
    contact(order: OrderRecord) {
      const mail = typeof order.userEmail === 'string' ? order.userEmail : ''
      if (mail === '') {
        kit.ui.toast('该用户未配置邮箱或已失效')
        return
      }
      state.userEmail = mail
      showModal(state, CONTACT_MODAL)
    },
    showAddress(order: OrderRecord) {
      state.address = typeof order.address === 'string' ? order.address : ''
      showModal(state, ADDRESS_MODAL)
    },
    // Copies the mail stored by the last successful contact call, not one passed in by the caller.
    copy: () => copyText(kit, state.userEmail),
    hideModal: () => hideModal(state),
    loadMore: () => pager.more(),
    onLoad() {
      state.NavBar = state.CustomBar
    },
    // Each show starts again from page 1, so orders sold in the meantime appear. The token is
    // refreshed first because the pager's query reads it from the state.
    onShow() {
      const token = getToken()
      if (token !== '') state.token = token
      pager.first()
    },
    onReachBottom: () => pager.more(),
    onPullDownRefresh() {
      setTimeout(() => kit.nav.stopPullDownRefresh(), 1000)
    },
  }
}
