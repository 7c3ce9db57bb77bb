/** Quick grant and deduction of a member's points; the member typed or picked from the member list. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { barFields } from '@/core/shell'
import { wholeProblem } from '@/core/amount'
import { PICKER_ROUTE } from './senduser'
import { reviewWrite } from './review'
import { pickedMemberHooks } from './users'

export const RECHARGE_KINDS = ['充值', '扣款'] as const
export const TYPE_MODAL = 'typeModal'

export function useRechargeScreen(kit: Kit) {
  const state = reactive({ ...barFields(), type: 0, typeText: '充值', toid: '', num: '', modalName: null as string | null })
  return {
    state,
    back: () => kit.nav.back(),
    showModal: () => (state.modalName = TYPE_MODAL),
    hideModal: () => (state.modalName = null),
    setType(index: number) {
      state.type = index
      state.typeText = RECHARGE_KINDS[index] ?? '充值'
      state.modalName = null
    },
    toUser: () => void kit.nav.push(PICKER_ROUTE).catch(() => {}),
    userRecharge() {
      if (String(state.toid) === '' || String(state.num) === '') {
        kit.ui.shortToast('请完成表单输入')
        return
      }
      // A member's id and the points are whole numbers, sent as typed: "-1" is not member 1, nor "1.5" 15 points.
      const problem = wholeProblem([['用户ID', String(state.toid)], ['金额', String(state.num)]])
      if (problem !== '') {
        kit.ui.shortToast(problem)
        return
      }
      // The form keeps its values: the same grant may be sent again at once.
      void reviewWrite(kit, { op: 'userRecharge', fields: { key: String(state.toid), num: String(state.num), type: String(state.type) }, ok: () => {}, failed: () => kit.nav.stopPullDownRefresh() })
    },
    ...pickedMemberHooks(kit, state),
  }
}
