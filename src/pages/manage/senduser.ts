/** A message to one member: typed or picked user id and the text; it lands in their inbox. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { barFields } from '@/core/shell'
import { wholeProblem } from '@/core/amount'
import { reviewWrite } from './review'
import { pickedMemberHooks } from './users'

/**
 * `type=get` turns the member list into a picker; the points form uses the same route.
 */
export const PICKER_ROUTE = '/pages/manage/users?type=get'

/**
 * The member id comes from typing or from the pick that `pickedMemberHooks` writes into this
 * state.
 */
export function useSendUserScreen(kit: Kit) {
  const state = reactive({ ...barFields(), toid: '', text: '' })
  return {
    state,
    back: () => kit.nav.back(),
    pick: () => void kit.nav.push(PICKER_ROUTE).catch(() => {}),
    send() {
      if (String(state.toid) === '' || state.text === '') {
        kit.ui.shortToast('请完成表单输入')
        return
      }
      // The id is sent as typed, so "-8" or "8.5" has to be stopped here.
      const problem = wholeProblem([['用户ID', String(state.toid)]])
      if (problem !== '') {
        kit.ui.shortToast(problem)
        return
      }
      void reviewWrite(kit, {
        op: 'sendUser',
        fields: { uid: String(state.toid), text: state.text },
        // Goes back one second after success; a refusal leaves the form and its text in place.
        ok: () => setTimeout(() => kit.nav.back(), 1000),
        failed: () => kit.nav.stopPullDownRefresh(),
      })
    },
    ...pickedMemberHooks(kit, state),
  }
}
