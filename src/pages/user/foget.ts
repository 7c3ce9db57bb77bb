/** Password reset: the server mails a code to the account's address; the code sets a new password. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { barFields } from '@/core/shell'
import { write } from '@/core/request'
import { createCountdown } from './register'

export function useFogetScreen(kit: Kit) {
  const state = reactive({ ...barFields(), name: '', code: '', password: '', repassword: '', show: true, times: 60 })
  const countdown = createCountdown(state)

  function sendCode(): void {
    if (state.name === '') {
      kit.ui.shortToast('请输入用户名')
      return
    }
    write(kit, 'SendCode', { params: { name: state.name } }, { ok: () => countdown.start() })
  }

  function userFoget(): void {
    if (state.name === '' || state.code === '' || state.password === '' || state.repassword === '') {
      kit.ui.shortToast('请输入正确的参数')
      return
    }
    if (state.password !== state.repassword) {
      kit.ui.shortToast('两次密码不一致')
      return
    }
    // By POST, so the new password never travels in an address.
    write(kit, 'userFoget', { params: { name: state.name, code: state.code, password: state.password }, method: 'POST' }, { ok: () => kit.nav.back() })
  }

  return {
    state,
    sendCode,
    userFoget,
    onLoad() {
      state.NavBar = state.CustomBar
    },
  }
}
