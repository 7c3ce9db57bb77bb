/** "社会化登录绑定": which of QQ, WeChat and Weibo are bound, and binding each through the provider's sign-in. */
import { reactive } from 'vue'
import type { Kit, SocialProvider } from '@/kit/kit'
import { getToken } from '@/core/login'
import { call, write } from '@/core/request'
import { barFields } from '@/core/shell'
import { recordOf, toNumber } from '@/core/types'
import { withSocialProfile } from './login'

export interface BindFlags {
  qqBind: number
  weixinBind: number
  weiboBind: number
}

/**
 * Ties each provider to its flag. The flag cannot be built from the provider's name: 'sinaweibo'
 * goes with `weiboBind`.
 */
export const BIND_ROWS: readonly { provider: SocialProvider; flag: keyof BindFlags; label: string; icon: string }[] = [
  { provider: 'qq', flag: 'qqBind', label: 'QQ绑定', icon: '/static/icon_qq.png' },
  { provider: 'weixin', flag: 'weixinBind', label: '微信绑定', icon: '/static/icon_weixin.png' },
  { provider: 'sinaweibo', flag: 'weiboBind', label: '微博绑定', icon: '/static/icon_weibo.png' },
]

export function useUserbindScreen(kit: Kit) {
  const state = reactive({
    ...barFields(),
    token: '',
    userBind: { qqBind: 0, weixinBind: 0, weiboBind: 0 },
  })

  function loadStatus(): void {
    call(kit, 'userBindStatus', { fields: { token: state.token } }, {
      failToast: true,
      ok: (data) => {
        const d = recordOf<Record<string, unknown>>(data)
        // The three flags are replaced together. An answer that holds no record leaves the old
        // ones standing.
        if (d) state.userBind = { qqBind: toNumber(d.qqBind), weixinBind: toNumber(d.weixinBind), weiboBind: toNumber(d.weiboBind) }
      },
    })
  }

  /** Runs whether the row shows bound or not: binding again shows the server's answer. */
  function bind(provider: SocialProvider): void {
    // The request waits for the provider's profile, so a failed provider sign-in sends nothing.
    // The flags are not set here by hand; they are asked for again once the bind is accepted.
    withSocialProfile(kit, provider, (profile) =>
      write(kit, 'apiBind', { params: { ...profile }, fields: { token: state.token } }, { ok: () => loadStatus() }),
    )
  }

  return {
    state,
    bind,
    // Any number but 0 counts as bound.
    isBound: (flag: keyof BindFlags) => state.userBind[flag] !== 0,
    onLoad() {
      state.NavBar = state.CustomBar
    },
    onShow() {
      // Read anew on each show and before loadStatus, which sends the copy in state.
      state.token = getToken()
      if (state.token !== '') loadStatus()
    },
  }
}
