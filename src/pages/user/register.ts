/** Registration: user name, address and password, with the mailed code and the invitation code when the server asks. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { barFields } from '@/core/shell'
import { call, write } from '@/core/request'
import { pushRoute } from '@/core/actions'
import { recordOf } from '@/core/types'

const COUNTDOWN = 60

export interface CountdownState {
  show: boolean
  times: number
}

/** The resend countdown: 60 s in which "发送" gives way to the seconds left; it stops at 0. */
export function createCountdown(state: CountdownState) {
  let timer: ReturnType<typeof setInterval> | undefined
  const stop = () => {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }
  return {
    start() {
      stop()
      state.times = COUNTDOWN
      state.show = false
      timer = setInterval(() => {
        state.times -= 1
        if (state.times <= 0) {
          stop()
          state.show = true
        }
      }, 1000)
    },
    stop,
  }
}

export function useRegisterScreen(kit: Kit) {
  const state = reactive({
    ...barFields(),
    name: '',
    mail: '',
    code: '',
    password: '',
    repassword: '',
    inviteCode: '',
    isEmail: 1,
    isInvite: 0,
    show: true,
    times: COUNTDOWN,
  })
  const countdown = createCountdown(state)

  function loadConfig(): void {
    call(kit, 'regConfig', {}, {
      failToast: true,
      ok: (data) => {
        const d = recordOf<{ isEmail?: unknown; isInvite?: unknown }>(data)
        if (!d) return
        state.isEmail = Number(d.isEmail) === 1 ? 1 : 0
        state.isInvite = Number(d.isInvite) === 1 ? 1 : 0
      },
    })
  }

  function userRegister(): void {
    if (state.name === '' || state.mail === '' || state.password === '' || state.repassword === '') {
      kit.ui.shortToast('请输入正确的参数')
      return
    }
    if (state.password !== state.repassword) {
      kit.ui.shortToast('两次密码不一致')
      return
    }
    // The code and the invitation are the server's to judge, even while their rows show.
    write(
      kit,
      'userRegister',
      { params: { name: state.name, code: state.code, password: state.password, mail: state.mail, inviteCode: state.inviteCode } },
      { ok: () => kit.nav.back() },
    )
  }

  function sendCode(): void {
    if (state.mail === '') {
      kit.ui.shortToast('请输入邮箱')
      return
    }
    write(kit, 'RegSendCode', { params: { mail: state.mail } }, { ok: () => countdown.start() })
  }

  return {
    state,
    userRegister,
    sendCode,
    toAgreement: () => pushRoute(kit, '/pages/user/agreement'),
    onLoad() {
      state.NavBar = state.CustomBar
    },
    onShow: loadConfig,
  }
}
