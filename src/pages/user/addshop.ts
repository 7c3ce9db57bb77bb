/** The goods editor: title, type and introduction; the details come from the detail screen through the store. */
import { reactive } from 'vue'
import type { Kit, Query } from '@/kit/kit'
import { hideModal, showModal, type ModalState } from '@/core/actions'
import { clearShopDetails, discountValue, GOODS_TYPE_LIST, hasShopDetails, readShopDetails, writeShopDetails } from '@/core/goodsDetails'
import { goodsTypeName } from '@/core/format'
import { getUserInfo } from '@/core/login'
import { call, write } from '@/core/request'
import { barFields } from '@/core/shell'
import { toText, type ShopRecord } from '@/core/types'
import { fitToScreen, useMarkdownTools } from '@/components/editor/markdown'

export const TYPE_MODAL = 'metaModal'
/** Screen height less the status bar and this many px is the text area's height. */
export const EDITOR_RESERVE = 302

/**
 * Reads the token from the stored user info at the moment of the call. Missing user info or a
 * token that is not text gives '', so callers can put the result into a request without checking
 * it.
 */
export function storedToken(): string {
  const token = getUserInfo()?.token
  return typeof token === 'string' ? token : ''
}

export function useAddshopScreen(kit: Kit) {
  const state = reactive({
    ...barFields(),
    type: 'add',
    sid: 0,
    title: '',
    category: -1,
    categoryText: '',
    text: '',
    isInfo: 0,
    modalName: null as ModalState['modalName'],
    token: '',
    poststyle: '',
    readstyle: '',
  })

  // The tools get accessors instead of values: they are created while state.token is still '', and
  // a copied value would miss both later typing and the token set in onShow.
  const tools = useMarkdownTools(kit, state, {
    text: { get: () => state.text, set: (t) => (state.text = t) },
    token: () => state.token,
  })
  // A no-op until onLoad stores the function returned by fitToScreen, so dispose can run even if
  // the screen never loaded.
  let unfit = () => {}

  // Fills the form from the goods numbered state.sid. It runs from onLoad, before onShow has set
  // state.token, and so reads the token from storage itself.
  function loadGoods(): void {
    call(kit, 'shopInfo', { fields: { key: state.sid, token: storedToken() } }, {
      failToast: true,
      answered: (body) => {
        kit.nav.stopPullDownRefresh()
        const shop = body as ShopRecord
        // Goods that are gone or not ours answer a record without fields: the editor stays as it was.
        if (toText(shop.title) === '') return
        state.title = toText(shop.title)
        state.category = Number(shop.type)
        state.categoryText = goodsTypeName(shop.type)
        state.text = toText(shop.text)
        // The details go to the store, not into state: the detail screen edits them there, and
        // submit takes them from there.
        writeShopDetails({ imgurl: toText(shop.imgurl), price: toText(shop.price), num: toText(shop.num), value: toText(shop.value), vipDiscount: discountValue(shop.vipDiscount) })
        state.isInfo = 1
      },
      failed: () => kit.nav.stopPullDownRefresh(),
    })
  }

  // Checks title, category (-1 means none chosen) and text first, then the stored details, and
  // shows one message for the first check that fails. The details are read at this moment, so the
  // latest values left by the detail screen count.
  function submit(): void {
    if (state.title === '' || state.category === -1 || state.text === '') {
      kit.ui.shortToast('请输入正确的参数')
      return
    }
    const details = hasShopDetails() ? readShopDetails() : null
    if (!details) {
      kit.ui.toast('请完成商品详细设置')
      return
    }
    const goods = { title: state.title, type: state.category, text: state.text, ...details }
    const adding = state.type === 'add'
    // Only an edit carries an id: type 'edit' with sid 12 sends { id: 12, title, … } to editShop,
    // while 'add' sends the same goods without it to addShop.
    write(kit, adding ? 'addShop' : 'editShop', { params: adding ? goods : { id: state.sid, ...goods }, fields: { token: state.token } }, {
      ok: () => {
        // Cleared on success only, so after a refusal the member can submit again without entering
        // the details anew.
        clearShopDetails()
        setTimeout(() => kit.nav.back(), 1000)
      },
      failed: () => kit.nav.stopPullDownRefresh(),
    })
  }

  return {
    state,
    tools,
    typeList: GOODS_TYPE_LIST,
    heading: () => (state.type === 'edit' ? '修改商品' : '发布商品'),
    submit,
    openType: () => showModal(state, TYPE_MODAL),
    chooseType(value: number): void {
      state.category = value
      state.categoryText = goodsTypeName(value)
      hideModal(state)
    },
    hideModal: () => hideModal(state),
    toDetails: () => void kit.nav.push('/pages/user/addshopinfo').catch(() => {}),
    onLoad(query: Query) {
      state.NavBar = state.CustomBar
      if (query.type !== undefined) {
        state.type = query.type
        // The sid arrives as text: '12' becomes 12 and loads those goods, while a missing or empty
        // one counts as a new item.
        if (query.sid !== undefined && query.sid !== '') {
          state.sid = Number(query.sid)
          loadGoods()
        } else {
          // A new item starts empty; opened without parameters, details of an abandoned visit stay.
          clearShopDetails()
          state.isInfo = 0
        }
      }
      unfit = fitToScreen(kit, state, EDITOR_RESERVE)
    },
    onShow() {
      state.token = storedToken()
      // Details stored since the last show turn isInfo to 1; without any, the value set before
      // stays.
      if (hasShopDetails()) state.isInfo = 1
    },
    // Wrapped in a function so that it calls what onLoad assigned, not the initial no-op.
    dispose: () => unfit(),
  }
}

export type AddshopScreen = ReturnType<typeof useAddshopScreen>
