/** LoginState: the `token` and `userinfo` store entries. Absent and "" read alike, as signed out. */
import { isSet, localStorage } from './store'
import { isRecord, type UserInfo } from './types'

export const TOKEN_KEY = 'token'
export const USERINFO_KEY = 'userinfo'

export function hasToken(): boolean {
  return isSet(localStorage.getItem(TOKEN_KEY))
}

export function hasUserinfo(): boolean {
  return isSet(localStorage.getItem(USERINFO_KEY))
}

/** The token entry, "" when signed out (the value operations send then). */
export function getToken(): string {
  const token = localStorage.getItem(TOKEN_KEY)
  return isSet(token) ? token : ''
}

/** The stored UserInfo, parsed only after the presence test; anything unparsable reads as signed out. */
export function getUserInfo(): UserInfo | null {
  const text = localStorage.getItem(USERINFO_KEY)
  if (!isSet(text)) return null
  try {
    const value: unknown = JSON.parse(text)
    return isRecord(value) ? value : null
  } catch {
    return null
  }
}

export function isSignedIn(): boolean {
  return hasToken() && getUserInfo() !== null
}

/** Shown when the store would not take the sign-in record: the member is not signed in. */
export const LOGIN_SAVE_FAILED = '登录信息保存失败，请清除缓存后重试'

/**
 * Stores a sign-in answer's `data` as the LoginState, `userinfo` and `token` together or not at all: when the
 * store refuses either, the LoginState before stays as it was. False when the data carries no token or the store
 * refused.
 */
export function saveLogin(data: unknown): boolean {
  if (!isRecord(data) || typeof data.token !== 'string' || data.token === '') return false
  const before = { userinfo: localStorage.getItem(USERINFO_KEY), token: localStorage.getItem(TOKEN_KEY) }
  if (localStorage.setItem(USERINFO_KEY, JSON.stringify(data)) && localStorage.setItem(TOKEN_KEY, data.token)) return true
  for (const [key, value] of [
    [USERINFO_KEY, before.userinfo],
    [TOKEN_KEY, before.token],
  ] as const) {
    if (value === null) localStorage.removeItem(key)
    else localStorage.setItem(key, value)
  }
  return false
}

/** Replaces the stored UserInfo (profile edits); the `style` screens add is never stored. */
export function updateUserInfo(patch: Partial<UserInfo>): UserInfo | null {
  const current = getUserInfo()
  if (!current) return null
  const next: UserInfo = { ...current, ...patch }
  delete next.style
  localStorage.setItem(USERINFO_KEY, JSON.stringify(next))
  return next
}

export function clearLogin(): void {
  localStorage.removeItem(USERINFO_KEY)
  localStorage.removeItem(TOKEN_KEY)
}
