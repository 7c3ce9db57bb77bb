/** Withdrawal: the balance, the points to withdraw and the rules; the records are a screen of their own. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { getUserInfo } from '@/core/login'
import { call, write } from '@/core/request'
import { barFields } from '@/core/shell'
import { requestVipConfig } from '@/core/shop'
import { recordOf, toNumber, toText, unset } from '@/core/types'
import { amountProblem, wholeAmount } from '@/core/amount'
import { WITHDRAW_LEAST, withdrawalMoney, yuanText } from '@/core/money'

export { WITHDRAW_LEAST }
/** The one refusal compared word for word: it leads to the payout account screen. */
export const PAYOUT_NEEDED = '请先设置提现账户'

/** What a withdrawal of the typed points is worth, what the site keeps and what arrives, in yuan; null until both are known. */
export function withdrawPreview(num: string, scale: unknown): { gross: string; fee: string; net: string } | null {
  const points = wholeAmount(num)
  const money = points === null ? null : withdrawalMoney(points, scale)
  return money && { gross: yuanText(money.gross), fee: yuanText(money.fee), net: yuanText(money.net) }
}

function storedToken(): string {
  return toText(getUserInfo()?.token)
}

export function useUserwithdrawScreen(kit: Kit) {
  const state = reactive({
    ...barFields(),
    num: '',
    assets: unset<number>(),
    scale: 0,
    modalName: null as string | null,
  })

  const toPayAccount = () => void kit.nav.push('/pages/user/pay').catch(() => {})

  return {
    state,
    back: () => kit.nav.back(),
    toRecords: () => void kit.nav.push('/pages/user/userwithdrawlist').catch(() => {}),
    toPayAccount,
    preview: () => withdrawPreview(state.num, state.scale),
    send() {
      if (state.num === '') {
        kit.ui.shortToast('请完成表单输入')
        return
      }
      const problem = amountProblem(state.num, 'whole')
      if (problem !== '') {
        kit.ui.shortToast(problem)
        return
      }
      if (Number(state.num) < WITHDRAW_LEAST) {
        kit.ui.shortToast(`最低提现${WITHDRAW_LEAST}积分`)
        return
      }
      write(kit, 'userWithdraw', { fields: { num: state.num, token: storedToken() } }, {
        ok: () => setTimeout(() => kit.nav.back(), 1000),
        refused: (env) => {
          if (env.msg === PAYOUT_NEEDED) setTimeout(toPayAccount, 1000)
        },
        failed: () => kit.nav.stopPullDownRefresh(),
      })
    },
    onLoad() {
      state.NavBar = state.CustomBar
    },
    onShow() {
      call(kit, 'userStatus', { fields: { token: storedToken() } }, {
        failToast: true,
        ok: (data) => {
          const d = recordOf<Record<string, unknown>>(data)
          if (d && d.assets !== undefined && d.assets !== null && d.assets !== '') state.assets = toNumber(d.assets)
        },
      })
      requestVipConfig(kit, (c) => (state.scale = c.scale))
    },
  }
}
