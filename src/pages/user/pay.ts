/** The payout account: type, holder, account and receiving QR code, kept by the server as one text joined by "|". */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { hideModal, showModal, type ModalState } from '@/core/actions'
import { uploadImage, write } from '@/core/request'
import { barFields } from '@/core/shell'
import { showOwnField } from './ownStatus'
import { type UserInfo, unset } from '@/core/types'

export const PAY_MODAL = 'payModal'
export const PAY_TYPES = ['支付宝', '微信'] as const
/** The stored text has no escape: a "|" would shift the parts when it is cut again. */
export const PAYOUT_PIPE_REFUSED = '账户信息中不能包含字符“|”'

export interface PayoutAccount {
  type: string
  realname: string
  info: string
  imgurl: string
}

/** Cuts a stored payout account at every "|", into type, holder, account and QR code address. */
export function splitPayout(text: unknown): PayoutAccount {
  const parts = typeof text === 'string' && text !== '' ? text.split('|') : []
  return { type: parts[0] ?? '', realname: parts[1] ?? '', info: parts[2] ?? '', imgurl: parts[3] ?? '' }
}

export function joinPayout(a: PayoutAccount): string {
  return [a.type, a.realname, a.info, a.imgurl].join('|')
}

/** A field that starts as the empty text. */

export function usePayScreen(kit: Kit) {
  const state = reactive({
    ...barFields(),
    type: '',
    realname: '',
    info: '',
    imgurl: '',
    payList: [...PAY_TYPES] as string[],
    uid: 0,
    userInfo: unset<UserInfo>(),
    token: '',
    modalName: null as ModalState['modalName'],
    isLoading: 0,
  })

  function save(): void {
    if (state.type === '' || state.realname === '' || state.info === '' || state.imgurl === '') {
      kit.ui.toast('请完成表单输入')
      return
    }
    if ([state.realname, state.info].some((p) => p.includes('|'))) {
      kit.ui.shortToast(PAYOUT_PIPE_REFUSED)
      return
    }
    const name = state.userInfo === '' ? '' : state.userInfo.name
    write(
      kit,
      'userEdit',
      { params: { uid: state.uid, name, pay: joinPayout(state) }, fields: { token: state.token }, method: 'POST' },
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
    openTypes: () => showModal(state, PAY_MODAL),
    hideModal: () => hideModal(state),
    chooseType(type: string) {
      state.type = type
      hideModal(state)
    },
    upload() {
      kit.media.pickImages({ count: 1, source: 'any' }).then(
        (files) => {
          const file = files[0]
          if (file) uploadImage(kit, file, state.token, (url) => (state.imgurl = url))
        },
        () => {},
      )
    },
    onLoad() {
      state.NavBar = state.CustomBar
    },
    onShow: () => showOwnField(kit, state, 'pay', (text) => Object.assign(state, splitPayout(text))),
  }
}
