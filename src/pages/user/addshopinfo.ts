/** The goods details: price, stock, VIP discount, thumbnail and the paid part, left in the store for the editor. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { hideModal, showModal, type ModalState } from '@/core/actions'
import { DISCOUNT_LIST, readShopDetails, writeShopDetails } from '@/core/goodsDetails'
import { uploadImage } from '@/core/request'
import { barFields } from '@/core/shell'
import { fitToScreen, useMarkdownTools } from '@/components/editor/markdown'
import { EDITOR_RESERVE, storedToken } from './addshop'

export const DISCOUNT_MODAL = 'DiscountModal'

/** Prices and stock are whole points: "0" and "12" pass; "", "-1", "1.5" and "1e3" do not. */
export function isWholeNumber(v: string): boolean {
  return /^\d{1,9}$/.test(v.trim())
}

export function useAddshopinfoScreen(kit: Kit) {
  const state = reactive({
    ...barFields(),
    imgurl: '',
    value: '',
    price: '',
    num: '',
    vipDiscount: '1.0',
    modalName: null as ModalState['modalName'],
    token: '',
    poststyle: '',
    readstyle: '',
  })

  const tools = useMarkdownTools(kit, state, {
    text: { get: () => state.value, set: (t) => (state.value = t) },
    token: () => state.token,
  })
  let unfit = () => {}

  function submit(): void {
    const { imgurl, value, price, num, vipDiscount } = state
    if (imgurl === '' || value === '' || price === '' || num === '') {
      kit.ui.shortToast('请输入正确的参数')
      return
    }
    // Points are whole numbers: a negative or fractional price or stock would only be refused later.
    if (!isWholeNumber(price) || !isWholeNumber(num)) {
      kit.ui.shortToast('请输入正确的参数')
      return
    }
    writeShopDetails({ imgurl, price: price.trim(), num: num.trim(), value, vipDiscount })
    kit.ui.shortToast('设置完成')
    setTimeout(() => kit.nav.back(), 1000)
  }

  return {
    state,
    tools,
    discountList: DISCOUNT_LIST,
    discountName: () => DISCOUNT_LIST.find((d) => d.value === state.vipDiscount)?.name ?? '',
    submit,
    uploadThumb(): void {
      kit.media.pickImages({ count: 1, source: 'any' }).then(
        (files) => {
          const file = files[0]
          if (file) uploadImage(kit, file, state.token, (url) => (state.imgurl = url))
        },
        () => {},
      )
    },
    openDiscount: () => showModal(state, DISCOUNT_MODAL),
    chooseDiscount(value: string): void {
      state.vipDiscount = value
      hideModal(state)
    },
    hideModal: () => hideModal(state),
    onLoad() {
      state.NavBar = state.CustomBar
      unfit = fitToScreen(kit, state, EDITOR_RESERVE)
    },
    onShow() {
      state.token = storedToken()
      const d = readShopDetails()
      if (d) Object.assign(state, d)
    },
    dispose: () => unfit(),
  }
}
