/** The e-mail change: the new address and, when the site asks for it, the code mailed to it. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { getUserInfo } from '@/core/login'
import { call, write } from '@/core/request'
import { barFields } from '@/core/shell'
import { recordOf, toNumber, toText } from '@/core/types'
import { createCountdown } from './register'
import { signOutAndRelaunch } from './useredit'

export function useMaileditScreen(kit: Kit) {
  const state = reactive({
    ...barFields(),
    uid: 0,
    name: '',
    token: '',
    mail: '',
    code: '',
    isEmail: 1,
    show: true,
    times: 60,
  })
  const countdown = createCountdown(state)

  function sendCode(): void {
    if (state.mail === '') {
      kit.ui.shortToast('请输入邮箱')
      return
    }
    write(kit, 'RegSendCode', { params: { mail: state.mail } }, { ok: () => countdown.start() })
  }

  function userEdit(): void {
    // An emptied address would be dropped from what is sent; the rest of the address and the code are the server's to judge.
    if (state.mail.trim() === '') {
      kit.ui.shortToast('请输入邮箱')
      return
    }
    write(
      kit,
      'userEdit',
      {
        params: { form: 'mail', uid: String(state.uid), name: state.name, mail: state.mail, code: state.isEmail === 1 ? state.code : undefined },
        fields: { token: state.token },
      },
      { ok: () => signOutAndRelaunch(kit) },
    )
  }

  return {
    state,
    sendCode,
    userEdit,
    onLoad() {
      state.NavBar = state.CustomBar
    },
    onShow() {
      const info = getUserInfo()
      if (info) {
        state.uid = toNumber(info.uid)
        state.name = toText(info.name)
        state.token = toText(info.token)
      }
      call(kit, 'regConfig', {}, {
        failToast: true,
        ok: (data) => {
          const d = recordOf<{ isEmail?: unknown }>(data)
          if (d) state.isEmail = Number(d.isEmail) === 1 ? 1 : 0
        },
      })
    },
    onUnload: () => countdown.stop(),
  }
}
