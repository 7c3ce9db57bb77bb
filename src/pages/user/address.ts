/** The shipping address: receiver, telephone and address, kept by the server as one text joined by "|". */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { write } from '@/core/request'
import { barFields } from '@/core/shell'
import { PIPE_REFUSED, splitAddress } from '@/core/shop'
import { showOwnField } from './ownStatus'
import { type UserInfo, unset } from '@/core/types'

/** The three parts in their stored order, each with the toast that asks for it. */
export const ADDRESS_PARTS = [
  { field: 'name', missing: '请输入收货人姓名' },
  { field: 'telephone', missing: '请输入收货人电话' },
  { field: 'address', missing: '请输入收货地址' },
] as const

/** A record field that starts as the empty text. */

export function useAddressScreen(kit: Kit) {
  const state = reactive({
    ...barFields(),
    uid: 0,
    userInfo: unset<UserInfo>(),
    token: '',
    name: '',
    telephone: '',
    address: '',
    isLoading: 0,
  })

  function save(): void {
    // A part of spaces only would reach the server as a hole between two "|".
    const blank = ADDRESS_PARTS.find((p) => state[p.field].trim() === '')
    if (blank) {
      kit.ui.toast(blank.missing)
      return
    }
    // The stored text has no escape: a "|" would shift the parts when it is cut again.
    if ([state.name, state.telephone, state.address].some((p) => p.includes('|'))) {
      kit.ui.shortToast(PIPE_REFUSED)
      return
    }
    const name = state.userInfo === '' ? '' : state.userInfo.name
    write(
      kit,
      'userEdit',
      { params: { uid: state.uid, name, address: [state.name, state.telephone, state.address].join('|') }, fields: { token: state.token }, method: 'GET' },
      {
        ok: () => {
          kit.ui.toast('操作成功！')
          setTimeout(() => kit.nav.back(), 1000)
        },
        failed: () => kit.nav.stopPullDownRefresh(),
      },
    )
  }

  return {
    state,
    save,
    back: () => kit.nav.back(),
    onLoad() {
      state.NavBar = state.CustomBar
    },
    onShow: () => showOwnField(kit, state, 'address', (text) => Object.assign(state, splitAddress(text))),
  }
}
