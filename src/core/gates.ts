/** The three login gates. Link gates test `token`, action gates test `userinfo`. */
import type { Kit } from '@/kit/kit'
import { hasToken, hasUserinfo } from './login'
import { LOGIN_ROUTE } from './routes'

/** Login gate (link): signed out → toast "请先登录哦" and stop; otherwise push the route. */
export function toLink(kit: Pick<Kit, 'nav' | 'ui'>, route: string): void {
  if (!hasToken()) {
    kit.ui.toast('请先登录哦')
    return
  }
  void kit.nav.push(route).catch(() => {})
}

/**
 * Login gate (to login): without `userinfo`, short toast "请先登录" and open the login screen 1000 ms later.
 * Returns whether the caller may go on.
 */
export function loginGate(kit: Pick<Kit, 'nav' | 'ui'>): boolean {
  if (hasUserinfo()) return true
  kit.ui.shortToast('请先登录')
  setTimeout(() => void kit.nav.push(LOGIN_ROUTE).catch(() => {}), 1000)
  return false
}

/** Login gate (stop): without `userinfo`, a short toast and stop. A few screens say "请先登录哦". */
export function stopGate(kit: Pick<Kit, 'ui'>, text: '请先登录' | '请先登录哦' = '请先登录'): boolean {
  if (hasUserinfo()) return true
  kit.ui.shortToast(text)
  return false
}
