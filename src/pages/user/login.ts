/** Sign-in with user name and password, or through QQ, WeChat or Weibo. */
import { reactive } from 'vue'
import type { Kit, SocialAuthResult, SocialProvider, SocialUserInfo } from '@/kit/kit'
import { barFields } from '@/core/shell'
import { LOGIN_SAVE_FAILED, saveLogin } from '@/core/login'
import { hideVeilLater, write } from '@/core/request'
import { pushRoute } from '@/core/actions'
import { registerPushClient } from '@/core/push'

export const HOME_ROUTE = '/pages/home/home'
export const SOCIAL_FAILED = '请求出错啦！'

/** The record `userApi` receives for a social sign-in. */
export interface SocialProfile {
  nickName?: string
  headImgUrl?: string
  openId?: string
  accessToken?: string
  appLoginType: 'qq' | 'weixin' | 'SINAWEIBO'
  type?: 'app'
  /** WeChat: the server's proof of the account from the user-info query. */
  ticket?: string
}

function textOf(v: unknown): string | undefined {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined
}

/** Builds the SocialProfile from the provider's user information and, for QQ and Weibo, the sign-in's token. */
export function socialProfile(provider: SocialProvider, info: SocialUserInfo, accessToken: string | undefined): SocialProfile {
  if (provider === 'qq') {
    return { nickName: textOf(info.nickname), headImgUrl: textOf(info.figureurl_qq_2), openId: textOf(info.openId), accessToken, appLoginType: 'qq', type: 'app' }
  }
  if (provider === 'weixin') {
    return {
      nickName: textOf(info.nickName),
      headImgUrl: textOf(info.avatarUrl),
      openId: textOf(info.openId),
      accessToken: textOf(info.unionId),
      appLoginType: 'weixin',
      type: 'app',
      ticket: textOf(info.ticket),
    }
  }
  return { nickName: textOf(info.nickname), headImgUrl: textOf(info.avatar_large), openId: textOf(info.id), accessToken, appLoginType: 'SINAWEIBO' }
}

function accessTokenOf(result: SocialAuthResult): string | undefined {
  return textOf(result.authResult?.access_token)
}

/**
 * The provider's sign-in, its user-info query and the SocialProfile, as sign-in and binding both need them:
 * a refused sign-in shows "请求出错啦！" for 3000 ms; a failed query ends silently.
 */
export function withSocialProfile(kit: Kit, provider: SocialProvider, send: (profile: SocialProfile) => void): void {
  kit.social.login(provider).then(
    (result) => {
      const accessToken = provider === 'weixin' ? undefined : accessTokenOf(result)
      kit.social.getUserInfo(provider).then(
        (info) => send(socialProfile(provider, info, accessToken)),
        () => {},
      )
    },
    () => {
      kit.ui.toast(SOCIAL_FAILED, { duration: 3000 })
      hideVeilLater(kit)
    },
  )
}

export function useLoginScreen(kit: Kit) {
  const state = reactive({ ...barFields(), userName: '', password: '' })

  /** The sign-in answer's data becomes the LoginState; the app starts again at the home tab. */
  function signedIn(data: unknown, after?: () => void): void {
    if (!saveLogin(data)) return kit.ui.toast(LOGIN_SAVE_FAILED)
    after?.()
    setTimeout(() => void kit.nav.relaunch(HOME_ROUTE).catch(() => {}), 1000)
  }

  /** Tells the server which push client id reaches this member on this device. */
  const registerPush = () => registerPushClient(kit, { ask: true })

  function userLogin(): void {
    if (state.password === '' || state.userName === '') {
      kit.ui.shortToast('请输入正确的参数')
      return
    }
    write(kit, 'userLogin', { params: { name: state.userName, password: state.password } }, { ok: (data) => signedIn(data, registerPush) })
  }

  function socialLogin(provider: SocialProvider): void {
    withSocialProfile(kit, provider, (profile) => write(kit, 'userApi', { params: { ...profile } }, { ok: (data) => signedIn(data) }))
  }

  return {
    state,
    userLogin,
    socialLogin,
    toRegister: () => pushRoute(kit, '/pages/user/register'),
    toForget: () => pushRoute(kit, '/pages/user/foget'),
    onLoad() {
      state.NavBar = state.CustomBar
    },
  }
}
