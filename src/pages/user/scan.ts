/** Scan sign-in: the member confirms that the scanned code may sign in with this account. */
import { reactive } from 'vue'
import type { Kit, Query } from '@/kit/kit'
import { barFields } from '@/core/shell'
import { GetAppName } from '@/core/api'
import { getToken, getUserInfo } from '@/core/login'
import { call, NETWORK_FAILURE, toastMsg } from '@/core/request'
import { withAvatarStyle } from '@/core/format'
import type { UserInfo } from '@/core/types'

/**
 * The scanned text is taken once, on load, while the member, token and app name are read again on
 * each show. Someone who signs in on another page and comes back can therefore confirm without
 * scanning again.
 */
export function useScanScreen(kit: Kit) {
  const state = reactive({
    ...barFields(),
    text: '',
    userInfo: null as (UserInfo & { style: string }) | null,
    token: '',
    appname: '',
  })

  function confirmLogin(): void {
    if (state.token === '') {
      kit.ui.shortToast('请先登录')
      return
    }
    // The answered handler schedules the return whether the server confirmed or refused; ok and
    // refused just show its message. A lost request runs neither, so the member stays and can try
    // again.
    call(kit, 'setScan', { fields: { token: state.token, codeContent: state.text } }, {
      answered: () => setTimeout(() => kit.nav.back(), 1000),
      ok: (_data, env) => toastMsg(kit, env),
      refused: (env) => toastMsg(kit, env),
      failed: () => kit.ui.toast(NETWORK_FAILURE),
    })
  }

  return {
    state,
    confirmLogin,
    cancel: () => kit.nav.back(),
    onLoad(query: Query) {
      state.NavBar = state.CustomBar
      state.text = query.text ?? ''
    },
    onShow() {
      const info = getUserInfo()
      state.userInfo = info ? withAvatarStyle(info) : null
      state.token = getToken()
      state.appname = GetAppName()
    },
  }
}
