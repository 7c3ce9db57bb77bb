/** Every route of the app with the parameters its screen reads on load, and the builders of shared routes. */
import { TAB_ROUTES } from '@/kit/route'
import type { CommentRecord } from './types'

export const ROUTES = {
  '/pages/home/home': [],
  '/pages/home/find': [],
  '/pages/home/tool': [],
  '/pages/home/user': [],
  '/pages/contents/info': ['cid', 'title', 'coid'],
  '/pages/contents/contentlist': ['title', 'type', 'id'],
  '/pages/contents/comments': [],
  '/pages/contents/commentsadd': ['cid', 'coid', 'title', 'isreply'],
  '/pages/contents/search': [],
  '/pages/contents/recommend': [],
  '/pages/contents/randlist': [],
  '/pages/contents/metas': [],
  '/pages/contents/allcategory': ['type'],
  '/pages/contents/alltag': ['type'],
  '/pages/contents/foreverblog': [],
  '/pages/contents/imagetoday': ['type'],
  '/pages/contents/userinfo': ['title', 'name', 'uid', 'avatar'],
  '/pages/contents/shop': [],
  '/pages/contents/shopinfo': ['sid'],
  '/pages/contents/shoptext': ['sid'],
  '/pages/user/login': [],
  '/pages/user/register': [],
  '/pages/user/foget': [],
  '/pages/user/agreement': [],
  '/pages/user/useredit': [],
  '/pages/user/mailedit': [],
  '/pages/user/cropper': [],
  '/pages/user/userbind': [],
  '/pages/user/setup': [],
  '/pages/user/scan': ['text'],
  '/pages/user/media': [],
  '/pages/user/userlist': [],
  '/pages/user/inbox': [],
  '/pages/user/post': ['type', 'cid'],
  '/pages/user/userpost': [],
  '/pages/user/usercomments': [],
  '/pages/user/usermark': [],
  '/pages/user/assets': [],
  '/pages/user/pay': [],
  '/pages/user/userrecharge': [],
  '/pages/user/userwithdraw': [],
  '/pages/user/userwithdrawlist': [],
  '/pages/user/buyvip': [],
  '/pages/user/addshop': ['type', 'sid'],
  '/pages/user/addshopinfo': [],
  '/pages/user/myshop': [],
  '/pages/user/order': [],
  '/pages/user/sellorder': [],
  '/pages/user/address': [],
  '/pages/ads/home': [],
  '/pages/ads/myAds': [],
  '/pages/ads/adsPost': ['post', 'type', 'aid'],
  '/pages/user/manage': [],
  '/pages/manage/contents': [],
  '/pages/manage/comments': [],
  '/pages/manage/users': ['type'],
  '/pages/manage/usersedit': ['uid'],
  '/pages/manage/senduser': [],
  '/pages/manage/metas': [],
  '/pages/manage/metasedit': ['type', 'mid'],
  '/pages/manage/shop': [],
  '/pages/manage/recharge': [],
  '/pages/manage/finance': [],
  '/pages/manage/invitation': [],
  '/pages/manage/tokenpay': [],
  '/pages/manage/clean': [],
  '/pages/manage/ads': [],
  '/pages/manage/audit': [],
  '/pages/manage/reports': [],
  '/pages/manage/words': [],
  '/pages/user/blacklist': [],
} as const satisfies Record<string, readonly string[]>

/**
 * Route parameters that screens show as they come (a list's or a post's title, a member's name and avatar).
 * Only the app's own routes may set them; links in content lose them, and the screen takes them from the
 * server instead. Every other parameter of the table is an id or a mode, checked by its screen and the server.
 */
export const DISPLAY_PARAMS: ReadonlySet<string> = new Set(['title', 'name', 'avatar'])

export type RoutePath = keyof typeof ROUTES
export type RouteParam<P extends RoutePath> = (typeof ROUTES)[P][number]
export type RouteValue = string | number | null | undefined

export const TABS = TAB_ROUTES

/**
 * A route text with its parameters in the table's order. Values are percent-encoded so that any text
 * (a title holding "&" or "%") reaches the screen unchanged; absent values are left out.
 */
export function buildRoute<P extends RoutePath>(path: P, params: Partial<Record<RouteParam<P>, RouteValue>> = {}): string {
  const names: readonly string[] = ROUTES[path]
  const values: Partial<Record<string, RouteValue>> = params
  const pairs: string[] = []
  for (const name of names) {
    const value = values[name]
    if (value === undefined || value === null) continue
    pairs.push(`${name}=${encodeURIComponent(String(value))}`)
  }
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

export function postRoute(cid: RouteValue, title: RouteValue): string {
  return buildRoute('/pages/contents/info', { cid, title })
}

export interface AuthorLike {
  uid?: unknown
  name?: unknown
  screenName?: unknown
  avatar?: unknown
}

function str(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v) : ''
}

/** The name a member shows under: the screen name, else the login name. */
export function shownName(member: AuthorLike): string {
  const screenName = str(member.screenName)
  return screenName !== '' ? screenName : str(member.name)
}

/** With a screen name: "<screenName> 的信息" (with a blank); without: "<name>的信息". */
export function authorTitle(member: AuthorLike): string {
  const screenName = str(member.screenName)
  return screenName !== '' ? `${screenName} 的信息` : `${str(member.name)}的信息`
}

export function authorRoute(member: AuthorLike): string {
  return buildRoute('/pages/contents/userinfo', { title: authorTitle(member), name: shownName(member), uid: str(member.uid), avatar: str(member.avatar) })
}

/** The author of a comment as a member record: its id, names and avatar. */
export function commentAuthor(comment: { authorId?: unknown; author?: unknown; userName?: unknown; screenName?: unknown; avatar?: unknown }): AuthorLike {
  const name = str(comment.userName) !== '' ? str(comment.userName) : str(comment.author)
  return { uid: comment.authorId, name, screenName: str(comment.userName) !== '' ? str(comment.screenName) : '', avatar: comment.avatar }
}

export function contentListRoute(title: string, type: 'meta' | 'all' | 'top' | 'user' | '', id: RouteValue = 0): string {
  return buildRoute('/pages/contents/contentlist', { title, type, id })
}

export const LOGIN_ROUTE: RoutePath = '/pages/user/login'
export const HOME_ROUTE: RoutePath = '/pages/home/home'

/** The composer's route for a reply to `comment`. */
export function replyRoute(comment: CommentRecord): string {
  return buildRoute('/pages/contents/commentsadd', {
    cid: comment.cid,
    coid: comment.coid,
    title: `${comment.author ?? ''}：${comment.text ?? ''}`,
    isreply: 1,
  })
}
