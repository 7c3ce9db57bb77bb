/** The post screen's reward: the dialog of six amounts, and the points it sends to the author. */
import type { Kit } from '@/kit/kit'
import type { RewardOption } from '@/components/post/reward'
import { hideModal, showModal, type ModalState } from '@/core/actions'
import { getToken } from '@/core/login'
import { write } from '@/core/request'

export const REWARD_DEFAULT = 10
export const REWARD_MODAL = 'ChooseModal'

function rewardOptions(): RewardOption[] {
  return [5, 10, 30, 50, 100, 200].map((value) => ({ name: `${value}积分`, value, checked: false, hot: false }))
}

export function rewardFields() {
  return {
    modalName: null as ModalState['modalName'],
    checkbox: rewardOptions(),
  }
}

type RewardState = ReturnType<typeof rewardFields> & { cid: number; postLoaded: number }

/** Reward acts only on a post that exists: until the server has answered with it, the dialog stays shut. */
export function usePostReward(kit: Kit, state: RewardState) {
  function openReward(): void {
    if (state.postLoaded === 1) showModal(state, REWARD_MODAL)
  }

  function closeModal(): void {
    hideModal(state)
  }

  function chooseReward(index: number): void {
    state.checkbox.forEach((option, i) => (option.checked = i === index))
  }

  function confirmReward(): void {
    if (state.postLoaded === 0) {
      hideModal(state)
      return
    }
    const amount = state.checkbox.find((o) => o.checked)?.value ?? REWARD_DEFAULT
    write(kit, 'addLog', { params: { type: 'reward', cid: state.cid, num: amount }, fields: { token: getToken() } }, {
      veilMs: 500,
      answered: () => hideModal(state),
      ok: () => kit.ui.toast(`成功打赏 ${amount} 积分`),
      failed: () => hideModal(state),
    })
  }

  return { actions: { openReward, closeModal, chooseReward, confirmReward } }
}
