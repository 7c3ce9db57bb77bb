/**
 * The native providers. Each plugin is registered by the native project (see docs/account.md):
 * `CapacitorWechat` is @capgo/capacitor-wechat; `QQLogin` and `WeiboLogin` wrap the Tencent and Weibo
 * SDKs with the small contract below. None is an npm dependency of the web build.
 */
import { registerPlugin } from '@capacitor/core'
import type { SocialProvider, SocialUserInfo } from '../kit'
import type { SocialProviderImpl, SocialSetup } from './extensions'

interface QQLoginPlugin {
  login(): Promise<{ access_token: string; openid: string; expires_in?: number }>
  /** The QQ user information: `nickname`, `figureurl_qq_2`, `openId`. */
  getUserInfo(): Promise<SocialUserInfo>
}

interface WeiboLoginPlugin {
  login(): Promise<{ access_token: string; uid: string; expires_in?: number }>
  /** The Weibo user information: `id`, `nickname`, `avatar_large`. */
  getUserInfo(): Promise<SocialUserInfo>
}

interface WechatPlugin {
  initialize(options: { appId: string; universalLink?: string }): Promise<void>
  auth(options: { scope: string; state: string }): Promise<{ code: string; state?: string }>
}

function randomState(): string {
  const bytes = new Uint8Array(12)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

function qq(): SocialProviderImpl {
  const plugin = registerPlugin<QQLoginPlugin>('QQLogin')
  return {
    login: async () => {
      const r = await plugin.login()
      return { authResult: { access_token: r.access_token, openid: r.openid, expires_in: r.expires_in } }
    },
    getUserInfo: () => plugin.getUserInfo(),
  }
}

function weibo(): SocialProviderImpl {
  const plugin = registerPlugin<WeiboLoginPlugin>('WeiboLogin')
  return {
    login: async () => {
      const r = await plugin.login()
      return { authResult: { access_token: r.access_token, uid: r.uid, expires_in: r.expires_in } }
    },
    getUserInfo: () => plugin.getUserInfo(),
  }
}

/** WeChat gives the app only a code; the server exchanges it (it holds the app secret) and answers the user information. */
function weixin(setup: SocialSetup): SocialProviderImpl {
  const plugin = registerPlugin<WechatPlugin>('CapacitorWechat')
  let ready: Promise<void> | undefined
  let code = ''
  return {
    login: async () => {
      if (!setup.weixinAppId) throw new Error('weixin app id not configured')
      await (ready ??= plugin.initialize({ appId: setup.weixinAppId, universalLink: setup.weixinUniversalLink || undefined }))
      const state = randomState()
      const r = await plugin.auth({ scope: 'snsapi_userinfo', state })
      if (!r.code || (r.state !== undefined && r.state !== state)) throw new Error('weixin sign-in refused')
      code = r.code
      return { authResult: { code: r.code } }
    },
    getUserInfo: async () => {
      if (!code) throw new Error('not signed in with weixin')
      const res = await fetch(`${setup.server}/social/weixin/userinfo?code=${encodeURIComponent(code)}`)
      code = ''
      const body = (await res.json()) as { code?: number; data?: SocialUserInfo }
      if (body.code !== 1 || !body.data) throw new Error('weixin user information refused')
      return body.data
    },
  }
}

export function nativeProvider(provider: SocialProvider, setup: SocialSetup): SocialProviderImpl {
  if (provider === 'qq') return qq()
  if (provider === 'sinaweibo') return weibo()
  return weixin(setup)
}
