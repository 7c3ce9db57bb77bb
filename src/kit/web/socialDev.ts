/**
 * The development stand-in for QQ, WeChat and Weibo: asks for a nickname, has the server (running
 * with SOCIAL_DEV) mint an account and a token for it, and answers records shaped like each
 * provider's. The same nickname is the same account.
 */
import type { SocialAuthResult, SocialProvider, SocialUserInfo } from '../kit'
import { h, ref } from 'vue'
import type { SocialProviderImpl } from './extensions'

export const PROVIDER_LABEL: Record<SocialProvider, string> = { qq: 'QQ', weixin: '微信', sinaweibo: '微博' }

export interface DevAccount {
  nickname: string
  openId: string
  accessToken: string
}

export interface DevOptions {
  server: string
  /** Asks for the nickname; resolves null when the member cancels. */
  ask?: (provider: SocialProvider) => Promise<string | null>
  fetch?: typeof fetch
}

/** The provider's sign-in result: QQ and Weibo carry the token in `authResult`, WeChat nothing of use. */
export function devAuthResult(provider: SocialProvider, a: DevAccount): SocialAuthResult {
  if (provider === 'weixin') return { authResult: { code: 'dev' } }
  return { authResult: { access_token: a.accessToken, openid: a.openId, expires_in: 7776000 } }
}

/** The provider's user information, in its own field names. WeChat's unionId is the stand-in's token. */
export function devUserInfo(provider: SocialProvider, a: DevAccount): SocialUserInfo {
  if (provider === 'qq') return { nickname: a.nickname, figureurl_qq_2: '', openId: a.openId, gender: '' }
  if (provider === 'weixin') return { nickName: a.nickname, avatarUrl: '', openId: a.openId, unionId: a.accessToken }
  return { nickname: a.nickname, avatar_large: '', id: a.openId }
}

async function askWithDialog(provider: SocialProvider): Promise<string | null> {
  const [{ showDialog }, { Field }] = await Promise.all([import('vant/es/dialog'), import('vant/es/field'), import('vant/es/dialog/style'), import('vant/es/field/style')])
  const name = ref(`${PROVIDER_LABEL[provider]}体验用户`)
  try {
    await showDialog({
      title: `${PROVIDER_LABEL[provider]}登录（开发模式）`,
      message: () => h('div', { style: 'text-align:left' }, [
        h('div', { style: 'font-size:0.8125rem;color:var(--text-3);margin-bottom:8px' }, '开发环境模拟授权：输入一个昵称，同一昵称对应同一个账号。'),
        h(Field, {
          modelValue: name.value,
          'onUpdate:modelValue': (v: string) => (name.value = v),
          placeholder: '请输入昵称',
          maxlength: 32,
          border: true,
          class: 'social-dev-nickname',
          style: 'background:var(--fill-2);border-radius:8px',
        }),
      ]),
      showCancelButton: true,
      confirmButtonText: '授权登录',
      cancelButtonText: '取消',
    })
  } catch {
    return null
  }
  const nickname = name.value.trim()
  return nickname === '' ? null : nickname
}

export function devProvider(provider: SocialProvider, options: DevOptions): SocialProviderImpl {
  const ask = options.ask ?? askWithDialog
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init))
  let account: DevAccount | null = null
  return {
    async login() {
      account = null
      const nickname = await ask(provider)
      if (nickname === null) throw new Error('cancelled')
      const res = await doFetch(`${options.server}/dev/socialToken?provider=${provider}&nickname=${encodeURIComponent(nickname)}`)
      const body = (await res.json()) as { code?: number; data?: { openId?: unknown; accessToken?: unknown } }
      const openId = body.data?.openId
      const accessToken = body.data?.accessToken
      if (body.code !== 1 || typeof openId !== 'string' || typeof accessToken !== 'string') throw new Error('stand-in refused')
      account = { nickname, openId, accessToken }
      return devAuthResult(provider, account)
    },
    async getUserInfo() {
      if (!account) throw new Error('not signed in')
      return devUserInfo(provider, account)
    },
  }
}
