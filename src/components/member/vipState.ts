/** Keeps the stored UserInfo's VIP fields in step with a `userStatus` answer, so every screen shows them. */
import { getUserInfo, updateUserInfo } from '@/core/login'
import { toNumber, type UserInfo } from '@/core/types'

/** Writes `vip` and `isvip` of the answer's data into `userinfo` when they changed; returns the stored record. */
export function rememberVipState(data: Record<string, unknown>): UserInfo | null {
  const current = getUserInfo()
  if (!current || (data.vip === undefined && data.isvip === undefined)) return current
  const vip = toNumber(data.vip)
  const isvip = toNumber(data.isvip)
  if (current.vip === vip && current.isvip === isvip) return current
  return updateUserInfo({ vip, isvip })
}
