import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import type { ServerConfig } from '../process/config.ts'
import { readCapped } from './outside/fetch.ts'

/**
 * Social sign-in (QQ, WeChat, Weibo). The app sends what the provider told it, and none of it can
 * be taken on trust: an `openId` is no secret. Every profile therefore passes a verifier before a
 * member is found or made:
 *
 * - QQ: `accessToken` is the OAuth token; graph.qq.com must name our app (QQ_APP_ID) and the same openid.
 * - Weibo: `accessToken` is the OAuth token; get_token_info must name our app (WEIBO_APP_KEY) and the same uid.
 * - WeChat: the app sends the unionId as `accessToken`, which proves nothing. The app's user-info
 *   query goes through this server (`weixinUserInfo`, which holds WEIXIN_APP_SECRET and exchanges the
 *   sign-in code with WeChat); its answer carries a `ticket` signed for that openid and unionid, and the
 *   profile must bring it back.
 * - Development (SOCIAL_DEV): tokens this server minted at /dev/socialToken (an HMAC of the account
 *   with SERVER_SECRET) are accepted too. Never enable it on a public server.
 *
 * Without the keys of a provider its sign-in is refused with a message saying so.
 */

export const APP_LOGIN_TYPES = ['qq', 'weixin', 'SINAWEIBO'] as const
export type AppLoginType = (typeof APP_LOGIN_TYPES)[number]

export const LOGIN_TYPE_LABEL: Record<AppLoginType, string> = { qq: 'QQ', weixin: '微信', SINAWEIBO: '微博' }

/** The app's provider names, as the dev stand-in asks with them. */
export const PROVIDER_LOGIN_TYPE: Record<string, AppLoginType> = { qq: 'qq', weixin: 'weixin', sinaweibo: 'SINAWEIBO' }

export interface SocialProfile {
  nickName: string
  appLoginType: AppLoginType
  headImgUrl: string
  openId: string
  accessToken: string
  /** WeChat only: this server's signed proof of the account, from `weixinUserInfo`. */
  ticket: string
}

export type Refused = { ok: false; msg: string }
export type Verdict = { ok: true } | Refused

export interface SocialVerifier {
  verify(profile: SocialProfile): Promise<Verdict>
}

type Fetch = typeof fetch

/** The stand-in's openid for a nickname: stable, so the same nickname signs in as the same member. */
export function devOpenId(type: AppLoginType, nickname: string): string {
  return `dev${createHash('sha256').update(`${type}:${nickname}`).digest('hex').slice(0, 29)}`
}

/** The token the development stand-in presents for an account. */
export function devSocialToken(secret: string, type: AppLoginType, openId: string): string {
  return createHmac('sha256', secret).update(`social:${type}:${openId}`).digest('base64url')
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

const FAILED: Refused = { ok: false, msg: '社交账号验证失败，请重新授权' }
const UNREACHABLE: Refused = { ok: false, msg: '社交账号验证失败，请稍后再试' }

function notConfigured(type: AppLoginType): Refused {
  const label = LOGIN_TYPE_LABEL[type]
  return { ok: false, msg: `服务器未配置${label}登录验证，暂不能使用${label}登录` }
}

async function readJson(fetchImpl: Fetch, url: string, init?: RequestInit): Promise<Record<string, unknown> | null> {
  try {
    const res = await fetchImpl(url, { ...init, signal: AbortSignal.timeout(8000) })
    const body = JSON.parse(await readCapped(res)) as unknown
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null
  } catch {
    return null
  }
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

/** How long a WeChat ticket stays good: the app sends `userApi` right after its user-info query. */
const TICKET_TTL = 600

function ticketMac(secret: string, openId: string, unionId: string, expires: number): string {
  return createHmac('sha256', secret).update(`weixin:${openId}:${unionId}:${expires}`).digest('base64url')
}

export function weixinTicket(secret: string, openId: string, unionId: string, now: number): string {
  const expires = now + TICKET_TTL
  return `${expires}.${ticketMac(secret, openId, unionId, expires)}`
}

function checkTicket(secret: string, openId: string, unionId: string, ticket: string, now: number): boolean {
  const [expiresText = '', mac = ''] = ticket.split('.')
  const expires = Number(expiresText)
  if (!/^\d{1,12}$/.test(expiresText) || expires <= now) return false
  return same(mac, ticketMac(secret, openId, unionId, expires))
}

/**
 * The WeChat user-info query for the app: exchanges the sign-in code (the app secret never leaves
 * the server), reads the profile and signs a ticket for it.
 */
export async function weixinUserInfo(config: ServerConfig, code: string, now: number, fetchImpl: Fetch = fetch): Promise<{ ok: true; info: Record<string, string> } | Refused> {
  if (!config.weixinAppId || !config.weixinAppSecret) return notConfigured('weixin')
  if (code === '' || code.length > 512) return FAILED
  const query = new URLSearchParams({ appid: config.weixinAppId, secret: config.weixinAppSecret, code, grant_type: 'authorization_code' })
  const grant = await readJson(fetchImpl, `https://api.weixin.qq.com/sns/oauth2/access_token?${query.toString()}`)
  if (!grant) return UNREACHABLE
  const openId = str(grant.openid)
  const accessToken = str(grant.access_token)
  if (!openId || !accessToken) return FAILED
  const info = await readJson(fetchImpl, `https://api.weixin.qq.com/sns/userinfo?${new URLSearchParams({ access_token: accessToken, openid: openId }).toString()}`)
  if (!info) return UNREACHABLE
  const unionId = str(info.unionid) || str(grant.unionid)
  if (!unionId || str(info.openid) !== openId) return FAILED
  return {
    ok: true,
    info: { nickName: str(info.nickname), avatarUrl: str(info.headimgurl), openId, unionId, ticket: weixinTicket(config.serverSecret, openId, unionId, now) },
  }
}

export function createSocialVerifier(config: ServerConfig, fetchImpl: Fetch = fetch, now: () => number = () => Math.floor(Date.now() / 1000)): SocialVerifier {
  return {
    async verify(profile) {
      const { appLoginType: type, openId, accessToken } = profile
      if (config.socialDev && same(accessToken, devSocialToken(config.serverSecret, type, openId))) return { ok: true }

      if (type === 'qq') {
        if (!config.qqAppId) return notConfigured(type)
        const me = await readJson(fetchImpl, `https://graph.qq.com/oauth2.0/me?access_token=${encodeURIComponent(accessToken)}&fmt=json`)
        if (!me) return UNREACHABLE
        return str(me.client_id) === config.qqAppId && str(me.openid) === openId ? { ok: true } : FAILED
      }

      if (type === 'SINAWEIBO') {
        if (!config.weiboAppKey) return notConfigured(type)
        const info = await readJson(fetchImpl, 'https://api.weibo.com/oauth2/get_token_info', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ access_token: accessToken }).toString(),
        })
        if (!info) return UNREACHABLE
        const alive = Number(info.expire_in) > 0
        return alive && str(info.appkey) === config.weiboAppKey && str(info.uid) === openId ? { ok: true } : FAILED
      }

      if (!config.weixinAppId || !config.weixinAppSecret) return notConfigured(type)
      return checkTicket(config.serverSecret, openId, accessToken, profile.ticket, now()) ? { ok: true } : FAILED
    },
  }
}
