/** The member's own record read on show by the forms that edit one "|"-joined text of it. */
import type { Kit } from '@/kit/kit'
import { getToken, getUserInfo } from '@/core/login'
import { endLoadingLater } from '@/core/pager'
import { call } from '@/core/request'
import { recordOf, toNumber, type UserInfo } from '@/core/types'

interface OwnState {
  token: string
  uid: number
  userInfo: UserInfo | ''
  isLoading: number
}

/** Takes the stored token, hands the server's non-empty text `field` to `apply`, and keeps the UserInfo and uid. */
export function showOwnField(kit: Kit, state: OwnState, field: string, apply: (text: string) => void): void {
  const token = getToken()
  if (token !== '') state.token = token
  const loaded = () => endLoadingLater(state)
  call(kit, 'userStatus', { fields: { token: state.token } }, {
    failToast: true,
    answered: loaded,
    failed: loaded,
    ok: (data) => {
      const value = recordOf<Record<string, unknown>>(data)?.[field]
      if (typeof value === 'string' && value !== '') apply(value)
    },
  })
  const info = getUserInfo()
  if (info) {
    state.userInfo = info
    state.uid = toNumber(info.uid)
  }
}
