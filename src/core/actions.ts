/** Shared actions: every screen that offers them behaves the same. */
import type { Kit } from '@/kit/kit'
import { GetGroupUrl } from './api'
import { isAdLink } from './ads'
import { authorRoute, commentAuthor, postRoute, type AuthorLike, type RouteValue } from './routes'

type NavKit = Pick<Kit, 'nav'>

/** Push the post screen with `cid` and `title`. */
export function openPost(kit: NavKit, post: { cid?: RouteValue; title?: RouteValue }): void {
  void kit.nav.push(postRoute(post.cid, post.title ?? '')).catch(() => {})
}

/** Push the author profile; the title rule and the encoded avatar live in `authorRoute`. */
export function openAuthor(kit: NavKit, member: AuthorLike): void {
  void kit.nav.push(authorRoute(member)).catch(() => {})
}

/** Push the profile of a comment's author; a comment of a removed member (no id) opens nothing. */
export function openCommentAuthor(kit: NavKit, comment: Parameters<typeof commentAuthor>[0]): void {
  const member = commentAuthor(comment)
  if (Number(member.uid) > 0) openAuthor(kit, member)
}

/** `urltype` 1 opens the system browser, 0 the in-app web view, anything else nothing; only absolute http(s) addresses. */
export function openAd(kit: Pick<Kit, 'browser'>, ad: { url?: unknown; urltype?: unknown }): void {
  const url = ad.url
  const kind = typeof ad.urltype === 'number' || (typeof ad.urltype === 'string' && ad.urltype !== '') ? Number(ad.urltype) : NaN
  if (!isAdLink(url)) return
  if (kind === 1) kit.browser.openExternal(url)
  else if (kind === 0) kit.browser.openWebView(url)
}

/** Copy a text; on success the success toast "复制成功". */
export function copyText(kit: Pick<Kit, 'clipboard' | 'ui'>, text: string): void {
  kit.clipboard.write(text).then(
    () => kit.ui.successToast('复制成功'),
    () => {},
  )
}

/** Confirm dialog; cancelling logs "用户点击取消". Resolves whether the member confirmed. */
export async function confirmed(
  kit: Pick<Kit, 'ui' | 'log'>,
  options: { title: string; content?: string; confirmText?: string; cancelText?: string },
): Promise<boolean> {
  const ok = await kit.ui.confirm(options)
  if (!ok) kit.log('用户点击取消')
  return ok
}

/** A screen shows at most one of its dialogs, the one named by `modalName`; null is none. */
export interface ModalState {
  modalName: string | null
}

export function showModal(state: ModalState, name: string): void {
  state.modalName = name
}

export function hideModal(state: ModalState): void {
  state.modalName = null
}

/** The member group's address in the system browser (the tab headers' app name). */
export function openGroup(kit: Pick<Kit, 'browser'>): void {
  kit.browser.openExternal(GetGroupUrl())
}

/** Push a route, ignoring a refusal (the route names a tab, say). */
export function pushRoute(kit: NavKit, route: string): void {
  void kit.nav.push(route).catch(() => {})
}

/** Stop the pull-down indicator 1000 ms after the pull. */
export function stopPullDownLater(kit: NavKit, ms = 1000): void {
  setTimeout(() => kit.nav.stopPullDownRefresh(), ms)
}
