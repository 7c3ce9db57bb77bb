/** The goods details: price, stock, VIP discount, thumbnail and the paid part, left in the store for the editor. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { hideModal, showModal, type ModalState } from '@/core/actions'
import { DISCOUNT_LIST, readShopDetails, writeShopDetails } from '@/core/goodsDetails'
import { uploadImage } from '@/core/request'
import { amountProblem } from '@/core/amount'
import { barFields } from '@/core/shell'
import { fitToScreen, useMarkdownTools } from '@/components/editor/markdown'
import { EDITOR_RESERVE, storedToken } from './addshop'

export const DISCOUNT_MODAL = 'DiscountModal'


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

  // Here the tools edit the paid part, held in value, and read the token at the time of use, since
  // onShow sets it after this call.
  const tools = useMarkdownTools(kit, state, {
    text: { get: () => state.value, set: (t) => (state.value = t) },
    token: () => state.token,
  })
  let unfit = () => {}

  // Sends nothing to the server: valid details are written to the store, where the editor picks
  // them up for its own submit. Every check returns before the write, so a refused form leaves the
  // stored details untouched.
  function submit(): void {
    const { imgurl, value, price, num, vipDiscount } = state
    if (imgurl === '' || value === '' || price === '' || num === '') {
      kit.ui.shortToast('请输入正确的参数')
      return
    }
    // Points and stock are whole numbers, stored exactly as typed.
    for (const [what, text] of [['商品价格', price], ['商品数量', num]] as const) {
      // Price comes before stock and the first problem ends the loop: price '1.5' with stock '-1'
      // reports the price only.
      const problem = amountProblem(text, 'whole')
      if (problem !== '') {
        kit.ui.shortToast(`${what}：${problem}`)
        return
      }
    }
    writeShopDetails({ imgurl, price, num, value, vipDiscount })
    kit.ui.shortToast('设置完成')
    setTimeout(() => kit.nav.back(), 1000)
  }

  return {
    state,
    tools,
    discountList: DISCOUNT_LIST,
    // Compares texts exactly: '0.5' finds '五折', and a value that is not in the list gives ''.
    discountName: () => DISCOUNT_LIST.find((d) => d.value === state.vipDiscount)?.name ?? '',
    submit,
    uploadThumb(): void {
      kit.media.pickImages({ count: 1, source: 'any' }).then(
        (files) => {
          const file = files[0]
          // An empty pick uploads nothing, and a rejected one is swallowed below; in both cases
          // imgurl keeps its value.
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
      // Without stored details the initial values stay, among them the discount '1.0'.
      if (d) Object.assign(state, d)
    },
    dispose: () => unfit(),
  }
}
